// The XR stand-ins' tables: the generator service's attempts and events, and attempts started on
// the platform's lobby scenarios. Databases made before versions were kept for them already hold
// these tables (the store used to create them itself), hence IF NOT EXISTS.

import type { Migration } from '../migrate';

/**
 * Creates the XR tables and then reshapes them in two later steps. Version 7 runs this script,
 * version 10 rebuilds xr_attempts with a wider unique key, and version 17 adds a worker column to
 * xr_events. Events point at attempts by id, so a step that touches xr_attempts has to keep its
 * ids.
 */
const XR_SCHEMA = `
CREATE TABLE IF NOT EXISTS xr_attempts (
  id                INTEGER PRIMARY KEY,
  client_attempt_id TEXT    UNIQUE,
  scenario_id       TEXT    NOT NULL,
  worker_id         TEXT    NOT NULL,
  role              TEXT    NOT NULL,
  device            TEXT    NOT NULL,
  phase             TEXT    NOT NULL,
  created_at        TEXT    NOT NULL
);

-- An event sent to an attempt the server does not know yet (a phone's local id whose attempt is
-- still on its way through the queue or a mesh peer) waits with attempt_id NULL and is filed
-- under the server's id when that attempt arrives.
CREATE TABLE IF NOT EXISTS xr_events (
  id          INTEGER PRIMARY KEY,
  attempt_id  INTEGER REFERENCES xr_attempts(id) ON DELETE CASCADE,
  attempt_ref TEXT    NOT NULL,
  type        TEXT    NOT NULL,
  phase       TEXT    NOT NULL,
  payload     TEXT    NOT NULL,
  scenario_id TEXT,
  created_at  TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS xr_events_by_attempt ON xr_events(attempt_id, id);
CREATE INDEX IF NOT EXISTS xr_events_waiting ON xr_events(attempt_ref) WHERE attempt_id IS NULL;

CREATE TABLE IF NOT EXISTS xr_platform_attempts (
  id          INTEGER PRIMARY KEY,
  scenario_id INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  phase       TEXT    NOT NULL,
  created_at  TEXT    NOT NULL
);
`;

/**
 * SQLite cannot drop a UNIQUE constraint in place, so version 10 copies the rows into a new table
 * and renames it. The ids are copied too, which keeps each xr_events.attempt_id valid. The DROP
 * relies on foreign keys being off during migrations: with them on, it would delete the attempts'
 * events through ON DELETE CASCADE. Afterwards client id "a1" can be stored for worker 7 and again
 * for worker 8, while rows with a NULL client id never collide.
 */
export const xrMigrations: Migration[] = [
  { version: 7, name: 'xr: generator attempts and events, platform lobby attempts', up: XR_SCHEMA },
  {
    version: 10,
    name: 'xr: a client attempt id is one attempt only for the same worker and scenario',
    up: `
CREATE TABLE IF NOT EXISTS xr_attempts_new (
  id                INTEGER PRIMARY KEY,
  client_attempt_id TEXT,
  scenario_id       TEXT    NOT NULL,
  worker_id         TEXT    NOT NULL,
  role              TEXT    NOT NULL,
  device            TEXT    NOT NULL,
  phase             TEXT    NOT NULL,
  created_at        TEXT    NOT NULL,
  UNIQUE (client_attempt_id, worker_id, scenario_id)
);
INSERT INTO xr_attempts_new SELECT id, client_attempt_id, scenario_id, worker_id, role, device, phase, created_at
  FROM xr_attempts;
DROP TABLE xr_attempts;
ALTER TABLE xr_attempts_new RENAME TO xr_attempts;`,
  },
  {
    version: 17,
    name: 'xr: an event names the worker whose attempt it is',
    up: (db) => {
      const columns = db.prepare<[], { name: string }>('PRAGMA table_info(xr_events)').all();
      // Added only when absent, because a second ADD COLUMN would throw. The column has no default
      // and nothing fills it here, so events already stored keep a NULL worker_id.
      if (!columns.some((c) => c.name === 'worker_id'))
        db.exec('ALTER TABLE xr_events ADD COLUMN worker_id TEXT');
    },
  },
];
