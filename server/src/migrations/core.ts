// The first schema: accounts and sessions, the board, shares and mesh relay credit. A database
// from before versions were kept (user_version 0) may already hold these tables, hence IF NOT EXISTS.

import type { Migration } from '../migrate';

const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id                    INTEGER PRIMARY KEY,
  name                  TEXT    NOT NULL,
  phone                 TEXT    NOT NULL,
  phone_digits          TEXT    NOT NULL UNIQUE,
  email                 TEXT    NOT NULL UNIQUE COLLATE NOCASE,
  password_hash         TEXT,
  role                  TEXT    NOT NULL,
  roles                 TEXT    NOT NULL,
  organisation          TEXT,
  track                 TEXT    NOT NULL,
  photo                 BLOB,
  photo_confirm_pending INTEGER NOT NULL DEFAULT 0,
  registration_source   TEXT,
  offline_queued_at     TEXT,
  created_at            TEXT    NOT NULL
);

-- Only the SHA-256 of a token is kept: a copy of the database opens no sessions.
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS cards (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  column_key TEXT    NOT NULL,
  track      TEXT    NOT NULL,
  owner      TEXT,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT    NOT NULL
);

CREATE TABLE IF NOT EXISTS card_notes (
  id         INTEGER PRIMARY KEY,
  card_id    INTEGER NOT NULL REFERENCES cards(id) ON DELETE CASCADE,
  user_id    INTEGER REFERENCES users(id) ON DELETE SET NULL,
  note       TEXT    NOT NULL,
  created_at TEXT    NOT NULL
);
CREATE INDEX IF NOT EXISTS card_notes_by_card ON card_notes(card_id, id);

CREATE TABLE IF NOT EXISTS shares (
  id                INTEGER PRIMARY KEY,
  code              TEXT    NOT NULL UNIQUE,
  user_id           INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  transport         TEXT    NOT NULL CHECK (transport IN ('system', 'bluetooth')),
  state             TEXT    NOT NULL CHECK (state IN ('started', 'sent', 'converted', 'credited')),
  recipient_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  recipient_name    TEXT,
  points            INTEGER NOT NULL DEFAULT 0,
  created_at        TEXT    NOT NULL,
  sent_at           TEXT,
  converted_at      TEXT
);
CREATE INDEX IF NOT EXISTS shares_by_user ON shares(user_id, id);

-- The peer's device id may be another phone's session token, so only its hash is kept.
CREATE TABLE IF NOT EXISTS relay_credits (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes      INTEGER NOT NULL CHECK (bytes >= 0),
  ops_count  INTEGER NOT NULL CHECK (ops_count >= 0),
  app_slug   TEXT    NOT NULL,
  peer_hash  TEXT,
  credit_zar REAL    NOT NULL,
  created_at TEXT    NOT NULL
);
`;

/**
 * Has to stay version 1, since later migrations in other areas refer to users and relay_credits. A
 * database whose user_version is 1 or more skips this script, so an edit to it reaches new files
 * but not existing ones; a schema change needs a migration of its own with the next free number.
 */
export const coreMigrations: Migration[] = [
  { version: 1, name: 'core: accounts, sessions, board, shares, relay credit', up: FIRST_SCHEMA },
];
