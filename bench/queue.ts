// Offline queue costs in the browser, over the storage the app really uses, with the CPU slowed
// 4× (a low-end phone). The page (bench/queue_page) is the app's own queue, bundled by Vite; each
// figure is set against the least any queue must pay, measured in the same run:
//   (a) one enqueue (with the delivery run it starts; each a moment after the one before, as a
//       person's are) at 10, 1,000 and 5,000 small records and
//       with 20 registrations of 150 KB selfies, against a bare "seal the entry, append it to the
//       file" over the same storage: a journal file of its own (no memory, checks or lock); and
//       one enqueue into 5,000 records against one into 10 (goal ≤ 1.2);
//   (b) `pendingCount` while the store is unchanged, at the same sizes;
//   (c) one flush of 500 small operations, on a phone that has delivered 2,000 before, against a
//       plain loop of the same 500 fetch POSTs;
//   (d) filling an empty queue with 5,000 records (--fill=N) against 5,000 bare appends.
//
//   npx tsx bench/queue.ts [--throttle=4] [--profile] [--only=enqueue,fill,flush]
//
// --only runs the parts named: "enqueue" is (a) and (b), "fill" is (d), "flush" is (c).
//
// --profile prints instead, per size, where one enqueue's time goes: each storage, lock, network,
// crypto, text-encoding and JSON call the queue makes, with its mean time and count per enqueue.

import { chromium, type Browser, type Page } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import type { Kind } from './queue_page/main';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'queue');

const hit = process.argv.find((a) => a.startsWith('--throttle='));
const THROTTLE = hit ? Number(hit.slice('--throttle='.length)) : 4;
if (!Number.isFinite(THROTTLE) || THROTTLE < 1) throw new Error('--throttle must be a number ≥ 1');
const PROFILE = process.argv.includes('--profile');
const PARTS = ['enqueue', 'fill', 'flush'] as const;
const onlyHit = process.argv.find((a) => a.startsWith('--only='));
const ONLY = new Set(onlyHit ? onlyHit.slice('--only='.length).split(',') : PARTS);
for (const part of ONLY) {
  if (!(PARTS as readonly string[]).includes(part)) throw new Error(`--only takes ${PARTS.join(', ')}`);
}
const runs = (part: (typeof PARTS)[number]) => ONLY.has(part);

const GOAL_ENQUEUE = 1.5;
/** One enqueue into 5,000 records against one into 10. */
const GOAL_GROWTH = 1.2;
/** Filling an empty queue against the same sealed entries appended bare. */
const GOAL_FILL = 1.5;
const GOAL_PENDING_MS = 1;
const GOAL_FLUSH = 1.15;
const fillHit = process.argv.find((a) => a.startsWith('--fill='));
const FILL = fillHit ? Number(fillHit.slice('--fill='.length)) : 5000;
const FLUSH_OPS = 500;
const FLUSH_ROUNDS = 5;
/** Operations the phone delivered before the timed flush (as many as the queue remembers). */
const FLUSH_HISTORY = 2000;
/**
 * Single enqueues are timed this far apart, as a person's taps are: a burst of enqueues shares one
 * hold of the lock across tabs (the fill measures that), a single one asks for the lock itself.
 */
const GAP_MS = 150;

