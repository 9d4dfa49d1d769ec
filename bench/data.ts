// How the app holds up with a real programme's data: the same build against a small programme and
// a large one (bench/data_seed.ts), each on its own local platform server, in a phone-sized
// Chromium with the CPU slowed 4×. Every figure is the large case as a ratio to the small one,
// measured in the same run, rounds alternating between the two:
//
// - tab switch, once Board and Modules have been visited: tap → the next tab drawn (goal ≤ 1.2);
// - board, first visit and Refresh: tap → cards drawn (goal ≤ 1.5);
// - modules, first visit: tap → cards drawn (goal ≤ 1.5); a return to the tab: tap → the tab drawn
//   with its list (goal ≤ 1.2), and when the refresh behind it has landed; long tasks in a scroll;
// - evidence hub from the role home: tap → records drawn (goal ≤ 1.5);
// - chat, typing after 200 messages against an empty chat: key → paint (goal ≤ 1.2, and no long
//   task over 50 ms while typing), and how many keys of a fast burst reach the field;
// - JS heap and DOM nodes after a walk of every tab and the evidence hub, garbage collected
//   (goal ≤ 3).
//
// "Drawn" is the frame that shows it: the mark is taken in a task queued from that frame's
// animation callback, so its style, layout and paint count too.
//
//   npx tsx bench/data.ts [--runs=5] [--throttle=4]

import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/chromium.mjs';
import { buildPage, median, option, PHONE_VIEWPORT, root } from './app_pages';
import { LARGE, SMALL } from './data_seed';
import { alternatingRounds, closeProgrammes, seededProgramme, type Figures, type Programme } from './programmes';
import { ensureEmojiFont } from './emoji_font';

const RUNS = Math.round(option('runs', 5));
const THROTTLE = option('throttle', 4);
const WORKER = 'Bench Worker';
const TYPED = 'wil tasks for today please';
const BURST = 'velkora status and the modules of my track';

// In the page, as plain text (tsx would wrap a function passed to the page in helpers that exist
// only in Node). Long tasks are collected from the start; `__bench.tap` taps what `find` returns
// and resolves with the time until the frame in which `ready` first holds has been drawn.
const PAGE_HELPERS = `(() => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = () => new Promise((done) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(null);
  }));
  const shown = (el) => !!el && el.checkVisibility();
  const byText = (selector, text) =>
    [...document.querySelectorAll(selector)].find((el) => shown(el) && el.textContent.includes(text));
  const listHasRows = (label) => {
    const list = [...document.querySelectorAll('[aria-label="' + label + '"]')].find(shown);
    return !!list && !!list.querySelector('li');
  };
  const nothingShown = (label) => ![...document.querySelectorAll('[aria-label="' + label + '"]')].some(shown);
  const heading = (text) => byText('h1', text);
  const navButton = (label) => [...document.querySelectorAll('nav button')].find((b) => b.textContent === label);
  const keys = [];
  let keyAt = null;
  document.addEventListener('keydown', (e) => { keyAt = e.timeStamp; }, true);
  document.addEventListener('input', () => {
    const at = keyAt;
    keyAt = null;
    if (at !== null) afterFrame().then((t) => keys.push(t - at));
  }, true);
  window.__bench = {
    byText, listHasRows, nothingShown, heading, navButton, shown, keys,
    longTasks: () => longTasks.splice(0),
    async tap(find, ready, timeoutMs = 60000) {
      const target = find();
      if (!target) throw new Error('nothing to tap: ' + find);
      const started = performance.now();
      target.click();
      await new Promise((done, fail) => {
        const check = () => {
          if (ready()) done();
          else if (performance.now() - started > timeoutMs) fail(new Error('never ready: ' + ready));
          else requestAnimationFrame(check);
        };
        // Not before the next frame: React applies the tap's update after this task.
        requestAnimationFrame(check);
      });
      return (await afterFrame()) - started;
    },
    async scroll(label, ms) {
      const list = [...document.querySelectorAll('[aria-label="' + label + '"]')].find(shown);
      let box = list;
      while (box && box.scrollHeight <= box.clientHeight) box = box.parentElement;
      if (!box) throw new Error('nothing scrolls ' + label);
      const started = performance.now();
      while (performance.now() - started < ms) {
        box.scrollTop += 60;
        await afterFrame();
      }
    },
  };
})()`;

