// Support requests the assistant queues for the core team. Databases kept by servers that built
// this table when the chat route was registered already have it, hence IF NOT EXISTS.

import type { Migration } from '../migrate';

export const chatMigrations: Migration[] = [
  {
    version: 4,
    name: 'chat: support requests',
    up: `
CREATE TABLE IF NOT EXISTS support_requests (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text       TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
`,
  },
];
