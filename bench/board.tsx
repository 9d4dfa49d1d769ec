// Opening the project board as the app draws it: a board of 1000 cards against one of 10, all in
// Today (an open column, and where new cards land), rendered in the same run. The open column draws
// only the rows that fill a phone's screen, so the ratio should stay near 1; for contrast, 1000
// cards spread over the five columns with every panel open.
// Run: npm run bench:board

import { renderToString } from 'react-dom/server';
import {
  boardColumns,
  ColumnPanel,
  COLUMNS,
  OPEN_AT_START,
  type ColumnKey,
} from '../src/screens/work/board_rows';
import type { JsonObject } from '../src/utils/json';
import { median } from './app_pages';

const RUNS = 15;
const GOAL = 1.5;

function card(i: number, column: string): JsonObject {
  return { id: i, column, name: `Card ${i}`, track: 'shared', owner: 'Thandi', progress: `Note ${i}` };
}

const today = (total: number) => Array.from({ length: total }, (_, i) => card(i, 'today'));
const spread = (total: number) => Array.from({ length: total }, (_, i) => card(i, COLUMNS[i % 5].key));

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

const small = today(10);
const large = today(1000);
const allOpen = COLUMNS.map((c) => c.key);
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
for (let i = 0; i < 5; i++) times.open.push(render(spread(1000), allOpen));
const [s, l, o] = [median(times.small), median(times.large), median(times.open)];
const ratio = l / s;
console.log(`board of 10 cards in Today:         ${s.toFixed(2)} ms (baseline)`);
console.log(
  `board of 1000 cards in Today:       ${l.toFixed(2)} ms  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'OK' : 'OVER'}`,
);
console.log(`1000 cards, every panel open:       ${o.toFixed(2)} ms  ratio ${(o / s).toFixed(2)}`);
