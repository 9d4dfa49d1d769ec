// The queue against a killed browser: the whole Chromium process (not only the page) is killed at
// random moments while records are enqueued, flushed and compacted, and while the store of an
// older build is moved over; then Chromium starts again on the same profile. Every record whose
// enqueue was confirmed must be stored or delivered, and none may be carried out twice.
// The page driven here (e2e/queue_page) holds the queue alone and shows nothing: there is no
// screen for an accessibility check.

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { buildQueuePage, serveQueuePage, type QueueServer } from './queue_support';
import { prng } from '../src/test/prng';

/** Kills per test; two tests run side by side, so the suite kills twice this many times. */
const KILLS = Number(process.env.VELKORA_KILLS ?? 26);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium of its own on `profile`, driven over its debugging port, with the queue page open. */
async function launch(
  profile: string,
  url: string,
  confirmed: Map<string, number>,
  round = -1,
): Promise<Running> {
  const port = await freePort();
  const child = spawn(
    findChromium() ?? '/usr/bin/chromium',
    [
      ...quietChromiumArgs,
      '--headless',
      '--no-sandbox',
      '--no-first-run',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    { detached: true, stdio: 'ignore' },
  );
  let browser: Browser | undefined;
  for (let tries = 0; !browser; tries++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (tries > 100) throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const context = browser.contexts()[0];
  const page = await context.newPage();
  page.on('console', (message) => {
    const text = message.text();
    // Each id with the round it was confirmed in, for the report should one go missing.
    if (text.startsWith('confirmed ')) confirmed.set(text.slice('confirmed '.length), round);
  });
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return { process: child, browser, page };
}

/** The whole browser, every process of it, at once. */
async function kill(running: Running): Promise<void> {
  const gone = new Promise((resolve) => running.process.once('exit', resolve));
  if (running.process.pid !== undefined) process.kill(-running.process.pid, 'SIGKILL');
  await gone;
}

/** Closed as a person closes it: everything written so far is kept. */
async function close(running: Running): Promise<void> {
  const gone = new Promise((resolve) => running.process.once('exit', resolve));
  // Over a debugging connection `close` would only let go of it: the browser is asked to quit.
  const cdp = await running.browser.newBrowserCDPSession();
  await cdp.send('Browser.close').catch(() => undefined);
  await gone;
}

/** Delivers all the profile holds. */
async function drain(running: Running): Promise<void> {
  await expect
    .poll(async () => {
      await running.page.evaluate(() => window.queueDrive.flush());
      return (await running.page.evaluate(() => window.queueDrive.held())).length;
    })
    .toBe(0);
}

let server: QueueServer;
test.beforeAll(async () => {
  server = await serveQueuePage(await buildQueuePage());
});
test.afterAll(() => server.close());
test.describe.configure({ mode: 'parallel' });

for (const part of [1, 2]) {
  test(`confirmed records survive ${KILLS} kills of the whole browser (part ${part})`, async () => {
    test.setTimeout(300_000);
    const seed = Date.now() ^ (part * 0x9e3779b9);
    const random = prng(seed);
    const confirmed = new Map<string, number>();
    const rounds: ('move' | 'compaction' | 'flush' | 'enqueue')[] = [];
    let profile = mkdtempSync(join(tmpdir(), 'velkora-kill-'));
    let running = await launch(profile, server.url, confirmed, 0);
    let aside = 0;
    for (let kills = 0; kills < KILLS; kills++) {
      const r = random();
      rounds.push(r < 0.2 ? 'move' : r < 0.45 ? 'compaction' : r < 0.7 ? 'flush' : 'enqueue');
      if (r < 0.2) {
        // The move from an older build's store: a fresh profile holding only that store (what the
        // old profile holds is delivered first, so that nothing is left behind in it).
        await drain(running);
        await close(running);
        profile = mkdtempSync(join(tmpdir(), 'velkora-kill-move-'));
        running = await launch(profile, server.url, confirmed, kills);
        const ids = await running.page.evaluate(() => window.queueDrive.seedOldStore(30));
        await close(running);
        for (const id of ids) confirmed.set(id, kills);
        running = await launch(profile, server.url, confirmed, kills);
        void running.page.evaluate(() => window.queueDrive.held()).catch(() => undefined);
      } else {
        const photo = r < 0.45 ? 60_000 : 200;
        void running.page
          .evaluate(([n, size]) => window.queueDrive.enqueue(n, size), [40, photo] as const)
          .catch(() => undefined);
        if (r >= 0.45 && r < 0.7)
          void running.page.evaluate(() => window.queueDrive.flush()).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, 20 + random() * 600));
      await kill(running);
      running = await launch(profile, server.url, confirmed, kills + 1);
      // Work set aside as unreadable would be confirmed work the queue no longer sends.
      aside += (await running.page.evaluate(() => window.queueDrive.unreadable())).length;
    }
    // Everything still queued is delivered now, so what reached the server can be counted.
    await drain(running);
    await close(running);
    let lost = 0;
    let twice = 0;
    let repeated = 0;
    const missing: string[] = [];
    for (const [id, round] of confirmed) {
      if (!server.applied.has(id)) {
        lost += 1;
        missing.push(
          `${id} (round ${round}: ${rounds[round] ?? 'the end'}, asked ${server.requests.get(id) ?? 0}×)`,
        );
      }
      if ((server.applied.get(id) ?? 0) > 1) twice += 1;
      if ((server.requests.get(id) ?? 0) > 1) repeated += 1;
    }
    const moments = { enqueue: 0, flush: 0, compaction: 0, move: 0 };
    for (const round of rounds) moments[round] += 1;
    console.log(
      `kill suite (part ${part}, seed ${seed}): ${KILLS} kills (${JSON.stringify(moments)}), ` +
        `${confirmed.size} records confirmed, ${lost} lost, ${twice} sent twice, ${aside} journals set aside ` +
        `(${repeated} asked again after a kill, answered from the kept key)`,
    );
    if (missing.length) console.log(`lost: ${missing.join(', ')}; rounds: ${rounds.join(' ')}`);
    expect({ lost, twice, aside }).toEqual({ lost: 0, twice: 0, aside: 0 });
  });
}
