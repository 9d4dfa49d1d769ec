// The longest lists a programme reaches, on a first visit as people meet it: the board with 10,000
// cards in Today against one with 10, and the modules tab with 20,000 modules against a fresh
// server's 27. Each side runs on its own local platform server, in a phone-sized Chromium with the
// CPU slowed 4×; every round opens a new page at the role home and taps the tab with a real touch.
// Rounds alternate which side goes first; the figures are medians, the large side as a ratio to the
// small one measured in the same run (goals: ≤ 1.5 each, the board's longest task ≤ 100 ms).
//
// "Drawn" is the frame that shows the first rows: the mark is taken in a task queued from that
// frame's animation callback, so its style, layout and paint count too. Long tasks are those the
// page reports from the tap to that mark.
//
//   npx tsx bench/lists.ts [--runs=7] [--throttle=4] [--cards=10000] [--modules=20000]

import { chromium, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { buildPage, median, option, PHONE_VIEWPORT, root } from './app_pages';
import { SMALL, type DataSize } from './data_seed';
import { alternatingRounds, closeProgrammes, seededProgramme, type Figures, type Programme } from './programmes';
import { ensureEmojiFont } from './emoji_font';

const RUNS = Math.round(option('runs', 7));
const THROTTLE = option('throttle', 4);
const CARDS = Math.round(option('cards', 10_000));
const MODULES = Math.round(option('modules', 20_000));
const WORKER = 'Bench Worker';
/** The modules a fresh server's catalogue holds. */
const SEEDED_MODULES = 27;

const LARGE: DataSize = {
  name: 'large',
  cards: CARDS,
  extraModules: MODULES - SEEDED_MODULES,
  evidence: 0,
  chatMessages: 0,
};

// In the page, as plain text (tsx would wrap a function passed to the page in helpers that exist
// only in Node). `__lists.until` resolves with the time from `since` to the drawn frame in which
// `ready` first holds, and the long tasks that began in between.
const PAGE_HELPERS = `(() => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = () => new Promise((done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  }));
  const shown = (el) => !!el && el.checkVisibility();
  const listHasRows = (label) => {
    const list = [...document.querySelectorAll('[aria-label="' + label + '"]')].find(shown);
    return !!list && !!list.querySelector('li');
  };
  const nothingShown = (label) => ![...document.querySelectorAll('[aria-label="' + label + '"]')].some(shown);
  let tappedAt = null;
  document.addEventListener('touchstart', (e) => { tappedAt = e.timeStamp; }, true);
  window.__lists = {
    listHasRows, nothingShown,
    tappedAt: () => tappedAt,
    async until(ready, timeoutMs = 120000) {
      const since = tappedAt;
      if (since === null) throw new Error('no tap seen');
      await new Promise((done, fail) => {
        const check = () => {
          if (ready()) done();
          else if (performance.now() - since > timeoutMs) fail(new Error('never ready: ' + ready));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      const at = await afterFrame();
      const tasks = longTasks.filter((t) => t.start >= since && t.start < at).map((t) => t.duration);
      return { ms: at - since, longest: Math.max(0, ...tasks), count: tasks.length };
    },
  };
})()`;

const LISTS = {
  board: { nav: '📋 Board', ready: `b.listHasRows('Today') && b.nothingShown('Loading the board')` },
  modules: { nav: '📚 Modules', ready: `b.listHasRows('Modules') && b.nothingShown('Loading modules')` },
} as const;


/** A real touch on the centre of the tab's button, then the time until its list is drawn. */
async function firstVisit(page: Page, list: keyof typeof LISTS): Promise<Figures> {
  const button = page.locator('nav button').filter({ hasText: LISTS[list].nav });
  const box = await button.boundingBox();
  if (!box) throw new Error(`no ${list} tab button`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const { ms, longest, count } = (await page.evaluate(
    `(() => { const b = window.__lists; return b.until(() => ${LISTS[list].ready}); })()`,
  )) as { ms: number; longest: number; count: number };
  return {
    [`${list}: first visit (ms)`]: ms,
    [`${list}: longest task (ms)`]: longest,
    [`${list}: long tasks`]: count,
  };
}

/** One round: a new page at the role home, the CPU slowed, then a first visit of each list. */
async function round(p: Programme): Promise<Figures> {
  const page = await p.context.newPage();
  try {
    await page.addInitScript(PAGE_HELPERS);
    const cdp = await p.context.newCDPSession(page);
    await page.goto(p.url);
    await page.getByRole('heading', { name: '👷 Velkora · Worker' }).waitFor({ timeout: 60_000 });
    // The other tabs' code loads once the page is idle; a visit then needs no download.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const board = await firstVisit(page, 'board');
    const modules = await firstVisit(page, 'modules');
    return { ...board, ...modules };
  } finally {
    await page.close();
  }
}

const GOALS: Record<string, number> = {
  'board: first visit (ms)': 1.5,
  'modules: first visit (ms)': 1.5,
};
const ABSOLUTE: Record<string, number> = { 'board: longest task (ms)': 100 };

function report(small: Figures[], large: Figures[]): void {
  const m = (samples: Figures[], name: string) => median(samples.map((s) => s[name]));
  console.log(
    `\nFirst visits, ${CARDS} cards vs ${SMALL.cards}, ${MODULES} modules vs ${SEEDED_MODULES}; CPU slowed ${THROTTLE}×, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, median of ${RUNS} round(s)`,
  );
  console.log(`  ${'measure'.padEnd(30)} ${'small'.padStart(9)} ${'large'.padStart(9)}  ratio`);
  for (const name of Object.keys(small[0])) {
    const [s, l] = [m(small, name), m(large, name)];
    const ratio = s > 0 ? l / s : NaN;
    const goal = GOALS[name];
    const cap = ABSOLUTE[name];
    const verdict =
      goal !== undefined
        ? `(goal ≤ ${goal}) ${ratio <= goal ? 'OK' : 'OVER'}`
        : cap !== undefined
          ? `(goal: large ≤ ${cap} ms) ${l <= cap ? 'OK' : 'OVER'}`
          : '';
    console.log(
      `  ${name.padEnd(30)} ${s.toFixed(1).padStart(9)} ${l.toFixed(1).padStart(9)}  ${Number.isFinite(ratio) ? ratio.toFixed(2) : '  - '} ${verdict}`,
    );
  }
}

async function main(): Promise<void> {
  ensureEmojiFont();
  console.log('Building the app…');
  const dir = await buildPage('lists', root);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: quietChromiumArgs,
  });
  const programmes: Programme[] = [];
  try {
    for (const size of [SMALL, LARGE]) {
      programmes.push(await seededProgramme(size, dir, browser, WORKER, { isMobile: true }));
    }
    console.log('Programmes seeded; one untimed round each…');
    const rounds = await alternatingRounds([programmes[0], programmes[1]], RUNS, round);
    report(rounds.small, rounds.large);
  } finally {
    await closeProgrammes(programmes);
    await browser.close();
  }
}

await main();