/** Taps what `find` (page code) gives and times it until `ready` (page code) is drawn. */
async function tap(page: Page, find: string, ready: string): Promise<number> {
  return (await page.evaluate(
    `(() => { const b = window.__bench; return b.tap(() => ${find}, () => ${ready}); })()`,
  )) as number;
}

const nav = (label: string) => `b.navButton(${JSON.stringify(label)})`;
const shownHeading = (title: string) => `!!b.heading(${JSON.stringify(title)})`;
const rows = (label: string) => `b.listHasRows(${JSON.stringify(label)})`;
const none = (label: string) => `b.nothingShown(${JSON.stringify(label)})`;

const TABS = {
  home: { nav: '🏠 Home', title: '👷 Velkora · Worker' },
  board: { nav: '📋 Board', title: '📋 Board' },
  modules: { nav: '📚 Modules', title: '📚 Modules · 101869 + CHB' },
  xr: { nav: '🎥 XR', title: '🎥 XR' },
  chat: { nav: '💬 Chat', title: '💬 Velkora Chat' },
} as const;

const boardReady = `${rows('Today')} && ${none('Loading the board')}`;
const modulesReady = `${rows('Modules')} && ${none('Loading modules')}`;

/** A page of the programme's signed-in context at the role home, with the CPU slowed. */
async function openHome(p: Programme): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await p.context.newPage();
  await page.addInitScript(PAGE_HELPERS);
  const cdp = await p.context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(p.url);
  await page.getByRole('heading', { name: TABS.home.title }).waitFor({ timeout: 60_000 });
  // The other tabs' code loads once the page is idle; a visit then needs no download.
  await page.waitForLoadState('networkidle');
  return { page, cdp };
}


/** One walk through the screens people tap most, timing each step. */
async function walk(p: Programme): Promise<Figures> {
  const { page, cdp } = await openHome(p);
  const f: Figures = {};
  try {
    f['board: first visit'] = await tap(page, nav(TABS.board.nav), boardReady);
    f['board: Refresh'] = await tap(
      page,
      `[...document.querySelectorAll('button[aria-label="Refresh"]')].find(b.shown)`,
      boardReady,
    );
    f['modules: first visit'] = await tap(page, nav(TABS.modules.nav), modulesReady);
    await tap(page, nav(TABS.home.nav), shownHeading(TABS.home.title));
    f['modules: return to the tab'] = await tap(page, nav(TABS.modules.nav), rows('Modules'));
    await page.waitForFunction(`window.__bench.nothingShown('Loading modules')`, undefined, {
      timeout: 60_000,
    });
    await tap(page, nav(TABS.home.nav), shownHeading(TABS.home.title));
    f['modules: return, refresh landed'] = await tap(page, nav(TABS.modules.nav), modulesReady);
    await page.evaluate('window.__bench.longTasks()');
    await page.evaluate(`window.__bench.scroll('Modules', 3000)`);
    const scrollTasks = (await page.evaluate('window.__bench.longTasks()')) as number[];
    f['modules: long tasks in a 3 s scroll'] = scrollTasks.length;
    f['modules: longest task in the scroll (ms)'] = Math.max(0, ...scrollTasks);
    await tap(page, nav(TABS.xr.nav), shownHeading(TABS.xr.title));
    await tap(page, nav(TABS.chat.nav), shownHeading(TABS.chat.title));

    // Every tab visited: switches now only show and hide.
    const switches: number[] = [];
    for (const tab of ['home', 'board', 'home', 'modules', 'home', 'xr', 'chat', 'home'] as const) {
      switches.push(await tap(page, nav(TABS[tab].nav), shownHeading(TABS[tab].title)));
    }
    f['tab switch, Board and Modules visited'] = median(switches);
    if (process.env.BENCH_DEBUG) console.log(p.size.name, switches.map((t) => t.toFixed(0)).join(' '));

    f['evidence hub: open'] = await tap(
      page,
      `b.byText('button', 'Evidence · Digital Paper')`,
      `${shownHeading('🧾 Evidence')} && ${none('Loading evidence')} && ${rows('My evidence')}`,
    );
    await tap(
      page,
      `[...document.querySelectorAll('button[aria-label="Back"]')].find(b.shown)`,
      shownHeading(TABS.home.title),
    );

    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    f['JS heap after the walk (MB)'] = heap.usedSize / 1e6;
    f['DOM nodes after the walk'] = dom.nodes;
  } finally {
    await page.close();
  }
  return f;
}

