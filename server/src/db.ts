// The server's SQLite store. Opening a file brings its schema up to date (see migrate.ts and
// migrations/), so a fresh folder (or ':memory:' in tests) is ready to serve at once and a file
// kept by an older server keeps its data.

import Database from 'better-sqlite3';
import { migrate, type Migration } from './migrate';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDatabase(dbPath: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  const db = new Database(dbPath);
  try {
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db, migrations);
    db.pragma('foreign_keys = ON');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export function nowIso(): string {
  return new Date().toISOString();
}
