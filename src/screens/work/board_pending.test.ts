import { describe, expect, it } from 'vitest';
import { BOARD_ADD_PATH, BOARD_MOVE_PATH, BOARD_NOTE_PATH } from '../../services/work/board_writes';
import { withPending } from './board_pending';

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
    expect(view.cards.map((c) => [c.id, c.column])).toEqual([
      [1, 'done'],
      [2, 'backlog'],
      ['local-card-1', 'today'],
    ]);
    expect(view.cards.every((c) => view.waiting.has(c))).toBe(true);
    expect(view.waiting.size).toBe(3);
    expect(loaded[0].column).toBe('today');
  });

  it('leaves alone writes of cards it does not list, and cards nothing waits for', () => {
    const loaded = [card(1, 'today')];
    const view = withPending(loaded, [
      { id: 'q1', path: BOARD_MOVE_PATH, body: { card_id: 9, column: 'done' } },
    ]);
    expect(view.cards).toEqual(loaded);
    expect(view.waiting.size).toBe(0);
  });
});