interface Chat {
  page: Page;
  field: ReturnType<Page['getByRole']>;
}

/** A page at the chat, filled with the programme's messages at full speed, the CPU slowed again. */
async function openChat(p: Programme): Promise<Chat> {
  const { page, cdp } = await openHome(p);
  await tap(page, nav(TABS.chat.nav), shownHeading(TABS.chat.title));
  const field = page.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const bubbles = page.getByRole('log', { name: 'Conversation' }).locator(':scope > *');
  // Each message and its answer are two bubbles.
  for (let i = 0; i < p.size.chatMessages / 2; i++) {
    await field.fill(`velkora help ${i}`);
    await field.press('Enter');
    await bubbles.nth(2 + 2 * i).waitFor();
    await page.getByRole('button', { name: 'Send' }).and(page.locator(':enabled')).waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, field };
}

/** One round of typing: key → paint of each key typed one by one, then a fast burst. */
async function typing({ page, field }: Chat): Promise<Figures> {
  await field.fill('');
  await field.focus();
  await page.evaluate('window.__bench.keys.splice(0); window.__bench.longTasks()');
  for (const [i, key] of [...TYPED].entries()) {
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.waitForFunction(`window.__bench.keys.length > ${i}`, undefined, { timeout: 30_000 });
  }
  const keys = (await page.evaluate('window.__bench.keys.splice(0)')) as number[];
  const tasks = (await page.evaluate('window.__bench.longTasks()')) as number[];
  await field.fill('');
  await page.keyboard.type(BURST);
  const registered = ((await field.inputValue()) as string).length;
  return {
    'chat: key to paint': median(keys),
    'chat: longest task while typing (ms)': Math.max(0, ...tasks),
    'chat: keys of a fast burst registered': registered,
  };
}

const GOALS: Record<string, number> = {
  'tab switch, Board and Modules visited': 1.2,
  'board: first visit': 1.5,
  'board: Refresh': 1.5,
  'modules: first visit': 1.5,
  'modules: return to the tab': 1.2,
  'evidence hub: open': 1.5,
  'chat: key to paint': 1.2,
  'JS heap after the walk (MB)': 3,
};

function report(small: Figures[], large: Figures[]): void {
  const names = Object.keys(small[0]);
  const m = (samples: Figures[], name: string) => median(samples.map((s) => s[name]));
  console.log(
    `\nA real programme's data, CPU slowed ${THROTTLE}×, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}, median of ${RUNS} round(s)`,
  );
  console.log(`  ${'measure'.padEnd(42)} ${'small'.padStart(9)} ${'large'.padStart(9)}  ratio`);
  for (const name of names) {
    const [s, l] = [m(small, name), m(large, name)];
    const goal = GOALS[name];
    const ratio = s > 0 ? l / s : NaN;
    const verdict = goal === undefined ? '' : `(goal ≤ ${goal}) ${ratio <= goal ? 'OK' : 'OVER'}`;
    console.log(
      `  ${name.padEnd(42)} ${s.toFixed(1).padStart(9)} ${l.toFixed(1).padStart(9)}  ${ratio.toFixed(2)} ${verdict}`,
    );
  }
}

async function main(): Promise<void> {
  ensureEmojiFont();
  console.log('Building the app…');
  const dir = await buildPage('data', root);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    args: [...quietChromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  const programmes: Programme[] = [];
  try {
    for (const size of [SMALL, LARGE]) programmes.push(await seededProgramme(size, dir, browser, WORKER));
    const [small, large] = programmes;
    console.log('Programmes seeded; one untimed walk each…');
    const walks = await alternatingRounds([small, large], RUNS, walk);
    console.log('Typing in the chat…');
    const chats = { small: await openChat(small), large: await openChat(large) };
    const chat: Record<'small' | 'large', Figures[]> = { small: [], large: [] };
    try {
      for (let i = 0; i < RUNS; i++) {
        for (const name of i % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const)) {
          chat[name].push(await typing(chats[name]));
        }
      }
    } finally {
      for (const c of Object.values(chats)) await c.page.close();
    }
    report(
      walks.small.map((w, i) => ({ ...w, ...chat.small[i] })),
      walks.large.map((w, i) => ({ ...w, ...chat.large[i] })),
    );
  } finally {
    await closeProgrammes(programmes);
    await browser.close();
  }
}

await main();
