/*
 * Opens SQLite files of different ages through openDatabase and checks that each ends at the right
 * schema version with its rows kept, or is refused and left unchanged. The version is SQLite's
 * user_version, a number stored in the file itself. Files are prepared and inspected with the
 * plain Database constructor, which runs no migrations, so what a test sees is what is really on
 * disk. Some tests pass their own migration list in place of the built-in one, and two restart a
 * whole platform over a kept file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openDatabase } from './db';
import { orderedMigrations, schemaVersion, type Migration } from './migrate';
import { MIGRATIONS } from './migrations';
import { coreMigrations } from './migrations/core';
import { ARTICLE_SEEDS, TEMPLATE_SEEDS } from './seed/evidence_knowledge';
import { JOB_SPEC_SEED } from './seed/job_specs';
import { MODULE_SEED } from './seed/modules';
import { startPlatform } from './test_support';

/**
 * Made anew for each test and removed after it, so the fixed file names inside never meet a file
 * from another test.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velkora-db-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// Later versions of the schema, as an area would add them: a column, then code that fills it.
const LATER: Migration[] = [
  { version: 2, name: 'board: due dates', up: 'ALTER TABLE cards ADD COLUMN due_on TEXT' },
  {
    version: 3,
    name: 'board: due dates of the starter cards',
    // Works only once version 2 has added the column, so running the two out of order would fail.
    up: (db) => db.prepare("UPDATE cards SET due_on = '2027-01-15' WHERE column_key = 'today'").run(),
  },
];

/** A file as the first server kept it: the first schema, one user with a session and a card. */
function firstVersionFile(userVersion: 0 | 1): string {
  // Both starting values get the same tables; only the number differs. With 0 the file has its
  // tables although the counter says that nothing was applied, so opening it must cope with tables
  // that already exist.
  const file = path.join(folder, 'velkora.db');
  const db = new Database(file);
  // The cast relies on the first core migration being SQL text; a migration may also be a
  // function, which exec could not take.
  db.exec(coreMigrations[0].up as string);
  db.exec(`
    INSERT INTO users (id, name, phone, phone_digits, email, role, roles, track, created_at)
      VALUES (1, 'Sipho', '082 555 0101', '0825550101', 'sipho@velkora.local', 'worker', '["worker"]', 'orvane', '2026-12-01');
    INSERT INTO tokens VALUES ('hash-of-a-token', 1, '2026-12-01');
    INSERT INTO cards (id, name, column_key, track, owner, created_by, created_at)
      VALUES (5, 'Weld the frame', 'today', 'shared', 'Sipho', 1, '2026-12-01');
  `);
  db.pragma(`user_version = ${userVersion}`);
  db.close();
  return file;
}

