// Start-up benchmark: how much later than a bare React + MUI page does the app draw its first real
// screen on a slow phone, and how much JavaScript does it load to get there?
//
// Builds the app (dist-bench/app) and the baseline page under bench/baseline (dist-bench/baseline)
// with the same Vite config and serves each with the local platform server, as `npm start` does.
// Each run opens a page with the CPU slowed down 4× (a low-end phone) and nothing cached,
// alternating between the pages, and notes the frame in which the first real screen is drawn: the
// setup screen of a fresh install, the role home of a signed-in profile (not the boot spinner), and
// the baseline's top bar. Counted as loaded are the scripts fetched before that frame. Like a
// phone, the machine gets an emoji font (see emoji_font.ts).
//
// A warm start is a second visit of the web build: its files come from the service worker's
// cache (the baseline's page is given the same worker, built by the same config), the network's
// cache still off. The cold runs go past the worker to the network.
//
//   npx tsx bench/startup.ts [--runs=10] [--throttle=4]

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { buildPage, median, option, PHONE_VIEWPORT, registerWorker, root, serve } from './app_pages';
import { ensureEmojiFont } from './emoji_font';

const RUNS = Math.round(option('runs', 10));
const THROTTLE = option('throttle', 4);
const GOAL_RATIO = 2;
const GOAL_JS_KB = 170;
const VIEWPORT = PHONE_VIEWPORT;

interface Sample {
  /** When the first real screen had been drawn (the frame that shows its h1). */
  screenMs: number;
  fcpMs: number;
  /** Gzipped bytes of the scripts fetched before the first real screen was drawn. */
  jsGzip: number;
  scripts: number;
}

interface PageTiming {
  screen: number;
  fcp: number;
  scripts: { name: string; start: number }[];
}

// Notes when the frame that shows the first h1 has been drawn: the app's first real screen (not
// the boot spinner), the baseline's top bar. The mark is taken in a task queued from that frame's
// animation callback, so the frame's own style, layout and paint are counted too. Run in the
// page as plain text: tsx would wrap a function passed to the page in helpers that exist only in
// Node.
const MARK_FIRST_SCREEN = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('h1')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__velkoraFirstScreen = performance.now(); };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

