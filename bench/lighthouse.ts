// Lighthouse on the app as `npm start` serves it: Debian's Chromium, Lighthouse's mobile preset
// (a mid-range phone on a slow mobile network, simulated), with an emoji font as on a phone
// (emoji_font.ts). Two pages: the setup screen of a fresh install, and the role home of a
// signed-in worker (registered through the setup screen in the same browser, whose stored
// profile the audit then keeps; the HTTP cache is emptied first). Prints, for each, the
// performance, accessibility and best-practices scores, the paint timings behind the first, and
// anything that lost points in the other two.
//
//   npx tsx bench/lighthouse.ts [--runs=3]     (the median run by performance score is reported)

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import { findChromium } from '../scripts/chromium.mjs';
import { registerWorker } from './app_pages';
import { ensureEmojiFont } from './emoji_font';
import { installabilityErrors } from './installability';

const root = resolve(import.meta.dirname, '..');
const hit = process.argv.find((a) => a.startsWith('--runs='));
const RUNS = hit ? Number(hit.slice('--runs='.length)) : 3;
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error('--runs must be a whole number ≥ 1');

const GOALS: Record<string, number> = { performance: 0.95, accessibility: 1, 'best-practices': 1 };
const PAGES = ['setup screen', 'signed-in home'] as const;
type PageName = (typeof PAGES)[number];

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** `npm start` on a free port; resolves once the server says it is listening. */
function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((done, fail) => {
    let seen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      if (seen.includes('listening on')) done(child);
    });
    child.on('exit', (code) =>
      fail(new Error(`npm start ended (exit code ${code}) before it served the app`)),
    );
  });
}

function stop(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
}

const score = (result: Result, id: string) => result.categories[id]?.score ?? 0;
const seconds = (result: Result, audit: string) => result.audits[audit]?.displayValue ?? '?';

/** What a table audit found (console errors, failing elements), a few lines of it. */
function itemsOf(audit: Result['audits'][string]): string {
  const details = audit.details;
  if (!details || details.type !== 'table') return '';
  return details.items
    .slice(0, 3)
    .map(
      (item) =>
        `\n      ${[item.source, item.description, item.url].filter((v) => typeof v === 'string').join(' · ')}`,
    )
    .join('');
}

/** The audits of a category that did not get full marks (and count towards it). */
function lost(result: Result, id: string): string[] {
  const category = result.categories[id];
  if (!category) return [];
  return category.auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => result.audits[ref.id])
    .filter((audit) => audit && audit.score !== null && audit.score < 1)
    .map(
      (audit) =>
        `${audit.id} (${audit.score})${audit.displayValue ? `: ${audit.displayValue}` : ''}${itemsOf(audit)}`,
    );
}

/** Registers a worker in the browser on `port` and empties its HTTP cache, keeping the profile. */
async function signIn(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await registerWorker(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(port: number, url: string, keepStorage: boolean): Promise<Result> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(GOALS),
    disableStorageReset: keepStorage,
  };
  const run = await lighthouse(url, flags);
  if (!run) throw new Error('Lighthouse gave no result');
  if (run.lhr.runtimeError) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
  return run.lhr;
}

function report(name: PageName, results: Result[]): void {
  results.sort((a, b) => score(a, 'performance') - score(b, 'performance'));
  const median = results[Math.floor(results.length / 2)];
  console.log(
    `\n${name}: Lighthouse ${median.lighthouseVersion}, mobile preset, median of ${RUNS} run(s) by performance`,
  );
  for (const [id, goal] of Object.entries(GOALS)) {
    const value = score(median, id);
    console.log(
      `  ${id.padEnd(15)} ${value.toFixed(2)}  (goal ≥ ${goal})  ${value >= goal ? 'OK' : 'UNDER'}`,
    );
  }
  console.log(
    `  first contentful paint ${seconds(median, 'first-contentful-paint')}, largest ${seconds(median, 'largest-contentful-paint')},` +
      ` total blocking time ${seconds(median, 'total-blocking-time')}, layout shift ${seconds(median, 'cumulative-layout-shift')}`,
  );
  console.log(`  all runs, performance: ${results.map((r) => score(r, 'performance').toFixed(2)).join(' ')}`);
  for (const id of Object.keys(GOALS)) {
    for (const line of lost(median, id)) console.log(`  ${id}: ${line}`);
  }
  // What blocks the main thread: the tasks behind total blocking time, in simulated time.
  const details = median.audits['long-tasks']?.details;
  const tasks = details && details.type === 'table' ? details.items : [];
  for (const task of tasks.slice(0, 8)) {
    const url = typeof task.url === 'string' ? task.url.replace(/^https?:\/\/[^/]+/, '') : '';
    console.log(
      `  long task at ${Number(task.startTime).toFixed(0)} ms for ${Number(task.duration).toFixed(0)} ms  ${url}`,
    );
  }
}

async function main(): Promise<void> {
  ensureEmojiFont();
  const chromePath = findChromium() ?? '/usr/bin/chromium';
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  console.log(`Building and starting the app as npm start does, on port ${port}…`);
  const server = await start(port);
  const results: Record<PageName, Result[]> = { 'setup screen': [], 'signed-in home': [] };
  let installable: string[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh browser each run, so nothing is cached between them.
      const chrome = await chromeLauncher.launch({
        chromePath,
        chromeFlags: [
          '--headless=new',
          '--disable-dev-shm-usage',
          '--disable-gpu',
          // Chromium will not start as root with its sandbox on.
          ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ],
      });
      try {
        // The fresh install first: its audit clears the origin's storage.
        results['setup screen'].push(await audit(chrome.port, url, false));
        await signIn(chrome.port, url);
        results['signed-in home'].push(await audit(chrome.port, url, true));
      } finally {
        await chrome.kill();
      }
    }
    installable = await installabilityErrors(chromePath, url);
  } finally {
    stop(server);
  }
  for (const name of PAGES) report(name, results[name]);
  console.log(`  installable      ${installable.length === 0 ? 'yes  OK' : `no: ${installable.join('; ')}`}`);
}

await main();
