// What the depth check of outside JSON costs: parseJsonObject (JSON.parse, then an iterative walk
// over the objects and lists for their depth) against a bare JSON.parse of the same text, in the
// same run, taking turns round by round; medians. Texts as users meet them: a board answer of
// 5,000 cards with notes (1 MB) and a mesh package of 200 operations with two 150 KB selfies
// (0.3 MB); and for reference the worst case, 7.5 million empty cards (21 MB, nothing but objects).
// Goal: ratio ≤ 1.15 for the first two. Run: npx tsx bench/json_depth.ts [--runs=N]

import { parseJsonObject } from '../src/utils/json';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 30);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const board = JSON.stringify({
  success: true,
  cards: Array.from({ length: 5000 }, (_, i) => ({
    id: i,
    name: `Card ${i}: check the scaffold ties on level ${i % 7}`,
    column: ['backlog', 'today', 'in_progress', 'review', 'done'][i % 5],
    track: 'shared',
    owner: 'Thandi Mokoena',
    notes: [`Started ${i}`, 'Waiting for the mentor'],
    progress: 'Waiting for the mentor',
  })),
});

const selfie = 'QUJD'.repeat(150_000 / 4);
const pack = JSON.stringify({
  device_id: 'tok-1',
  phone: '0820000001',
  ops: Array.from({ length: 200 }, (_, i) => ({
    id: `7f9c1a52-3b1e-4c6d-9a4e-${String(i).padStart(12, '0')}`,
    path: i < 2 ? '/api/v1/wil/register' : '/xr/api/attempts/local-1/events',
    method: 'POST',
    body:
      i < 2
        ? { name: 'Sipho', phone: '0825550101', photo_b64: selfie }
        : { type: 'checklist', phase: 'induct', payload: { id: `c${i}` } },
    label: i < 2 ? 'register' : 'XR event checklist',
    bytes_estimate: i < 2 ? 150_100 : 80,
  })),
});

const empty = JSON.stringify({ success: true, cards: Array.from({ length: 7_500_000 }, () => ({})) });

for (const [name, text] of [
  ['board answer, 5,000 cards', board],
  ['mesh package, 200 ops + 2 selfies', pack],
  ['30 MB of empty cards', empty],
] as const) {
  const bare: number[] = [];
  const bounded: number[] = [];
  const rounds = text.length > 10_000_000 ? Math.min(runs, 5) : runs;
  for (let r = 0; r < rounds; r++) {
    bare.push(time(() => JSON.parse(text)));
    bounded.push(time(() => parseJsonObject(text)));
  }
  const b = median(bare);
  const p = median(bounded);
  console.log(
    `${name} (${(text.length / 1024 / 1024).toFixed(1)} MB): JSON.parse ${b.toFixed(2)} ms, ` +
      `parseJsonObject ${p.toFixed(2)} ms, ratio ${(p / b).toFixed(2)}`,
  );
}
