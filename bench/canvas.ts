// Cost of one pointer move on the Digital Paper canvas with 5,000 committed points against the same
// with 50, in Chromium with the CPU slowed 4×, alternating the two pages. A move repaints only the
// stroke in progress, so the ratio should stay near 1 (goal ≤ 1.2); the 95th percentile of a single
// move must stay under a quarter of a 60 Hz frame (4.17 ms). What is timed is the page's own work
// for the move: the event handler and the drawing calls it makes.
// Run: npx tsx bench/canvas.ts [--runs=12] [--moves=200] [--throttle=4]

import { chromium, type Browser } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';

const option = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const RUNS = option('runs', 12);
const MOVES = option('moves', 200);
const THROTTLE = option('throttle', 4);
const FRAME_QUARTER_MS = 1000 / 60 / 4;

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'canvas');
const ORIGIN = 'http://canvas-bench.local';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** In the page: one stroke of `moves` moves; the time of each move, then undo to keep the page as it was. */
const DRAW = `async (moves) => {
  const area = document.querySelector('[data-testid="digital-paper"]');
  const box = area.getBoundingClientRect();
  const ev = (type, i) => new PointerEvent(type, {
    bubbles: true, cancelable: true, pointerId: 7, pointerType: 'touch', isPrimary: true, button: 0,
    clientX: box.left + 20 + (i * 3) % 300, clientY: box.top + 20 + (i * 5) % 320,
  });
  area.dispatchEvent(ev('pointerdown', 0));
  const times = [];
  const batches = [];
  let batchStart = performance.now();
  for (let i = 1; i <= moves; i++) {
    const e = ev('pointermove', i);
    const t0 = performance.now();
    area.dispatchEvent(e);
    times.push(performance.now() - t0);
    // Let a frame happen now and then, as on a phone, so the GPU work does not pile up. The
    // clock's grain (0.1 ms here) is coarse for one move, so batches of ten give the averages.
    if (i % 10 === 0) {
      batches.push((performance.now() - batchStart) / 10);
      await new Promise((r) => requestAnimationFrame(() => r()));
      batchStart = performance.now();
    }
  }
  area.dispatchEvent(ev('pointerup', moves));
  await new Promise((r) => requestAnimationFrame(() => r()));
  document.querySelector('button[aria-label="Undo"]').click();
  return { times, batches };
}`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

interface Sample {
  times: number[];
  batches: number[];
}

async function run(browser: Browser, points: number): Promise<Sample> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
  });
  const base = normalize(outDir);
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: readFileSync(file),
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${ORIGIN}/#${points}`);
    await page.waitForSelector('[data-testid="digital-paper"]');
    await page.evaluate(`(${DRAW})(20)`); // warm-up stroke
    // Let the undo's repaint of the committed layer reach the screen before timing starts.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    return (await page.evaluate(`(${DRAW})(${MOVES})`)) as Sample;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  console.log('Building the canvas page…');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', 'canvas'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  const small: Sample = { times: [], batches: [] };
  const large: Sample = { times: [], batches: [] };
  const runMedians = { small: [] as number[], large: [] as number[] };
  const add = (into: Sample, s: Sample) => {
    into.times.push(...s.times);
    into.batches.push(...s.batches);
    (into === small ? runMedians.small : runMedians.large).push(median(s.batches));
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      add(small, await run(browser, 50));
      add(large, await run(browser, 5000));
    }
  } finally {
    await browser.close();
  }
  // Each run's median first: a busy moment of the machine then spoils one run, not the figure.
  const ratio = median(runMedians.large) / median(runMedians.small);
  const p95 = percentile(large.times, 95);
  console.log(`pointer move, CPU ${THROTTLE}× slower, ${RUNS} runs × ${MOVES} moves each`);
  console.log(
    `  50 committed points:    median ${median(small.batches).toFixed(3)} ms, p95 ${percentile(small.times, 95).toFixed(3)} ms`,
  );
  console.log(
    `  5,000 committed points: median ${median(large.batches).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`,
  );
  console.log(`  ratio (5,000 / 50): ${ratio.toFixed(2)} (goal ≤ 1.20) ${ratio <= 1.2 ? 'OK' : 'OVER'}`);
  console.log(
    `  p95 with 5,000: ${p95.toFixed(3)} ms (goal < ${FRAME_QUARTER_MS.toFixed(2)} ms) ${p95 < FRAME_QUARTER_MS ? 'OK' : 'OVER'}`,
  );
}

await main();
