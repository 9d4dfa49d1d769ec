// Who may take which role: reviewer roles wait for a grant (see roles.ts).

import type Database from 'better-sqlite3';
import type { Migration } from '../migrate';

// The list as it stood when this migration was written, on purpose not roles.ts's: a migration
// does to an old database what it did the day it first ran.
const ASKED_ONLY = ['mentor', 'facilitator', 'core_team'];

/**
 * Accounts made while anyone could take a reviewer role keep the worker's part of what they have;
 * the rest waits for the core team like a new registration's request.
 */
function demoteTakenRoles(db: Database.Database): void {
  const users = db
    .prepare<[], { id: number; role: string; roles: string }>('SELECT id, role, roles FROM users')
    .all();
  const update = db.prepare('UPDATE users SET role = ?, roles = ? WHERE id = ?');
  const request = db.prepare(
    `INSERT OR IGNORE INTO role_requests (user_id, role, as_primary, requested_at) VALUES (?, ?, ?, ?)`,
  );
  const now = new Date().toISOString();
  for (const user of users) {
    let roles: unknown;
    try {
      roles = JSON.parse(user.roles);
    } catch {
      // Unreadable JSON counts as an empty list, so one bad row does not fail the whole migration.
      roles = [];
    }
    const list = Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
    // The primary role is added because it may be missing from the list.
    const asked = [...list, user.role].filter((r) => ASKED_ONLY.includes(r.toLowerCase()));
    if (asked.length === 0) continue;
    const kept = list.filter((r) => !ASKED_ONLY.includes(r.toLowerCase()));
    const primary = ASKED_ONLY.includes(user.role.toLowerCase()) ? 'worker' : user.role;
    // With role "mentor" and roles ["mentor"], the account becomes "worker" with ["worker"], and a
    // mentor request is stored with as_primary 1.
    update.run(primary, JSON.stringify(kept.includes('worker') ? kept : ['worker', ...kept]), user.id);
    // The set drops repeats such as a role found both in the list and as primary; OR IGNORE leaves
    // a request already on file unchanged.
    for (const role of new Set(asked.map((r) => r.toLowerCase()))) {
      request.run(user.id, role, role === user.role.toLowerCase() ? 1 : 0, now);
    }
  }
}

/** Run again over a file whose tables were made by hand, it leaves columns already there alone. */
function addDeclines(db: Database.Database): void {
  const columns = db
    .prepare<[], { name: string }>('PRAGMA table_info(role_requests)')
    .all()
    .map((c) => c.name);
  if (!columns.includes('declined_at')) db.exec('ALTER TABLE role_requests ADD COLUMN declined_at TEXT');
  if (!columns.includes('declined_by')) {
    db.exec(
      'ALTER TABLE role_requests ADD COLUMN declined_by INTEGER REFERENCES users(id) ON DELETE SET NULL',
    );
  }
  db.exec(`DROP INDEX IF EXISTS role_requests_open;
CREATE INDEX role_requests_open ON role_requests(id) WHERE granted_at IS NULL AND declined_at IS NULL;`);
}

export const roleMigrations: Migration[] = [
  {
    version: 11,
    name: 'core: reviewer roles asked for at registration wait for a grant',
    up: `
CREATE TABLE IF NOT EXISTS role_requests (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role         TEXT    NOT NULL,
  as_primary   INTEGER NOT NULL DEFAULT 0,
  requested_at TEXT    NOT NULL,
  granted_at   TEXT,
  granted_by   INTEGER REFERENCES users(id) ON DELETE SET NULL,
  UNIQUE (user_id, role)
);
CREATE INDEX IF NOT EXISTS role_requests_open ON role_requests(id) WHERE granted_at IS NULL;`,
  },
  {
    version: 12,
    name: 'core: reviewer roles taken at registration before become requests',
    up: demoteTakenRoles,
  },
  { version: 15, name: 'core: the core team declines role requests too', up: addDeclines },
];
