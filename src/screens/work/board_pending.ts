// The board's own writes that wait in the offline queue, shown on the cards at once: a move puts
// the card in its new column, a note marks it, a new card appears under the id it waits with. The
// server's list wins as soon as the writes are delivered and the board reloads.

import type { QueuedWrite } from '../../services/sync/queued_writes';
import { BOARD_ADD_PATH, BOARD_MOVE_PATH, BOARD_NOTE_PATH, LOCAL_CARD_ID } from '../../services/work/board_writes';
import { isInt, textOr, type Json, type JsonObject } from '../../utils/json';

export const BOARD_WRITE_PATHS: ReadonlySet<string> = new Set([
  BOARD_MOVE_PATH,
  BOARD_NOTE_PATH,
  BOARD_ADD_PATH,
]);

export const WAITING_TEXT = 'Waiting to send';

export interface BoardView {
  cards: JsonObject[];
  /** The cards (objects of `cards`) with a write of theirs still queued. */
  waiting: ReadonlySet<JsonObject>;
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
  const waiting = new Set<JsonObject>();
  const mark = (at: number, card: JsonObject) => {
    waiting.delete(cards[at]);
    cards[at] = card;
    waiting.add(card);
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
      waiting.add(card);
      continue;
    }
    const cardId = writableId(body.card_id);
    const at = cardId === undefined ? -1 : cards.findIndex((c) => c.id === cardId);
    if (at < 0) continue;
    if (path === BOARD_MOVE_PATH) mark(at, { ...cards[at], column: textOr(body, 'column', '') });
    else mark(at, { ...cards[at] });
  }
  return { cards, waiting };
}
