// Kept answers of repeated queued operations (see idempotency.ts).

import type { Migration } from '../migrate';

export const syncMigrations: Migration[] = [
  {
    version: 8,
    name: 'sync: kept answers of repeated operations',
    up: `
CREATE TABLE IF NOT EXISTS idempotent_answers (
  key_hash     TEXT    NOT NULL,
  path         TEXT    NOT NULL,
  status       INTEGER NOT NULL,
  content_type TEXT    NOT NULL,
  sealed       BLOB    NOT NULL,
  created_ms   INTEGER NOT NULL,
  PRIMARY KEY (key_hash, path)
);
CREATE INDEX IF NOT EXISTS idempotent_answers_by_age ON idempotent_answers(created_ms);`,
  },
];
