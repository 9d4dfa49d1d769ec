// A worker on shift without data, in the web build: after one online visit the app starts from its
// service worker, signed in; every screen shows the list it saved, with the offline line; board
// moves and notes made offline wait and reach the server once and in order; an XR scenario saved
// for offline plays, one never opened says it is not on the phone. A second profile on the same
// browser sees none of the first one's copies.

import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { addNote, chooseFromMenu, openTab, panel } from './board_steps';
import {
  expectAccessible,
  homeTitle,
  newRegistration,
  registerOnline,
  secureValue,
  submitRegistration,
  TOKEN_KEY,
  type Registration,
} from './support';

test.use({ serviceWorkers: 'allow' });

const OFFLINE_LINE = /^Offline — saved on this phone at \d\d:\d\d$/;
const NOT_SAVED = 'Not saved on this phone — open it once online or save it for offline.';
const STARTER = '👷 Site safety induction';

/** The app's own worker is active: the shell and its assets are cached for a start offline. */
async function shellCached(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

// Tabs left stay mounted (hidden): the line of the screen on show.
const offlineLine = (page: Page) => page.getByText(OFFLINE_LINE).filter({ visible: true });

/** The worker's own starter card in a column's list. */
const myCard = (list: Locator, reg: Registration) =>
  list
    .getByRole('listitem')
    .filter({ hasText: STARTER })
    .filter({ hasText: `shared · ${reg.name}` });

/** The worker's starter card as the server has it, with its notes. */
async function serverCard(request: APIRequestContext, token: string, reg: Registration) {
  const headers = { 'X-Velkora-Token': token };
  const answer = await request.get('/api/v1/wil/board', { headers });
  const { cards } = (await answer.json()) as { cards: { id: number; name: string; owner: string }[] };
  const card = cards.find((c) => c.name === STARTER && c.owner === reg.name);
  if (!card) return undefined;
  const one = await request.get(`/api/v1/wil/board/${card.id}`, { headers });
  return ((await one.json()) as { card: { column: string; notes: string[] } }).card;
}

async function openFromHome(page: Page, card: RegExp, heading: string) {
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
}

test('a shift offline: the app starts signed in, every screen shows its saved copy, and board work waits', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(180_000);
  const reg = newRegistration('Shift Worker');
  await registerOnline(page, reg);
  await shellCached(page);

  // One online pass over every list, as a worker's day begins.
  await openTab(page, '📋 Board');
  await expect(myCard(page.getByRole('list', { name: 'Today' }), reg)).toBeVisible();
  await expectAccessible(page, 'the board');
  await openTab(page, '📚 Modules');
  await expect(page.getByRole('list', { name: 'Modules' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the modules');
  await openTab(page, '🎥 XR');
  const xrList = page.getByRole('region', { name: 'XR list' });
  const saved = xrList.getByRole('listitem').filter({ hasText: 'Tuesday 360 · site walk' });
  await saved.getByRole('button', { name: 'Offline pack' }).click();
  const sheet = page.getByRole('dialog', { name: 'Tuesday 360 · site walk · offline' });
  await expectAccessible(page, "a scenario's offline pack sheet");
  await sheet.getByRole('button', { name: 'Save for offline' }).click();
  await expect(sheet.getByText(/^Saved on this phone · \d+\.\d MB$/)).toBeVisible({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(saved.getByRole('button', { name: /^Saved on this phone · / })).toBeVisible();
  await expectAccessible(page, 'the XR hub');
  await openFromHome(page, /^Job specs \(Orvane\)/, '🧾 Job specs');
  await expect(page.getByRole('list', { name: 'Job specs' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the job specs');
  await back(page);
  await openFromHome(page, /^Share via Bluetooth /, '📡 Bluetooth share & mesh');
  await expect(page.getByText(/^📤 Shared: /)).toBeVisible();
  await expectAccessible(page, 'the share screen');
  await back(page);

  // No data, and the page reloaded: the worker comes from the service worker, signed in.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expectAccessible(page, 'the role home, offline');

  await openTab(page, '📋 Board');
  await expect(offlineLine(page)).toBeVisible();
  const today = page.getByRole('list', { name: 'Today' });
  await expect(myCard(today, reg)).toBeVisible();
  await expectAccessible(page, 'the board, offline');
  await chooseFromMenu(page, myCard(today, reg), '→ Review');
  // The collapsed panel the card went to opens by itself.
  await expect(panel(page, 'Review')).toHaveAttribute('aria-expanded', 'true');
  const moved = myCard(page.getByRole('list', { name: 'Review' }), reg);
  await expect(moved).toContainText('Waiting to send');
  await addNote(page, moved, 'Boots on');
  await addNote(page, moved, 'Induction signed');
  await expectAccessible(page, 'the board with work waiting');

  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: /^Sync status: / }).click();
  const waiting = page.getByRole('list', { name: 'Queued operations' });
  await expect(waiting.getByText(`Move '${STARTER}' to Review`)).toBeVisible();
  await expect(waiting.getByText(`Note on '${STARTER}'`)).toHaveCount(2);
  await expectAccessible(page, 'the Waiting to send sheet');
  await page.keyboard.press('Escape');

  await openTab(page, '📚 Modules');
  await expect(offlineLine(page)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Modules' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the modules, offline');

  await openFromHome(page, /^Job specs \(Orvane\)/, '🧾 Job specs');
  await expect(offlineLine(page)).toBeVisible();
  await expect(page.getByRole('list', { name: 'Job specs' }).getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the job specs, offline');
  await back(page);

  await openFromHome(page, /^Share via Bluetooth /, '📡 Bluetooth share & mesh');
  await expect(offlineLine(page)).toBeVisible();
  await expectAccessible(page, 'the share screen, offline');
  await back(page);

  await openTab(page, '🎥 XR');
  await expect(offlineLine(page)).toBeVisible();
  await expectAccessible(page, 'the XR hub, offline');
  await xrList.getByText('Tuesday 360 · site walk').click();
  await expect(page.getByRole('heading', { name: 'Tuesday 360 · site walk' })).toBeVisible();
  await expect(page.getByText('This phase · Induct')).toBeVisible();
  await expectAccessible(page, 'a saved scenario playing offline');
  await page.getByRole('button', { name: 'Back' }).click();
  await xrList.getByText('Trench safety').click();
  await expect(page.getByRole('alert')).toHaveText(NOT_SAVED);
  await expectAccessible(page, 'a scenario not saved on the phone');
  await page.getByRole('button', { name: 'Back' }).click();

  // Data again: the queue delivers the move and both notes, once each and in order.
  await context.setOffline(false);
  const token = (await secureValue(page, TOKEN_KEY)) ?? '';
  await expect
    .poll(async () => serverCard(request, token, reg), { timeout: 30_000 })
    .toMatchObject({ column: 'review', notes: ['Boots on', 'Induction signed'] });
  await openTab(page, '📋 Board');
  await expect(myCard(page.getByRole('list', { name: 'Review' }), reg)).not.toContainText('Waiting to send');
});

test('a second profile on the same browser sees none of the first one’s saved copies', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const first = newRegistration('First Worker');
  await registerOnline(page, first);
  await shellCached(page);
  await openTab(page, '📋 Board');
  await expect(myCard(page.getByRole('list', { name: 'Today' }), first)).toBeVisible();

  // The second person takes over this browser.
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: 'Switch profile on this device' }).click();
  const second = newRegistration('Second Worker');
  await submitRegistration(page, second);
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await openTab(page, '📋 Board');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(offlineLine(page)).toHaveCount(0);
  await expect(page.getByText(`shared · ${first.name}`)).toHaveCount(0);
  await expectAccessible(page, 'the board of a second profile, offline');
});

test('the local server has the browser revalidate the worker script on every visit', async ({ request }) => {
  const answer = await request.get('/sw.js');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['cache-control']).toBe('no-cache');
  expect(answer.headers()['content-type']).toContain('javascript');
});
