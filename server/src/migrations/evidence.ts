// Evidence records and the templates they start from (filled from seed/evidence_knowledge.ts).
// Databases kept by servers that built these tables when the evidence routes were registered
// already have them: IF NOT EXISTS and INSERT OR IGNORE leave their rows as they are.

import type { Migration } from '../migrate';
import { TEMPLATE_SEEDS } from '../seed/evidence_knowledge';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS evidence_templates (
  id          INTEGER PRIMARY KEY,
  code        TEXT    NOT NULL UNIQUE,
  module_code TEXT    NOT NULL,
  title       TEXT    NOT NULL,
  prompt      TEXT    NOT NULL,
  summary     TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS evidence (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title          TEXT    NOT NULL,
  module_code    TEXT,
  template_id    INTEGER,
  template_code  TEXT,
  prompt         TEXT,
  strokes_json   TEXT    NOT NULL DEFAULT '[]',
  citations_json TEXT    NOT NULL DEFAULT '[]',
  source         TEXT    NOT NULL,
  status         TEXT    NOT NULL CHECK (status IN ('draft', 'submitted', 'approved', 'rejected')),
  xr_session_id  INTEGER,
  plate_code     TEXT,
  hotspot_id     INTEGER,
  reviewer_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  review_note    TEXT,
  reviewed_at    TEXT,
  submitted_at   TEXT,
  created_at     TEXT    NOT NULL,
  updated_at     TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS evidence_by_user ON evidence(user_id, id);
CREATE INDEX IF NOT EXISTS evidence_by_status ON evidence(status, id);
`;

export const evidenceMigrations: Migration[] = [
  {
    version: 5,
    name: 'evidence: records and templates',
    up: (db) => {
      db.exec(SCHEMA);
      const insert = db.prepare(
        'INSERT OR IGNORE INTO evidence_templates (code, module_code, title, prompt, summary) VALUES (?, ?, ?, ?, ?)',
      );
      for (const t of TEMPLATE_SEEDS) insert.run(t.code, t.module_code, t.title, t.prompt, t.summary);
    },
  },
];
