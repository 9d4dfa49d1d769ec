// Kept answers of repeated queued operations (see idempotency.ts).

import type { Migration } from '../migrate';

/**
 * Builds two tables in four steps that depend on the order of their versions. Version 8 creates
 * the table of kept answers, and version 9 drops it with its rows and creates it again, with
 * key_hash alone as the primary key instead of key_hash and path. Version 13 adds relay_receipts,
 * and version 16 extends that table, so it can only run after 13.
 */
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
  {
    version: 9,
    name: 'sync: kept answers bound to the request that earned them, one per key',
    // Answers kept before were bound to nothing: they are dropped rather than replayed to anyone.
    up: `
DROP TABLE IF EXISTS idempotent_answers;
CREATE TABLE idempotent_answers (
  key_hash    TEXT    PRIMARY KEY,
  fingerprint TEXT    NOT NULL,
  status      INTEGER NOT NULL,
  sealed      BLOB    NOT NULL,
  created_ms  INTEGER NOT NULL
);
CREATE INDEX idempotent_answers_by_age ON idempotent_answers(created_ms);`,
  },
  {
    version: 13,
    name: 'sync: what each relaying phone delivered, and which claim credited it',
    up: `
CREATE TABLE IF NOT EXISTS relay_receipts (
  key_hash    TEXT    PRIMARY KEY,
  relayer_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes       INTEGER NOT NULL,
  received_ms INTEGER NOT NULL,
  credit_id   INTEGER REFERENCES relay_credits(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS relay_receipts_by_relayer ON relay_receipts(relayer_id, received_ms);`,
  },
  {
    version: 16,
    name: 'sync: the work a relay receipt is for, so the same work under a fresh key is paid once',
    up: (db) => {
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(relay_receipts)').all();
      // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error that
      // would roll back the whole migration run, so the column list is read first. Receipts
      // already stored get NULL here.
      if (!columns.some((c) => c.name === 'work_hash'))
        db.exec('ALTER TABLE relay_receipts ADD COLUMN work_hash TEXT');
      // Must follow the ALTER, since the index names the new column. It is not UNIQUE, so several
      // receipts may carry the same work_hash.
      db.exec('CREATE INDEX IF NOT EXISTS relay_receipts_by_work ON relay_receipts(work_hash)');
    },
  },
];