// The first paint may be reported a frame after the screen is drawn: wait for it.
const PAGE_TIMING = `new Promise((done) => {
  const finish = (fcp) => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ name: e.name, start: e.startTime }));
    done({ screen: window.__velkoraFirstScreen, fcp, scripts });
  };
  const seen = performance.getEntriesByName('first-contentful-paint')[0];
  if (seen) return finish(seen.startTime);
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (entry) finish(entry.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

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

/**
 * Opens `url` in `page` with a slowed CPU and no HTTP cache, and times its first real screen;
 * `fromWorker` lets the page's service worker answer (a warm start), else it is bypassed.
 */
async function measurePage(
  context: BrowserContext,
  page: Page,
  url: string,
  dir: string,
  fromWorker = false,
): Promise<Sample> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.setBypassServiceWorker', { bypass: !fromWorker });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.addInitScript(MARK_FIRST_SCREEN);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__velkoraFirstScreen', undefined, { timeout: 60_000 });
  const timing = (await page.evaluate(PAGE_TIMING)) as PageTiming;
  const early = timing.scripts.filter((s) => s.start <= timing.screen);
  const jsGzip = early.reduce((sum, s) => sum + gzipSizeOf(dir, s.name), 0);
  return { screenMs: timing.screen, fcpMs: timing.fcp, jsGzip, scripts: early.length };
}

/** A fresh install: a new context, so nothing is stored or cached. */
async function measureFresh(browser: Browser, url: string, dir: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  try {
    return await measurePage(context, await context.newPage(), url, dir);
  } finally {
    await context.close();
  }
}

/**
 * A context holding a signed-in profile, registered once through the setup screen. The web build
 * seals the profile under a key that cannot leave the browser, so the runs reuse this context
 * (with the cache turned off) instead of copying its storage into fresh ones.
 */
async function signedInContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  await registerWorker(page, url);
  await page.evaluate('navigator.serviceWorker.ready');
  await page.close();
  return context;
}

/** A context in which the baseline page's worker (the same build config's) has cached its files. */
async function baselineWorkerContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(`navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready)`);
  await page.close();
  return context;
}

async function measureIn(
  context: BrowserContext,
  url: string,
  dir: string,
  fromWorker: boolean,
): Promise<Sample> {
  const page = await context.newPage();
  try {
    return await measurePage(context, page, url, dir, fromWorker);
  } finally {
    await page.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'OK' : 'OVER');

async function main(): Promise<void> {
  ensureEmojiFont();
  console.log('Building the app and the React + MUI baseline…');
  const appDir = await buildPage('app', root);
  const baselineDir = await buildPage('baseline', join(root, 'bench', 'baseline'));

  const app = await serve(appDir);
  const baseline = await serve(baselineDir);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  const kinds = ['baseline', 'setup', 'signed in', 'baseline warm', 'signed in warm'] as const;
  type Kind = (typeof kinds)[number];
  const samples = Object.fromEntries(kinds.map((k) => [k, []])) as unknown as Record<Kind, Sample[]>;
  try {
    const home = await signedInContext(browser, app.url);
    const baselineWarm = await baselineWorkerContext(browser, baseline.url);
    const run: Record<Kind, () => Promise<Sample>> = {
      baseline: () => measureFresh(browser, baseline.url, baselineDir),
      setup: () => measureFresh(browser, app.url, appDir),
      'signed in': () => measureIn(home, app.url, appDir, false),
      'baseline warm': () => measureIn(baselineWarm, baseline.url, baselineDir, true),
      'signed in warm': () => measureIn(home, app.url, appDir, true),
    };
    // One untimed pass each, so that none of them pays for the browser's own warm-up.
    for (const kind of kinds) await run[kind]();
    for (let i = 0; i < RUNS; i += 1) {
      // Rotate which goes first, so drift in the machine's load falls on all alike.
      for (let k = 0; k < kinds.length; k += 1) {
        const kind = kinds[(i + k) % kinds.length];
        samples[kind].push(await run[kind]());
      }
    }
    await home.close();
    await baselineWarm.close();
  } finally {
    await browser.close();
    await app.server.close();
    await baseline.server.close();
  }

  const m = (kind: Kind, pick: (s: Sample) => number) => median(samples[kind].map(pick));
  const base = m('baseline', (s) => s.screenMs);
  console.log(`\nStart-up, CPU slowed ${THROTTLE}×, nothing cached, ${RUNS} runs each (median)`);
  console.log(
    `  baseline (React + MUI)   first screen ${base.toFixed(0)} ms   first paint ${m('baseline', (s) => s.fcpMs).toFixed(0)} ms` +
      `   JS ${kb(m('baseline', (s) => s.jsGzip))}`,
  );
  for (const kind of ['setup', 'signed in'] as const) {
    const screen = m(kind, (s) => s.screenMs);
    const js = m(kind, (s) => s.jsGzip);
    const ratio = screen / base;
    console.log(
      `  app, ${kind.padEnd(10)}         first screen ${screen.toFixed(0)} ms   first paint ${m(kind, (s) => s.fcpMs).toFixed(0)} ms` +
        `   ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${verdict(ratio <= GOAL_RATIO)}`,
    );
    console.log(
      `      JS until then, gzipped ${kb(js)} in ${m(kind, (s) => s.scripts)} file(s)` +
        `  (goal ≤ ${GOAL_JS_KB} KB) ${verdict(js <= GOAL_JS_KB * 1024)}`,
    );
  }
  const warmBase = m('baseline warm', (s) => s.screenMs);
  const warm = m('signed in warm', (s) => s.screenMs);
  console.log(
    `\nWarm start from the service worker (second visit), CPU slowed ${THROTTLE}×, ${RUNS} runs each (median)`,
  );
  console.log(`  baseline (React + MUI)   first screen ${warmBase.toFixed(0)} ms`);
  console.log(
    `  app, signed in           first screen ${warm.toFixed(0)} ms   ratio ${(warm / warmBase).toFixed(2)}` +
      ` (goal ≤ ${GOAL_RATIO}) ${verdict(warm / warmBase <= GOAL_RATIO)}` +
      `   (cold: ${(m('signed in', (s) => s.screenMs) / warm).toFixed(2)}× the warm time)`,
  );
}

await main();
