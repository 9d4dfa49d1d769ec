// The module catalogue, filled from seed/modules.ts. Databases kept by servers that built this
// table when the catalogue's routes were registered already have it, filled: both steps leave
// such a table as it is.

import type { Migration } from '../migrate';
import { MODULE_SEED } from '../seed/modules';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS modules (
  id                  INTEGER PRIMARY KEY,
  code                TEXT    NOT NULL UNIQUE,
  name                TEXT    NOT NULL,
  component           TEXT    NOT NULL CHECK (component IN ('km', 'pm', 'wm', 'us')),
  credits             INTEGER NOT NULL,
  elo                 TEXT    NOT NULL,
  purpose             TEXT    NOT NULL,
  worker_task_summary TEXT    NOT NULL,
  vr_room_label       TEXT,
  evidence_required   TEXT    NOT NULL
);
`;

export const moduleMigrations: Migration[] = [
  {
    version: 2,
    name: 'modules: the catalogue',
    up: (db) => {
      db.exec(SCHEMA);
      const { n } = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM modules').get()!;
      if (n > 0) return;
      const insert = db.prepare(
        `INSERT INTO modules (code, name, component, credits, elo, purpose, worker_task_summary, vr_room_label, evidence_required)
         VALUES (@code, @name, @component, @credits, @elo, @purpose, @worker_task_summary, @vr_room_label, @evidence_required)`,
      );
      for (const m of MODULE_SEED) insert.run(m);
    },
  },
];
