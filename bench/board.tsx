// Opening the project board: five column panels for a board of 1000 cards (990 of them in the
// collapsed columns) against a board of 10, both with the same 10 cards in the open columns,
// rendered in the same run. Collapsed panels mount none of their rows, so the ratio should stay
// near 1; for contrast, the same board with every panel open.
// Run: npx tsx bench/board.tsx

import { renderToString } from 'react-dom/server';
import { boardColumns, ColumnPanel, OPEN_AT_START, type ColumnKey } from '../src/screens/work/board_rows';
import type { JsonObject } from '../src/utils/json';

const RUNS = 15;

function card(i: number, column: string): JsonObject {
  return { id: i, column, name: `Card ${i}`, track: 'shared', owner: 'Thandi', progress: `Note ${i}` };
}

function board(total: number): JsonObject[] {
  const open = Array.from({ length: 10 }, (_, i) => card(i, i % 2 ? 'today' : 'in_progress'));
  const closed = ['backlog', 'review', 'done'];
  return [...open, ...Array.from({ length: total - 10 }, (_, i) => card(10 + i, closed[i % 3]))];
}

function render(cards: JsonObject[], open: readonly ColumnKey[]): number {
  const started = performance.now();
  renderToString(
    <>
      {boardColumns(cards).map((column) => (
        <ColumnPanel
          key={column.key}
          column={column}
          expanded={open.includes(column.key)}
          onToggle={() => {}}
          onChoose={() => {}}
        />
      ))}
    </>,
  );
  return performance.now() - started;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const small = board(10);
const large = board(1000);
const allOpen: ColumnKey[] = ['backlog', 'today', 'in_progress', 'review', 'done'];
for (let i = 0; i < 3; i++) {
  render(small, OPEN_AT_START);
  render(large, OPEN_AT_START);
}
const times = { small: [] as number[], large: [] as number[], open: [] as number[] };
for (let i = 0; i < RUNS; i++) {
  // Alternated, so drift on a busy machine touches both alike.
  times.small.push(render(small, OPEN_AT_START));
  times.large.push(render(large, OPEN_AT_START));
}
// Apart, so its garbage does not land in the two timed above.
for (let i = 0; i < 5; i++) times.open.push(render(large, allOpen));
const [s, l, o] = [median(times.small), median(times.large), median(times.open)];
console.log(`board of 10 cards:               ${s.toFixed(2)} ms (baseline)`);
console.log(`board of 1000, 990 collapsed:    ${l.toFixed(2)} ms  ratio ${(l / s).toFixed(2)}`);
console.log(`board of 1000, every panel open: ${o.toFixed(2)} ms  ratio ${(o / s).toFixed(2)}`);