const CASES: { name: string; kind: Kind; n: number; samples: number }[] = [
  { name: '10 small records', kind: 'small', n: 10, samples: 30 },
  { name: '1,000 small records', kind: 'small', n: 1000, samples: 30 },
  { name: '5,000 small records', kind: 'small', n: 5000, samples: 30 },
  { name: '20 registrations, 150 KB selfies', kind: 'registration', n: 20, samples: 8 },
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The page's files, and the platform server's part the queue needs: the probe and the POSTs. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const base = normalize(dir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (req.method === 'POST' || pathname.startsWith('/api/')) {
      req.resume();
      // Answered as the platform server answers: with its length, so the body is read whole.
      const answer = '{"success":true}';
      req.on('end', () =>
        res
          .writeHead(200, { 'content-type': 'application/json', 'content-length': String(answer.length) })
          .end(answer),
      );
      return;
    }
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile())
      file = join(base, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

/** A fresh phone: its own context (empty storage), offline, the CPU slowed once it is filled. */
async function phone(
  browser: Browser,
  url: string,
  query = '',
): Promise<{ page: Page; slow(): Promise<void>; close(): Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url + query);
  await page.waitForFunction(() => document.title === 'ready');
  await context.setOffline(true);
  return {
    page,
    async slow() {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    },
    close: () => context.close(),
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function printSpans(spans: [string, number, number][]): void {
  for (const [name, t, calls] of spans.sort((a, b) => b[1] - a[1]))
    console.log(`      ${name.padEnd(24)} ${ms(t).padStart(9)}  ×${calls.toFixed(1)}`);
}

const ms = (x: number) => (x < 1 ? `${(x * 1000).toFixed(0)} µs` : `${x.toFixed(x < 10 ? 2 : 1)} ms`);
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

async function main(): Promise<void> {
  console.log('Building the queue page…');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', 'queue_page'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  try {
    if (PROFILE) {
      console.log('Where one enqueue goes (mean per enqueue; calls overlap, so spans need not add up)');
      for (const c of CASES) {
        const app = await phone(browser, url, '?profile');
        await app.page.evaluate(([kind, n]) => window.queueBench.seed(kind, n), [c.kind, c.n] as const);
        await app.slow();
        await app.page.evaluate(() => window.queueBench.enqueue(1));
        const { total, spans } = await app.page.evaluate((k) => window.queueBench.profile(k), c.samples);
        await app.close();
        console.log(`    ${c.name}: enqueue ${ms(total)}`);
        printSpans(spans);
      }
      const app = await phone(browser, url, '?profile');
      await app.page.evaluate((n) => window.queueBench.seed('small', n), FLUSH_OPS);
      await app.page.context().setOffline(false);
      await app.slow();
      const { total, spans } = await app.page.evaluate(() => window.queueBench.profileFlush());
      await app.close();
      console.log(`    a flush of ${FLUSH_OPS}: ${ms(total)} an operation`);
      printSpans(spans);
      return;
    }

    console.log(`\nOffline queue in Chromium over the app's storage, CPU slowed ${THROTTLE}× (medians)`);
    const enqueueAt = new Map<number, number>();
    if (runs('enqueue')) {
      console.log('(a) one enqueue vs a bare seal + append of the same journal entry');
      console.log('(b) pendingCount with the store unchanged');
    }
    for (const c of runs('enqueue') ? CASES : []) {
      const app = await phone(browser, url);
      await app.page.evaluate(([kind, n]) => window.queueBench.seed(kind, n), [c.kind, c.n] as const);
      await app.slow();
      // The first enqueue after the fill is left out: it pays for reading text it did not write.
      const enqueue = (
        await app.page.evaluate(([k, gap]) => window.queueBench.enqueue(k, gap), [c.samples + 1, GAP_MS])
      ).slice(1);
      const pending = await app.page.evaluate((k) => window.queueBench.pendingCount(k), c.samples);
      await app.close();

      const bare = await phone(browser, url);
      await bare.page.evaluate(([kind, n]) => window.queueBench.seedBare(kind, n), [c.kind, c.n] as const);
      await bare.slow();
      const bareTimes = await bare.page.evaluate(
        ([k, gap]) => window.queueBench.bare(k, gap),
        [c.samples, GAP_MS],
      );
      await bare.close();

      const [e, b, p] = [median(enqueue), median(bareTimes), median(pending)];
      if (c.kind === 'small') enqueueAt.set(c.n, e);
      console.log(
        `    ${c.name.padEnd(33)} bare ${ms(b).padStart(9)} | enqueue ${ms(e).padStart(9)} ratio ${(e / b).toFixed(2)}` +
          ` (goal ≤ ${GOAL_ENQUEUE}) ${verdict(e / b <= GOAL_ENQUEUE)} | pendingCount ${ms(p).padStart(9)}` +
          ` (goal ≤ ${GOAL_PENDING_MS} ms) ${verdict(p <= GOAL_PENDING_MS)}`,
      );
    }

    const growth = (enqueueAt.get(5000) ?? NaN) / (enqueueAt.get(10) ?? NaN);
    if (runs('enqueue'))
      console.log(
        `    one enqueue into 5,000 records vs into 10: ratio ${growth.toFixed(2)} (goal ≤ ${GOAL_GROWTH}) ${verdict(growth <= GOAL_GROWTH)}`,
      );

    if (runs('fill')) {
      const app = await phone(browser, url);
      await app.slow();
      const fill = await app.page.evaluate((n) => window.queueBench.enqueue(n), FILL);
      await app.close();
      const bare = await phone(browser, url);
      await bare.page.evaluate(() => window.queueBench.seedBare('small', 0));
      await bare.slow();
      const bareFill = await bare.page.evaluate((n) => window.queueBench.bare(n), FILL);
      await bare.close();
      const [f, b] = [fill.reduce((x, y) => x + y, 0), bareFill.reduce((x, y) => x + y, 0)];
      console.log(
        `(d) filling an empty queue with ${FILL} records vs ${FILL} bare appends of the same entries`,
      );
      console.log(
        `    fill ${ms(f)}, bare ${ms(b)}, ratio ${(f / b).toFixed(2)} (goal ≤ ${GOAL_FILL}) ${verdict(f / b <= GOAL_FILL)}`,
      );
    }

    const flushes: number[] = [];
    const loops: number[] = [];
    for (let round = 0; round < (runs('flush') ? FLUSH_ROUNDS : 0); round++) {
      const app = await phone(browser, url);
      // A phone in use for a while has delivered before: first the history, at full speed.
      await app.page.evaluate((n) => window.queueBench.seed('small', n), FLUSH_HISTORY);
      await app.page.context().setOffline(false);
      const [, history] = await app.page.evaluate(() => window.queueBench.flush());
      if (history !== FLUSH_HISTORY) throw new Error(`the history delivered ${history} of ${FLUSH_HISTORY}`);
      await app.page.context().setOffline(true);
      await app.page.evaluate((n) => window.queueBench.seed('small', n), FLUSH_OPS);
      await app.page.context().setOffline(false);
      await app.slow();
      // Alternate which goes first, so neither side always inherits the other's garbage.
      const order = [
        async () => {
          const [t, delivered] = await app.page.evaluate(() => window.queueBench.flush());
          if (delivered !== FLUSH_OPS) throw new Error(`the flush delivered ${delivered} of ${FLUSH_OPS}`);
          flushes.push(t);
        },
        async () => loops.push(await app.page.evaluate((n) => window.queueBench.plainLoop(n), FLUSH_OPS)),
      ];
      for (const run of round % 2 ? order.reverse() : order) await run();
      await app.close();
    }
    if (runs('flush')) {
      const [f, l] = [median(flushes), median(loops)];
      console.log(`(c) flush of ${FLUSH_OPS} operations vs ${FLUSH_OPS} plain fetch POSTs`);
      console.log(
        `    flush ${ms(f)}, plain loop ${ms(l)}, ratio ${(f / l).toFixed(2)} (goal ≤ ${GOAL_FLUSH}) ${verdict(f / l <= GOAL_FLUSH)}`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
