// Stroke codec costs against the platform's own JSON, measured in the same run on the same drawing
// (200 strokes of 500 points):
//   encode: strokesToJsonString + TextEncoder   vs  JSON.stringify of the same structure + TextEncoder
//   decode: strokesFromJson(text)                vs  JSON.parse(text)
// Goals: both ratios ≤ 1.3. Run: npx tsx bench/codec.ts [--runs=N]

import { strokesFromJson, strokesToJson, strokesToJsonString, type Stroke } from '../src/utils/stroke_codec';

const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 40);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * A drawing of points a few pixels apart, positions rounded to `1 / grain` of a pixel: a finger
 * on a dense screen reports fine fractions, a mouse whole pixels.
 */
function drawing(strokes: number, points: number, grain: number): Stroke[] {
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  return Array.from({ length: strokes }, () => {
    let x = rnd() * 360;
    let y = rnd() * 380;
    return {
      points: Array.from({ length: points }, () => {
        x += rnd() * 4 - 2;
        y += rnd() * 4 - 2;
        return { x: Math.round(x * grain) / grain, y: Math.round(y * grain) / grain };
      }),
      color: 0xdd000000,
      width: 3,
    };
  });
}

function time(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function measure(label: string, grain: number): void {
  const strokes = drawing(200, 500, grain);
  const structure = strokesToJson(strokes);
  const text = strokesToJsonString(strokes);
  const encoder = new TextEncoder();
  let sink = 0;

  const enc: number[] = [];
  const encBase: number[] = [];
  const dec: number[] = [];
  const decBase: number[] = [];
  // Warm both paths up, then alternate so drift and GC hit each side alike.
  for (let i = 0; i < 5; i++) {
    sink +=
      encoder.encode(strokesToJsonString(strokes)).length + encoder.encode(JSON.stringify(structure)).length;
    sink += strokesFromJson(text).length + (JSON.parse(text) as unknown[]).length;
  }
  // Each side goes first in every other round: the one that follows pays for collecting the
  // garbage of the one before (a parse leaves some hundred thousand objects).
  const pair = (first: () => void, second: () => void, i: number) => {
    if (i % 2) {
      second();
      first();
    } else {
      first();
      second();
    }
  };
  for (let i = 0; i < runs; i++) {
    pair(
      () => encBase.push(time(() => (sink += encoder.encode(JSON.stringify(structure)).length))),
      () => enc.push(time(() => (sink += encoder.encode(strokesToJsonString(strokes)).length))),
      i,
    );
    pair(
      () => decBase.push(time(() => (sink += (JSON.parse(text) as unknown[]).length))),
      () => dec.push(time(() => (sink += strokesFromJson(text).length))),
      i,
    );
  }

  const row = (name: string, ours: number[], base: number[], baseName: string) => {
    const r = median(ours) / median(base);
    console.log(
      `  ${name}: ${median(ours).toFixed(2)} ms vs ${baseName} ${median(base).toFixed(2)} ms → ratio ${r.toFixed(2)} (goal ≤ 1.30) ${r <= 1.3 ? 'OK' : 'OVER'}`,
    );
  };
  console.log(`${label}: ${(text.length / 1024 / 1024).toFixed(2)} MB of JSON`);
  row('encode', enc, encBase, 'JSON.stringify+TextEncoder');
  row('decode', dec, decBase, 'JSON.parse');
  if (sink === -1) console.log('');
}

console.log(`stroke codec, 200 strokes × 500 points, median of ${runs} runs`);
measure('touch (fine fractions)', 1e6);
measure('quarter pixels (a quarter of the values whole)', 4);
measure('mouse (whole pixels)', 1);
