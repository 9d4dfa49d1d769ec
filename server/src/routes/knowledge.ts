// The knowledge base (Scribara): full-text search over its articles and the citations that
// evidence makes of them.

import { nowIso } from '../db';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import type { ApiDeps } from './deps';
import { ownsEvidence } from './evidence';

const RESULT_LIMIT = 20;
const MAX_QUERY_WORDS = 32;

/**
 * The search text as an FTS5 query: each word becomes a quoted prefix term, so the user's quotes,
 * operators and column filters are searched for as words instead of being obeyed.
 */
export function ftsQueryOf(text: string): string | undefined {
  // Anything that is neither a letter nor a digit splits words, so no quote character can reach
  // the quoted terms built below. `KM-01` gives `KM` and `01`; text of punctuation alone gives
  // null, and the caller gets undefined.
  const found = text.match(/[\p{L}\p{N}]+/gu);
  if (!found) return undefined;
  // Every word counts (each once): a search finds only articles with all of them.
  const words = [...new Set(found.map((w) => w.toLowerCase()))];
  // The limit counts words after lowercasing and removing repeats, so forty copies of one word
  // pass as one.
  if (words.length > MAX_QUERY_WORDS) {
    throw new HttpError(400, `Search with at most ${MAX_QUERY_WORDS} different words`);
  }
  // FTS5 joins terms separated by a space with AND. The text `Fire safety fire` becomes `"fire"*
  // "safety"*`, which also matches longer words that start that way.
  return words.map((w) => `"${w}"*`).join(' ');
}

interface ArticleRow {
  id: number;
  title: string;
  module_code: string;
  snippet: string;
  locator: string;
}

function articleOf(row: ArticleRow): JsonObject {
  return {
    id: row.id,
    title: row.title,
    snippet: row.snippet,
    module_code: row.module_code,
    module: row.module_code,
    locator: row.locator,
  };
}

function articleIdOf(body: JsonObject): number {
  const value = body['article_id'];
  // Digits sent as text are accepted, with blanks around them: " 42 " becomes 42. Fifteen digits
  // at most stay below the largest safe integer, so the conversion loses nothing; other text stays
  // a string and is refused by the next check.
  const id = typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    throw new HttpError(400, '"article_id" must be an article id');
  }
  return id;
}

export function knowledgeRoutes(router: Router, { db }: ApiDeps): void {
  router.post('/api/v1/wil/knowledge/search', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const query = requiredText(body, 'query', { nonEmpty: true });
    // A blank filter is no filter, as the templates read it.
    const module = optionalText(body, 'module')?.trim() || undefined;
    const match = ftsQueryOf(query);
    if (!match) return { body: { success: true, articles: [] } };
    // The module is bound twice: null makes the first test true for every row, otherwise the
    // second compares codes without regard to ASCII case. Ascending rank puts the best matches
    // first, so the limit cuts off the weakest.
    const rows = db
      .prepare<[string, string | null, string | null, number], ArticleRow>(
        `SELECT a.id, a.title, a.module_code, a.snippet, a.locator
         FROM knowledge_fts f JOIN knowledge_articles a ON a.id = f.rowid
         WHERE knowledge_fts MATCH ? AND (? IS NULL OR a.module_code = ? COLLATE NOCASE)
         ORDER BY f.rank LIMIT ?`,
      )
      .all(match, module ?? null, module ?? null, RESULT_LIMIT);
    return { body: { success: true, articles: rows.map(articleOf) } };
  });

  router.post('/api/v1/wil/knowledge/cite', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const articleId = articleIdOf(body);
    const article = db
      .prepare<[number], ArticleRow>(
        'SELECT id, title, module_code, snippet, locator FROM knowledge_articles WHERE id = ?',
      )
      .get(articleId);
    if (!article) throw new HttpError(404, 'No article with this id');
    const evidenceValue = body['evidence_id'];
    // Evidence is optional: a missing or null id is stored as null. Unlike the article id, digits
    // sent as a string are refused here.
    let evidenceId: number | null = null;
    if (evidenceValue !== undefined && evidenceValue !== null) {
      if (typeof evidenceValue !== 'number' || !Number.isSafeInteger(evidenceValue)) {
        throw new HttpError(400, '"evidence_id" must be a whole number');
      }
      if (!ownsEvidence(db, user.id, evidenceValue))
        throw new HttpError(404, 'No evidence of yours with this id');
      evidenceId = evidenceValue;
    }
    // These use `||` rather than `??` because a blank override trims to an empty string and must
    // also fall back to the article's own value. The chosen texts are copied into the citation
    // row, beside the article id.
    const title = optionalText(body, 'title')?.trim() || article.title;
    const module = optionalText(body, 'module')?.trim() || article.module_code;
    const locator = optionalText(body, 'locator')?.trim() || article.locator;
    const quote = optionalText(body, 'quote')?.trim() || article.snippet;
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO knowledge_citations (user_id, article_id, evidence_id, title, module, locator, quote, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(user.id, article.id, evidenceId, title, module, locator, quote, nowIso());
    return {
      body: {
        success: true,
        message: 'Reference attached',
        citation: {
          id: Number(lastInsertRowid),
          article_id: article.id,
          title,
          module,
          locator,
          quote,
        },
      },
    };
  });
}
