/*
 * Checks how queued board writes are laid over the loaded cards, and the wording of each waiting
 * line. The cases pass plain card objects and hand-made writes to withPending, then read back both
 * the card list and the map of lines. That map is keyed by the card objects of the returned view,
 * so lookups must use those and not the loaded ones.
 */
import { describe, expect, it } from 'vitest';
import { BOARD_ADD_PATH, BOARD_MOVE_PATH, BOARD_NOTE_PATH } from '../../services/work/board_writes';
import { waitingLine, withPending } from './board_pending';

/**
 * Moves and notes reach a card added offline only if its id has the form LOCAL_CARD_ID accepts.
 * The shorter "local-card-1" below is enough there because an add's id is taken as given.
 */
const LOCAL = 'local-card-0f8e2a6c-1b3d-4c5e-9f70-a1b2c3d4e5f6';
const card = (id: number, column: string) => ({ id, name: `Card ${id}`, column, track: 't', owner: 'o' });

describe('withPending', () => {
  it('moves, marks and adds in queue order, leaving the loaded list as it was', () => {
    const loaded = [card(1, 'today'), card(2, 'backlog')];
    const view = withPending(loaded, [
      { id: 'q1', path: BOARD_MOVE_PATH, body: { card_id: 1, column: 'review' } },
      { id: 'q2', path: BOARD_MOVE_PATH, body: { card_id: 1, column: 'done' } },
      { id: 'q3', path: BOARD_NOTE_PATH, body: { card_id: 2, note: 'half way' } },
      {
        id: 'q4',
        path: BOARD_ADD_PATH,
        body: { name: 'New', column: 'today', track: 'shared', owner: 'Ann', client_card_id: 'local-card-1' },
      },
    ]);
    // Card 1 is moved twice, to "review" and then "done"; the later write wins, and only its line
    // remains.
    expect(view.cards.map((c) => [c.id, c.column])).toEqual([
      [1, 'done'],
      [2, 'backlog'],
      ['local-card-1', 'today'],
    ]);
    expect(view.cards.map((c) => view.waiting.get(c))).toEqual([
      ['Waiting to send · Moving to Done'],
      ['Waiting to send · Note: half way'],
      ['Waiting to send · New card'],
    ]);
    // A touched card is replaced by a copy, so the loaded object keeps its old column.
    expect(loaded[0].column).toBe('today');
  });

  it('says where a card added offline is going and every note on it, in queue order', () => {
    const view = withPending(
      [],
      [
        {
          id: 'q1',
          path: BOARD_ADD_PATH,
          body: { name: 'Fix the pump', column: 'today', client_card_id: LOCAL },
        },
        { id: 'q2', path: BOARD_NOTE_PATH, body: { card_id: LOCAL, note: ' Seal ordered ' } },
        { id: 'q3', path: BOARD_MOVE_PATH, body: { card_id: LOCAL, column: 'review' } },
        { id: 'q4', path: BOARD_NOTE_PATH, body: { card_id: LOCAL, note: 'Fitted' } },
      ],
    );
    expect(view.cards.map((c) => [c.name, c.column])).toEqual([['Fix the pump', 'review']]);
    // Lines are grouped as new card, move, then notes, so the move queued third comes before the
    // note queued second. Notes keep their own order and lose outer spaces.
    expect(view.waiting.get(view.cards[0])).toEqual([
      'Waiting to send · New card',
      'Waiting to send · Moving to Review',
      'Waiting to send · Note: Seal ordered',
      'Waiting to send · Note: Fitted',
    ]);
  });

  it.each([
    [{ kind: 'move', column: 'in_progress' }, 'Waiting to send · Moving to In Progress'],
    [{ kind: 'move', column: 'archive' }, 'Waiting to send · Moving to archive'],
    [{ kind: 'note', note: 'Boots on' }, 'Waiting to send · Note: Boots on'],
    [{ kind: 'add' }, 'Waiting to send · New card'],
  ] as const)('%o reads "%s"', (write, line) => {
    expect(waitingLine(write)).toBe(line);
  });

  // Card 9 is not in the list, so its move is skipped without adding a card or a line.
  it('leaves alone writes of cards it does not list, and cards nothing waits for', () => {
    const loaded = [card(1, 'today')];
    const view = withPending(loaded, [
      { id: 'q1', path: BOARD_MOVE_PATH, body: { card_id: 9, column: 'done' } },
    ]);
    expect(view.cards).toEqual(loaded);
    expect(view.waiting.size).toBe(0);
  });
});
