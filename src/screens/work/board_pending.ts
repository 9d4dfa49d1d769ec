// The board's own writes that wait in the offline queue, shown on the cards at once: a move puts
// the card in its new column and says where it is going, a note shows its text, a new card appears
// under the id it waits with and says it is new. The server's list wins as soon as the writes are
// delivered and the board reloads.

import type { QueuedWrite } from '../../services/sync/queued_writes';
import {
  BOARD_ADD_PATH,
  BOARD_MOVE_PATH,
  BOARD_NOTE_PATH,
  LOCAL_CARD_ID,
} from '../../services/work/board_writes';
import { isInt, textOr, type Json, type JsonObject } from '../../utils/json';
import { columnLabel } from './board_columns';

export const BOARD_WRITE_PATHS: ReadonlySet<string> = new Set([
  BOARD_MOVE_PATH,
  BOARD_NOTE_PATH,
  BOARD_ADD_PATH,
]);

export const WAITING_TEXT = 'Waiting to send';

export interface BoardView {
  cards: JsonObject[];
  /**
   * The cards (objects of `cards`) with a write of theirs still queued, each with the lines that say
   * what waits, in queue order (only the latest move: that is where the card is going).
   */
  waiting: ReadonlyMap<JsonObject, readonly string[]>;
}

/** What a queued write of the board says on its card. */
export function waitingLine(
  write: { kind: 'move'; column: string } | { kind: 'note'; note: string } | { kind: 'add' },
): string {
  if (write.kind === 'move') return `${WAITING_TEXT} · Moving to ${columnLabel(write.column)}`;
  if (write.kind === 'note') return `${WAITING_TEXT} · Note: ${write.note}`;
  return `${WAITING_TEXT} · New card`;
}

/**
 * The id a card is moved or noted by: the server's integer, or the local id of a card added
 * offline (its move waits for the add). Any other id (a text "12") names no card that can be.
 */
export function cardIdOf(card: JsonObject): number | string | undefined {
  return writableId(card.id);
}

function writableId(id: Json | undefined): number | string | undefined {
  if (isInt(id)) return id;
  return typeof id === 'string' && LOCAL_CARD_ID.test(id) ? id : undefined;
}

export function withPending(loaded: readonly JsonObject[], pending: readonly QueuedWrite[]): BoardView {
  const cards = [...loaded];
  const waiting = new Map<JsonObject, { notes: string[]; move?: string; added?: boolean }>();
  const mark = (at: number, card: JsonObject) => {
    const was = waiting.get(cards[at]) ?? { notes: [] };
    waiting.delete(cards[at]);
    cards[at] = card;
    waiting.set(card, was);
    return was;
  };
  for (const { id, path, body } of pending) {
    if (path === BOARD_ADD_PATH) {
      const card: JsonObject = {
        id: textOr(body, 'client_card_id', id),
        name: textOr(body, 'name', ''),
        column: textOr(body, 'column', 'today'),
        track: textOr(body, 'track', 'shared'),
        owner: textOr(body, 'owner', ''),
      };
      cards.push(card);
      waiting.set(card, { notes: [], added: true });
      continue;
    }
    const cardId = writableId(body.card_id);
    const at = cardId === undefined ? -1 : cards.findIndex((c) => c.id === cardId);
    if (at < 0) continue;
    if (path === BOARD_MOVE_PATH) {
      const column = textOr(body, 'column', '');
      mark(at, { ...cards[at], column }).move = column;
    } else mark(at, { ...cards[at] }).notes.push(textOr(body, 'note', '').trim());
  }
  const lines = new Map<JsonObject, readonly string[]>();
  for (const [card, { notes, move, added }] of waiting) {
    const said: string[] = [];
    if (added) said.push(waitingLine({ kind: 'add' }));
    if (move !== undefined) said.push(waitingLine({ kind: 'move', column: move }));
    for (const note of notes) said.push(waitingLine({ kind: 'note', note }));
    lines.set(card, said);
  }
  return { cards, waiting: lines };
}
