// XR media cache cost: `ensureLocalFile` of a 20 MB video in the browser build (Chromium, the
// origin's file system) against the least any cache must pay, measured in the same run: a plain
// fetch of the same bytes streamed into a file of the same facility. Alternates the two, after a
// warm-up of each, and prints the medians and their ratio (goal ≤ 1.2).
//
//   npx tsx bench/xr_cache.ts [--runs=9] [--mb=20]

import { chromium } from '@playwright/test';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { option } from './app_pages';

const root = resolve(import.meta.dirname, '..');
const outDir = join(root, 'dist-bench', 'xr_cache');

const RUNS = Math.round(option('runs', 9));
const BYTES = Math.round(option('mb', 20) * 1024 * 1024);
const GOAL = 1.2;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

async function main(): Promise<void> {
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'bench', 'xr_cache_page'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });

  // One video of fixed bytes, sent in 64 KB writes with its length, as a media server sends it.
  const video = Buffer.alloc(BYTES);
  for (let i = 0; i < BYTES; i++) video[i] = (i * 31) & 0xff;
  const base = normalize(outDir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/xr/media/')) {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': String(BYTES),
        etag: '"bench"',
        'cache-control': 'no-store',
      });
      res.end(video);
      return;
    }
    let file = normalize(join(base, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile())
      file = join(base, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(origin);
    await page.waitForFunction(() => document.title === 'ready');
    const run = (kind: 'plain' | 'cached', n: number) =>
      page.evaluate(
        `window.xrBench.${kind}(${JSON.stringify(`${origin}/xr/media/clip-${kind}-${n}.mp4`)})`,
      ) as Promise<number>;
    await run('plain', 0);
    await run('cached', 0);
    const plain: number[] = [];
    const cached: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      // Alternating, and each first every other round, so neither always follows the other.
      if (i % 2) {
        plain.push(await run('plain', i));
        cached.push(await run('cached', i));
      } else {
        cached.push(await run('cached', i));
        plain.push(await run('plain', i));
      }
    }
    const p = median(plain);
    const c = median(cached);
    const ratio = c / p;
    console.log(`XR media cache, ${(BYTES / 1024 / 1024).toFixed(0)} MB, ${RUNS} runs each (median)`);
    console.log(`  plain fetch into a file : ${p.toFixed(1)} ms`);
    console.log(`  ensureLocalFile         : ${c.toFixed(1)} ms`);
    console.log(
      `  ratio                   : ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
