// Start-up benchmark: how much later than a bare React + MUI page does the app draw its first
// screen on a slow phone, and how much JavaScript does it load to get there?
//
// Builds the app (dist-bench/app) and the baseline page under bench/baseline (dist-bench/baseline)
// with the same Vite config, serves each from a local static server, and opens each in a fresh
// Chromium context with the CPU slowed down 4× (a low-end phone), alternating between the two.
// Prints the median first-contentful-paint of each, their ratio, and the gzipped size of the
// scripts loaded by the time of the first paint and the load event.
//
//   npx tsx bench/startup.ts [--runs=10] [--throttle=4]

import { chromium, type Browser } from '@playwright/test';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const outRoot = join(root, 'dist-bench');

function option(name: string, fallback: number): number {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  const value = hit ? Number(hit.slice(name.length + 3)) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const RUNS = Math.round(option('runs', 10));
const THROTTLE = option('throttle', 4);
const GOAL_RATIO = 1.5;
const GOAL_JS_KB = 250;

const chromiumPath = (): string => findChromium() ?? '/usr/bin/chromium';

async function buildPage(name: string, pageRoot: string): Promise<string> {
  const outDir = join(outRoot, name);
  const env = { ...process.env };
  // The app falls back to its own origin; a stray setting would only send requests elsewhere.
  delete process.env.VITE_PLATFORM_BASE_URL;
  delete process.env.VITE_CATALOGUE_BASE_URL;
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root: pageRoot,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    process.env = env;
  }
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/** A plain static server: files as they are (no compression, no caching), index.html otherwise. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const base = normalize(dir);
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      if (pathname.startsWith('/api/') || pathname.startsWith('/xr/')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false}');
        return;
      }
      file = join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

interface Sample {
  fcpMs: number;
  /** When the first screen's title (its h1) was first drawn. */
  screenMs: number;
  /** Gzipped bytes of the scripts that had arrived by the later of first paint and load. */
  startJsGzip: number;
  scripts: number;
}

interface PageTiming {
  fcp: number;
  loadEnd: number;
  scripts: { name: string; end: number }[];
}

// Run in the page as plain text: tsx would wrap a function passed to page.evaluate in helpers
// that exist only in Node.
const PAGE_TIMING = `new Promise((done) => {
  const finish = (fcp) => {
    const settle = () => {
      const nav = performance.getEntriesByType('navigation')[0];
      if (!nav || nav.loadEventEnd === 0) return void setTimeout(settle, 20);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ name: e.name, end: e.responseEnd }));
      done({ fcp, loadEnd: nav.loadEventEnd, scripts });
    };
    settle();
  };
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return finish(seen.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) finish(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

// Notes the frame after the first h1 appears: the app's first real screen (the boot router shows
// a bare spinner before it), the baseline's top bar.
const MARK_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('h1')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__velkoraFirstScreen = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

const gzipCache = new Map<string, number>();

/** The gzipped size of a served file, compressed as a server would (level 9). */
function gzipSizeOf(dir: string, url: string): number {
  const file = join(dir, decodeURIComponent(new URL(url).pathname));
  let size = gzipCache.get(file);
  if (size === undefined) {
    size = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
    gzipCache.set(file, size);
  }
  return size;
}

async function measure(browser: Browser, url: string, dir: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(MARK_FIRST_SCREEN);
    await page.goto(url, { waitUntil: 'load' });
    const screenMs = Number(await (await page.waitForFunction('window.__velkoraFirstScreen')).jsonValue());

    // All in the page's own clock: first paint, the end of the load event, and every script fetched.
    const timing = await page.evaluate<PageTiming>(PAGE_TIMING);
    const cutoff = Math.max(timing.fcp, timing.loadEnd);
    const early = timing.scripts.filter((s) => s.end <= cutoff);
    const startJsGzip = early.reduce((sum, s) => sum + gzipSizeOf(dir, s.name), 0);
    return { fcpMs: timing.fcp, screenMs, startJsGzip, scripts: early.length };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  console.log('Building the app and the React + MUI baseline…');
  const appDir = await buildPage('app', root);
  const baselineDir = await buildPage('baseline', join(root, 'bench', 'baseline'));

  const app = await serve(appDir);
  const baseline = await serve(baselineDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const samples = { app: [] as Sample[], baseline: [] as Sample[] };
  try {
    // One untimed pass each, so that neither side pays for the browser's own warm-up.
    await measure(browser, baseline.url, baselineDir);
    await measure(browser, app.url, appDir);
    for (let i = 0; i < RUNS; i += 1) {
      // Alternate which goes first, so drift in the machine's load falls on both sides alike.
      const order = i % 2 === 0 ? (['baseline', 'app'] as const) : (['app', 'baseline'] as const);
      for (const which of order) {
        const sample =
          which === 'app'
            ? await measure(browser, app.url, appDir)
            : await measure(browser, baseline.url, baselineDir);
        samples[which].push(sample);
      }
    }
  } finally {
    await browser.close();
    app.server.close();
    baseline.server.close();
  }

  const fcpApp = median(samples.app.map((s) => s.fcpMs));
  const fcpBase = median(samples.baseline.map((s) => s.fcpMs));
  const ratio = fcpApp / fcpBase;
  const screenApp = median(samples.app.map((s) => s.screenMs));
  const screenBase = median(samples.baseline.map((s) => s.screenMs));
  const jsApp = median(samples.app.map((s) => s.startJsGzip));
  const jsBase = median(samples.baseline.map((s) => s.startJsGzip));
  const scriptsApp = median(samples.app.map((s) => s.scripts));

  console.log(`\nStart-up, CPU slowed ${THROTTLE}×, fresh context per run, ${RUNS} runs each (median)`);
  console.log(`  first-contentful-paint  baseline (React + MUI) ${fcpBase.toFixed(0)} ms`);
  console.log(`  first-contentful-paint  Velkora app            ${fcpApp.toFixed(0)} ms`);
  console.log(
    `  ratio app / baseline    ${ratio.toFixed(2)}  (goal ≤ ${GOAL_RATIO})  ${ratio <= GOAL_RATIO ? 'OK' : 'OVER'}`,
  );
  console.log(
    `  first screen drawn      baseline ${screenBase.toFixed(0)} ms, app ${screenApp.toFixed(0)} ms`,
  );
  console.log(`  ratio app / baseline    ${(screenApp / screenBase).toFixed(2)}  (first screen)`);
  console.log(
    `  start-up JS, gzipped    app ${kb(jsApp)} in ${scriptsApp} file(s), baseline ${kb(jsBase)}` +
      `  (goal ≤ ${GOAL_JS_KB} KB)  ${jsApp <= GOAL_JS_KB * 1024 ? 'OK' : 'OVER'}`,
  );
  console.log(`  start-up JS ratio       ${(jsApp / jsBase).toFixed(2)}`);
}

await main();
