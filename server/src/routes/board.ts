// The project board: one kanban board shared by everybody on the programme.

import { nowIso, type Db } from '../db';
import { HttpError, idParam, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import { STARTER_CARDS } from '../seed/starter_cards';
import { WIL_PREFIX, type ApiDeps } from './deps';
import { CARD_ADDER_ROLES, holdsAnyRole } from '../roles';
import type { UserRow } from '../users';

/**
 * The order matters beyond validation: the status reply in chat.ts prints its counts in this
 * sequence and looks up a label for each key, so a new column also needs an entry in COLUMN_LABELS
 * there.
 */
export const COLUMNS = ['backlog', 'today', 'in_progress', 'review', 'done'] as const;

interface CardRow {
  id: number;
  name: string;
  column_key: string;
  track: string;
  owner: string | null;
}

/** The starter cards, owned by the newcomer. */
export function seedCardsFor(db: Db, userId: number, name: string): void {
  const insert = db.prepare(
    'INSERT INTO cards (name, column_key, track, owner, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const card of STARTER_CARDS) {
    // An empty name is stored as NULL rather than as an empty owner. The card still belongs to the
    // newcomer through created_by, which the chat queries match as well as the owner text.
    insert.run(card.name, card.column, card.track, name || null, userId, nowIso());
  }
}

function mayAddCards(user: UserRow): boolean {
  return holdsAnyRole(user, CARD_ADDER_ROLES);
}

/**
 * Without a fallback the column is required; with one, a missing column takes the fallback. Both
 * paths meet the same check, so a fallback must itself be one of COLUMNS.
 */
function columnOf(body: JsonObject, fallback?: string): string {
  const column =
    fallback === undefined ? requiredText(body, 'column') : (optionalText(body, 'column') ?? fallback);
  // The cast widens the tuple so that includes accepts any string. The match is exact: "today"
  // passes, "Today" is refused with 400.
  if (!(COLUMNS as readonly string[]).includes(column)) {
    throw new HttpError(400, `"column" must be one of ${COLUMNS.join(', ')}`);
  }
  return column;
}

function cardIdOf(db: Db, body: JsonObject): number {
  const id = body['card_id'];
  // A numeric string such as "7", a fraction such as 7.5 and a missing id all stop here with 400,
  // before the database is asked.
  if (typeof id !== 'number' || !Number.isSafeInteger(id))
    throw new HttpError(400, '"card_id" must be a whole number');
  // An UPDATE on an unknown id would change no rows without an error, so without this lookup a
  // move could report success for a card that does not exist.
  if (db.prepare('SELECT 1 FROM cards WHERE id = ?').get(id) === undefined) {
    throw new HttpError(404, 'No card with this id');
  }
  return id;
}

function cardOf(card: CardRow, progress: string | undefined): JsonObject {
  const answer: JsonObject = {
    id: card.id,
    name: card.name,
    column: card.column_key,
    track: card.track,
    owner: card.owner,
  };
  // A card without notes has no "progress" key at all, rather than a null one.
  if (progress !== undefined) answer['progress'] = progress;
  return answer;
}

/**
 * Every card as the board shows it, with its latest note as its progress. The notes themselves
 * stay out: the board never shows them, and a long-running board would carry every note ever
 * written on every load. One card's notes are asked for by its id.
 */
function allCards(db: Db): JsonObject[] {
  // The subquery keeps the highest note id per card. If card 1 has notes 3 and 7 and card 2 has
  // note 5, rows 7 and 5 come back, giving one map entry per card and a single query for the whole
  // board.
  const latest = new Map(
    db
      .prepare<[], { card_id: number; note: string }>(
        'SELECT card_id, note FROM card_notes WHERE id IN (SELECT MAX(id) FROM card_notes GROUP BY card_id)',
      )
      .all()
      .map((row) => [row.card_id, row.note]),
  );
  return db
    .prepare<[], CardRow>('SELECT id, name, column_key, track, owner FROM cards ORDER BY id')
    .all()
    .map((card) => cardOf(card, latest.get(card.id)));
}

/** One card with all its notes, oldest first. */
function cardWithNotes(db: Db, id: number): JsonObject {
  const card = db
    .prepare<[number], CardRow>('SELECT id, name, column_key, track, owner FROM cards WHERE id = ?')
    .get(id);
  if (!card) throw new HttpError(404, 'No card with this id');
  const notes = db
    .prepare<[number], { note: string }>('SELECT note FROM card_notes WHERE card_id = ? ORDER BY id')
    .all(id)
    .map((row) => row.note);
  // Notes are ordered by id, so the last one is the same note that allCards picks with MAX(id).
  // With no notes the index is -1, which yields undefined, so "progress" is left out and "notes"
  // is an empty list.
  return { ...cardOf(card, notes[notes.length - 1]), notes };
}

export function boardRoutes(router: Router, { db }: ApiDeps): void {
  const wil = router.mount(WIL_PREFIX);
  wil.get('/board', { signIn: 'required' }, () => ({ body: { success: true, cards: allCards(db) } }));
  wil.get('/board/{id}', { signIn: 'required' }, (ctx) => ({
    body: { success: true, card: cardWithNotes(db, idParam(ctx, 'id')) },
  }));

  wil.post('/board/add', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    // The role is checked before any field, so a user without it gets 403 even when the name is
    // missing.
    if (!mayAddCards(user))
      throw new HttpError(403, 'Mentors / hosts / facilitators / Core Team can add cards');
    const name = requiredText(body, 'name', { nonEmpty: true }).trim();
    const column = columnOf(body, 'today');
    // The || matters: a track of only spaces trims to an empty string, which ?? would keep but ||
    // replaces with "shared".
    const track = optionalText(body, 'track')?.trim() || 'shared';
    // The owner is free text and is not looked up among the users. It falls back to the caller's
    // name, then to NULL; created_by records the caller whatever owner is given.
    const owner = optionalText(body, 'owner')?.trim() || user.name || null;
    const { lastInsertRowid } = db
      .prepare(
        'INSERT INTO cards (name, column_key, track, owner, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(name, column, track, owner, user.id, nowIso());
    return { body: { success: true, card_id: Number(lastInsertRowid), message: 'Card added' } };
  });

  wil.post('/board/move', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const id = cardIdOf(db, body);
    const column = columnOf(body);
    db.prepare('UPDATE cards SET column_key = ? WHERE id = ?').run(column, id);
    return { body: { success: true, card_id: id, column, message: 'Card moved' } };
  });

  wil.post('/board/note', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const id = cardIdOf(db, body);
    const note = requiredText(body, 'note', { nonEmpty: true }).trim();
    // Notes are appended and earlier ones stay. The new row has the highest id for its card, so it
    // becomes the card's progress on the next load.
    db.prepare('INSERT INTO card_notes (card_id, user_id, note, created_at) VALUES (?, ?, ?, ?)').run(
      id,
      user.id,
      note,
      nowIso(),
    );
    return { body: { success: true, card_id: id, message: 'Note added' } };
  });
}
