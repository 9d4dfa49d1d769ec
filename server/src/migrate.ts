// Moves a database's schema forward. The database's `user_version` says how many migrations it has
// had; the ones after it run in order, all in one transaction, so a file kept by an older server
// either reaches the current schema or stays exactly as it was.

import type Database from 'better-sqlite3';

type Db = Database.Database;

export interface Migration {
  /** 1, 2, 3, …: a new migration takes the number after the highest in any area's file. */
  version: number;
  /** Says what it does, in errors: "evidence: records and reviews". */
  name: string;
  /**
   * SQL run as one script (no BEGIN or COMMIT of its own), or code for what SQL alone cannot do,
   * such as filling a table from seed data. Foreign keys are not enforced while it runs, so a
   * table may be rebuilt; they are checked before anything is committed.
   */
  up: string | ((db: Db) => void);
}

/** The migrations by version; throws when the numbers are not exactly 1, 2, … (a merge slip). */
export function orderedMigrations(list: readonly Migration[]): Migration[] {
  const ordered = [...list].sort((a, b) => a.version - b.version);
  ordered.forEach((migration, i) => {
    if (migration.version !== i + 1) {
      const others = list.filter((m) => m.version === migration.version).map((m) => `"${m.name}"`);
      throw new Error(
        others.length > 1
          ? `Migrations ${others.join(' and ')} share version ${migration.version}: give the newer one the next free number`
          : `Migration "${migration.name}" has version ${migration.version}, expected ${i + 1}: versions run 1, 2, 3, … without gaps`,
      );
    }
  });
  return ordered;
}

export function schemaVersion(db: Db): number {
  return Number(db.pragma('user_version', { simple: true }));
}

/** Applies the migrations the database has not had yet; returns the versions before and after. */
export function migrate(db: Db, list: readonly Migration[]): { from: number; to: number } {
  const ordered = orderedMigrations(list);
  const latest = ordered.length;
  const from = schemaVersion(db);
  if (from > latest) {
    throw new Error(
      `This database has schema version ${from}, newer than this server knows (${latest}): ` +
        'run the newer server, or point this one at another database file',
    );
  }
  if (from === latest) return { from, to: latest };

  const enforced = Number(db.pragma('foreign_keys', { simple: true })) === 1;
  // Only outside a transaction does this take effect.
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // Another server on the same file may have migrated it while this one waited for the lock.
      for (const migration of ordered.slice(schemaVersion(db))) {
        try {
          if (typeof migration.up === 'string') db.exec(migration.up);
          else migration.up(db);
        } catch (error) {
          throw new Error(
            `Migration ${migration.version} ("${migration.name}") failed: ${(error as Error).message}`,
            { cause: error },
          );
        }
      }
      const broken = db.pragma('foreign_key_check') as { table: string }[];
      if (broken.length > 0) {
        throw new Error(
          `The migrations leave ${broken.length} broken reference(s), first in "${broken[0].table}"`,
        );
      }
      db.pragma(`user_version = ${latest}`);
    }).immediate();
  } finally {
    db.pragma(`foreign_keys = ${enforced ? 'ON' : 'OFF'}`);
  }
  return { from, to: latest };
}
