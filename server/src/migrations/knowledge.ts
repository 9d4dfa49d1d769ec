// The knowledge base: its articles (filled from seed/evidence_knowledge.ts), their full-text
// index and the citations evidence makes of them. Databases kept by servers that built these
// tables when the knowledge routes were registered already have them: IF NOT EXISTS and INSERT OR
// IGNORE leave their rows as they are, and the index is rebuilt only when articles were added.

import type { Migration } from '../migrate';
import { ARTICLE_SEEDS } from '../seed/evidence_knowledge';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS knowledge_articles (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL UNIQUE,
  module_code TEXT    NOT NULL,
  snippet     TEXT    NOT NULL,
  body        TEXT    NOT NULL,
  locator     TEXT    NOT NULL
);

CREATE VIRTUAL TABLE IF NOT EXISTS knowledge_fts USING fts5(
  title, snippet, body, content = 'knowledge_articles', content_rowid = 'id', tokenize = 'porter unicode61'
);

CREATE TABLE IF NOT EXISTS knowledge_citations (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  article_id  INTEGER NOT NULL REFERENCES knowledge_articles(id) ON DELETE CASCADE,
  evidence_id INTEGER REFERENCES evidence(id) ON DELETE SET NULL,
  title       TEXT    NOT NULL,
  module      TEXT,
  locator     TEXT,
  quote       TEXT,
  created_at  TEXT    NOT NULL
);
`;

export const knowledgeMigrations: Migration[] = [
  {
    // After the evidence migration: citations refer to evidence records.
    version: 6,
    name: 'knowledge: articles, their search index, citations',
    up: (db) => {
      db.exec(SCHEMA);
      const insert = db.prepare(
        'INSERT OR IGNORE INTO knowledge_articles (title, module_code, snippet, body, locator) VALUES (?, ?, ?, ?, ?)',
      );
      let added = 0;
      for (const a of ARTICLE_SEEDS)
        added += insert.run(a.title, a.module_code, a.snippet, a.body, a.locator).changes;
      if (added > 0) db.exec(`INSERT INTO knowledge_fts(knowledge_fts) VALUES ('rebuild')`);
    },
  },
];