describe('schema migrations', () => {
  it('builds a fresh database at the latest version', () => {
    const db = openDatabase(':memory:');
    // Versions run from 1 without gaps, so the length of the list is also the latest version.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // SQLite keeps this setting per connection and not in the file, so it has to be on for the
    // very connection openDatabase returns.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it.each([0, 1] as const)('brings a version-%i file forward in order and keeps its data', (userVersion) => {
    const file = firstVersionFile(userVersion);
    // The list arrives as 2, 3, 1 on purpose: migrations must be sorted by version, not run in the
    // order given.
    const db = openDatabase(file, [...LATER, ...coreMigrations]);
    expect(schemaVersion(db)).toBe(3);
    // Card 5 is in "today", so version 3 fills the column that version 2 added. The date therefore
    // shows that both ran, in that order.
    expect(db.prepare('SELECT id, name, owner, due_on FROM cards').all()).toEqual([
      { id: 5, name: 'Weld the frame', owner: 'Sipho', due_on: '2027-01-15' },
    ]);
    expect(db.prepare('SELECT user_id FROM tokens').all()).toEqual([{ user_id: 1 }]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });

  it('keeps the users and sessions of a file the server kept before', async () => {
    const file = path.join(folder, 'kept.db');
    const first = await startPlatform({ dbPath: file });
    const token = String((await first.register({ name: 'Lerato' })).body['sync_token']);
    // Ends the first server before the second opens the same file, so the session can only come
    // from disk.
    await first.close();
    const again = await startPlatform({ dbPath: file });
    try {
      const board = await again.get('/api/v1/wil/board', { token });
      expect(board.status).toBe(200);
      expect(board.body['cards']).toEqual(
        expect.arrayContaining([expect.objectContaining({ owner: 'Lerato' })]),
      );
    } finally {
      await again.close();
    }
  });

  /**
   * A file from the build whose routes made their own tables when registered: every area's table
   * and seed rows are there, some rows of its users too, yet user_version is still 1.
   */
  function fileWithRouteMadeTables(): string {
    const file = firstVersionFile(1);
    const db = new Database(file);
    // Applies the later migrations by hand without touching user_version, which gives a file whose
    // tables are ahead of its number.
    for (const migration of MIGRATIONS.filter((x) => x.version > 1)) {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
    }
    db.exec(`
      INSERT INTO evidence (id, user_id, title, source, status, created_at, updated_at)
        VALUES (7, 1, 'Frame weld', 'digital_paper', 'submitted', '2026-12-02', '2026-12-02');
      INSERT INTO knowledge_citations (user_id, article_id, evidence_id, title, created_at)
        VALUES (1, 1, 7, 'Site safety walk', '2026-12-02');
      INSERT INTO support_requests (user_id, text, created_at) VALUES (1, 'support my stipend', '2026-12-02');
    `);
    // Guards the fixture: were the number to move, opening the file would have nothing to migrate
    // and the test below would prove nothing.
    expect(schemaVersion(db)).toBe(1);
    db.close();
    return file;
  }

  it('takes over the tables routes used to make, keeping their rows and adding no seed twice', async () => {
    const file = fileWithRouteMadeTables();
    const db = openDatabase(file);
    // The table name is put into the text because SQL parameters can stand for values but not for
    // names.
    const count = (table: string): unknown => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get();
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // A seed inserted a second time would make a count larger than its seed list.
    expect({
      modules: count('modules'),
      job_specs: count('job_specs'),
      evidence_templates: count('evidence_templates'),
      knowledge_articles: count('knowledge_articles'),
    }).toEqual({
      modules: { n: MODULE_SEED.length },
      job_specs: { n: JOB_SPEC_SEED.length },
      evidence_templates: { n: TEMPLATE_SEEDS.length },
      knowledge_articles: { n: ARTICLE_SEEDS.length },
    });
    // The full list is compared, so a lost, changed or doubled row fails.
    expect(db.prepare('SELECT id, title, status FROM evidence').all()).toEqual([
      { id: 7, title: 'Frame weld', status: 'submitted' },
    ]);
    expect(db.prepare('SELECT evidence_id FROM knowledge_citations').all()).toEqual([{ evidence_id: 7 }]);
    expect(db.prepare('SELECT text FROM support_requests').all()).toEqual([{ text: 'support my stipend' }]);
    db.close();

    // The search index still answers over the kept articles.
    const platform = await startPlatform({ dbPath: file });
    // The file is already at the latest version when the platform opens it, so the search runs on
    // what the first opening left behind. The finally block closes the server even when an
    // expectation fails.
    try {
      const token = String((await platform.register()).body['sync_token']);
      const found = await platform.post('/api/v1/wil/knowledge/search', { query: 'hazard' }, { token });
      expect(found.body['articles']).toEqual(
        expect.arrayContaining([expect.objectContaining({ title: 'Hazard identification on site' })]),
      );
    } finally {
      await platform.close();
    }
  });

  it('fills the catalogue, the job specs and the search index of a fresh database', () => {
    const db = openDatabase(':memory:');
    // COUNT without grouping gives one row even for an empty table, which is why the result can be
    // asserted as present.
    const count = (sql: string): number => db.prepare<[], { n: number }>(sql).get()!.n;
    expect(count('SELECT COUNT(*) AS n FROM modules')).toBe(MODULE_SEED.length);
    expect(count('SELECT COUNT(*) AS n FROM job_specs')).toBe(JOB_SPEC_SEED.length);
    // Rows in the articles table do not prove that the index was filled, so the index is queried
    // itself. The exact number depends on the seed texts and is left open.
    expect(
      count("SELECT COUNT(*) AS n FROM knowledge_fts WHERE knowledge_fts MATCH 'hazard'"),
    ).toBeGreaterThan(0);
    db.close();
  });

  it('leaves the file exactly as it was when a migration fails, and says which one', () => {
    const file = firstVersionFile(1);
    const broken: Migration = {
      version: 3,
      name: 'board: a typo',
      up: 'ALTER TABLE cardz ADD COLUMN x TEXT',
    };
    // Version 2 is sound and runs before version 3 fails. The message must carry the number, the
    // name and SQLite's own error.
    expect(() => openDatabase(file, [...coreMigrations, LATER[0], broken])).toThrow(
      /Migration 3 \("board: a typo"\) failed: no such table: cardz/,
    );
    const db = new Database(file);
    expect(schemaVersion(db)).toBe(1);
    // The column from version 2 is gone as well: the whole run is undone, not just the step that
    // failed.
    expect(db.prepare("SELECT name FROM pragma_table_info('cards') WHERE name = 'due_on'").all()).toEqual([]);
    db.close();
  });

  it('refuses a migration that leaves a reference to nothing', () => {
    const file = firstVersionFile(1);
    const dangling: Migration = {
      version: 2,
      name: 'board: a note on no card',
      up: "INSERT INTO card_notes (card_id, note, created_at) VALUES (999, 'lost', '2026-12-02')",
    };
    // No card 999 exists. The expected message names the table at fault, which SQLite's plain
    // foreign key error does not do.
    expect(() => openDatabase(file, [...coreMigrations, dangling])).toThrow(/broken reference.*card_notes/);
    const db = new Database(file);
    // Both the version number and the inserted note must be rolled back.
    expect([schemaVersion(db), db.prepare('SELECT COUNT(*) AS n FROM card_notes').get()]).toEqual([
      1,
      { n: 0 },
    ]);
    db.close();
  });

  it('refuses a file from a newer server and leaves it alone', () => {
    const file = firstVersionFile(1);
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();
    // An older server cannot know what a later schema means, so it stops before changing anything;
    // the number is still 99 afterwards.
    expect(() => openDatabase(file)).toThrow(/schema version 99, newer than this server knows/);
    const after = new Database(file);
    expect(schemaVersion(after)).toBe(99);
    after.close();
  });

  // The SQL is empty because these cases check the list alone and never run it.
  const m = (version: number, name = `m${version}`): Migration => ({ version, name, up: '' });
  it.each([
    {
      name: 'two with one version',
      list: [m(1), m(2, 'evidence'), m(2, 'modules')],
      error: /"evidence" and "modules" share version 2/,
    },
    { name: 'a gap', list: [m(1), m(3)], error: /version 3, expected 2/ },
    { name: 'a start after 1', list: [m(2)], error: /expected 1/ },
    { name: 'a fraction', list: [m(1), m(1.5)], error: /expected 2/ },
  ])('refuses a list with $name', ({ list, error }) => {
    // Versions must be the whole numbers 1, 2, 3 and so on: after 1, both 3 and 1.5 are refused
    // because 2 is due. For a shared number the error names both migrations, so their areas can be
    // found.
    expect(() => orderedMigrations(list)).toThrow(error);
  });

  // Catches two areas that took the same number, or a number skipped, in the built-in list.
  it('has a well-formed list of its own (each area took the next free number)', () => {
    expect(orderedMigrations(MIGRATIONS).map((x) => x.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});
