// The app against a platform server that answers only as the published API does (the local
// server's published-API mode, started by playwright.config.ts): no card id in a board add's
// answer, no record id under "id", no word of keeping Idempotency-Keys, none of our own routes.
// Offline chains, a lost answer, registration, the mesh relay and the update check still work.

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { chooseFromMenu, openTab } from './board_steps';
import {
  coreTeam,
  expectAccessible,
  expectServerLogin,
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  registerOnline,
  serverLogin,
  submitRegistration,
} from './support';

// Tests of this file may run at once in separate workers, so each one makes its own title or
// registration. The core team account is shared by two of them, which is why cards are looked up
// by title and never by counting the whole board.
test.describe.configure({ mode: 'parallel' });

interface Card {
  id: number;
  name: string;
  column: string;
}

/**
 * Signs in anew on every call and asks over the `request` fixture, which has its own connection:
 * `context.setOffline` and `page.route` do not touch it, so it shows the server's state whatever
 * the page can reach.
 */
async function serverCards(request: APIRequestContext, name: string): Promise<Card[]> {
  const { phone, password } = coreTeam();
  const login = await serverLogin(request, phone, password);
  const answer = await request.get('/api/v1/wil/board', {
    headers: { 'X-Velkora-Token': String(login.sync_token) },
  });
  const { cards } = (await answer.json()) as { cards: Card[] };
  // Every card of that exact name is kept, not just the first, so a card delivered twice shows as
  // a list of two.
  return cards.filter((c) => c.name === name);
}

/** The core team signs in on the login tab: the one account here that may add board cards. */
async function signInCoreTeam(page: Page) {
  const { phone, password } = coreTeam();
  await openApp(page);
  await page.getByRole('tab', { name: '🔑 Login' }).click();
  await page.getByLabel('📱 Phone').fill(phone);
  await page.getByLabel('🔑 Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/**
 * Returns once the dialog has closed, which says nothing of the server. The callers rely on that:
 * one adds with no connection, the other with its answer cut off.
 */
async function addCard(page: Page, title: string) {
  await page.getByRole('button', { name: 'Add card' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox', { name: 'Title' }).fill(title);
  await dialog.getByRole('textbox', { name: 'Title' }).press('Enter');
  await expect(dialog).toBeHidden();
}

/**
 * The list comes back as a locator, which is looked up afresh at each assertion, so a caller can
 * wait on it while the queue empties.
 */
async function openSheet(page: Page) {
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: /^Sync status: / }).click();
  return page.getByRole('list', { name: 'Queued operations' });
}

test('an offline board add and a move of that card reach the server as one card, moved', async ({
  page,
  context,
  baseURL,
  request,
}) => {
  // The time in base 36 keeps titles of separate runs apart: 1700000000000 gives `loyw3v28`.
  const title = `Plain board ${Date.now().toString(36)}`;
  await installApp(context, baseURL);
  await signInCoreTeam(page);
  await openTab(page, '📋 Board');
  // The board has to be on screen before the connection goes, since the add starts from this
  // button.
  await expect(page.getByRole('button', { name: 'Add card' })).toBeVisible();
  await context.setOffline(true);
  await addCard(page, title);
  const today = page.getByRole('list', { name: 'Today' });
  await chooseFromMenu(page, today.getByRole('listitem').filter({ hasText: title }), '→ Review');
  await expect(page.getByRole('list', { name: 'Review' }).getByText(title)).toBeVisible();
  await expectAccessible(page, 'the board with a card added and moved offline');
  await context.setOffline(false);
  // The list must equal one moved card. While only the add has arrived the column differs and the
  // poll goes on; two cards of this title would never match, and the poll would fail after 30
  // seconds.
  await expect
    .poll(() => serverCards(request, title), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ name: title, column: 'review' })]);
  const sheet = await openSheet(page);
  await expect(sheet.getByText(title)).toHaveCount(0);
  await expectAccessible(page, 'the waiting-to-send sheet once the board work went');
});

test('a board add whose answer was lost is retried without a second card', async ({
  page,
  context,
  request,
}) => {
  const title = `Lost answer ${Date.now().toString(36)}`;
  await signInCoreTeam(page);
  await openTab(page, '📋 Board');
  await expect(page.getByRole('button', { name: 'Add card' })).toBeVisible();
  // The server acts on the add; its answer never reaches the phone.
  await page.route('**/api/v1/wil/board/add', async (route) => {
    // Awaited before the abort, so the server has already answered when the page sees its
    // connection reset. Aborting alone would test a request that was never sent.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await addCard(page, title);
  await expectAccessible(page, 'the board after an add whose answer was lost');
  // Lifted before the queue is set going again, or the retry would lose its answer as well.
  await page.unroute('**/api/v1/wil/board/add');
  await expect.poll(() => serverCards(request, title)).toHaveLength(1);
  // Back online as far as the phone knows: the queue goes out again.
  await context.setOffline(true);
  await context.setOffline(false);
  const sheet = await openSheet(page);
  await expect(sheet.getByText(title)).toHaveCount(0, { timeout: 30_000 });
  await expectAccessible(page, 'the waiting-to-send sheet after the retry');
  // Counted again only after the title has left the queue. The earlier count of one was taken
  // before the retry was known to be over, so it could not show a second card made by it.
  expect(await serverCards(request, title)).toHaveLength(1);
});

test('an offline evidence save and submit arrive submitted', async ({ page, context, baseURL }) => {
  const title = `Plain walk ${Date.now().toString(36)}`;
  await installApp(context, baseURL);
  await registerOnline(page, newRegistration('Plain Worker'));
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('heading', { name: 'My evidence' })).toBeVisible();
  // Waited for while still online, because the form is opened from this button after the
  // connection is cut.
  await expect(page.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: /^Site safety walk/ }).click();
  const paper = page.getByRole('img', { name: /^Drawing area: / });
  await expect(paper).toBeVisible();
  // With no value given, this checks that the attribute is absent altogether: the drawing area
  // must have finished its work before the title is filled in and the record submitted.
  await expect(paper).not.toHaveAttribute('aria-busy');
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(/^No connection: kept on this phone/)).toBeVisible();
  // The title goes into the pattern unescaped, which holds because it has only letters, digits and
  // spaces. The same locator follows the record from "Waiting to send" to "Submitted", as only the
  // start of the name is fixed.
  const waiting = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(waiting).toHaveAccessibleName(new RegExp(`^${title} Waiting to send`));
  await expectAccessible(page, 'the evidence hub with a record waiting to send');
  await context.setOffline(false);
  await expect(waiting).toHaveAccessibleName(new RegExp(`^${title} Submitted`), { timeout: 30_000 });
});

test('an evidence submit whose save answer was lost arrives as one record, submitted', async ({
  page,
  context,
  request,
}) => {
  const title = `Lost walk ${Date.now().toString(36)}`;
  const worker = newRegistration('Plain Lost');
  await registerOnline(page, worker);
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await page.getByRole('button', { name: /^Site safety walk/ }).click();
  const paper = page.getByRole('img', { name: /^Drawing area: / });
  await expect(paper).not.toHaveAttribute('aria-busy');
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await expectAccessible(page, 'Digital Paper before the submit');
  // The server saves the record; its answer never reaches the phone.
  let saves = 0;
  // The pattern ends at `evidence`, so only that address is cut off; deeper paths such as
  // `evidence/mine` pass through.
  await page.route('**/api/v1/wil/evidence', async (route) => {
    await route.fetch();
    // Raised only after the server has answered, so a count above zero means a save got there and
    // the route can be lifted. The check below allows more than one, since the app may try again
    // by itself.
    saves += 1;
    await route.abort('connectionreset');
  });
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => saves).toBeGreaterThan(0);
  await page.unroute('**/api/v1/wil/evidence');
  // Back online as far as the phone knows: the queue goes out again.
  await context.setOffline(true);
  await context.setOffline(false);
  const login = await serverLogin(request, worker.phone, worker.password);
  // Reads the worker's records with the one token taken above, and keeps all with this title so
  // that a duplicate is seen.
  const records = async () => {
    const mine = await request.get('/api/v1/wil/evidence/mine', {
      headers: { 'X-Velkora-Token': String(login.sync_token) },
    });
    const { evidence } = (await mine.json()) as { evidence: { title: string; status: string }[] };
    return evidence.filter((e) => e.title === title);
  };
  // A record that is saved but not yet submitted keeps the poll waiting; a second record with this
  // title makes it fail.
  await expect.poll(records, { timeout: 30_000 }).toEqual([expect.objectContaining({ status: 'submitted' })]);
  const shown = page.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(shown).toHaveAccessibleName(new RegExp(`^${title} Submitted`), { timeout: 30_000 });
  await expectAccessible(page, 'the evidence hub with the record submitted');
  // Read once more after the hub shows the record as submitted, to catch a duplicate that came in
  // after the poll had passed.
  expect(await records()).toHaveLength(1);
});

test('registration online, and offline through a peer’s relay', async ({
  browser,
  page: peer,
  request,
  baseURL,
}) => {
  // A second context has its own storage and its own offline switch, so phone A can lose its
  // connection while the peer stays online.
  const contextA = await browser.newContext();
  try {
    await installApp(contextA, baseURL);
    const phoneA = await contextA.newPage();
    const regA = newRegistration('Plain Offline');
    await openApp(phoneA);
    await contextA.setOffline(true);
    await submitRegistration(phoneA, regA);
    await expect(phoneA.getByRole('heading', { name: homeTitle() })).toBeVisible();
    await phoneA.getByRole('button', { name: /^Share via Bluetooth / }).click();
    await phoneA.getByRole('button', { name: 'Copy my pending sync package' }).click();
    // The leading `[1-9]` refuses "Copied 0 bytes", which would mean that the registration was not
    // in the package.
    await expect(phoneA.getByText(/^Copied [1-9]\d* bytes of pending sync/)).toBeVisible();
    await expectAccessible(phoneA, 'the share screen with the package copied offline');
    const packageText = await phoneA.evaluate(() => navigator.clipboard.readText());

    const regB = newRegistration('Plain Relay');
    await registerOnline(peer, regB);
    // Covers the online half of the test: the peer's own registration is on the server before it
    // relays anything.
    await expectServerLogin(request, regB.phone, regB.password);
    await peer.getByRole('button', { name: /^Share via Bluetooth / }).click();
    await peer.evaluate((t) => navigator.clipboard.writeText(t), packageText);
    await peer.getByRole('button', { name: 'Relay clipboard package (I have internet)' }).click();
    await peer.mouse.move(0, 0);
    await expect(peer.getByText(/^Relayed \d+ bytes · credited R/).last()).toBeVisible({ timeout: 30_000 });
    await expectAccessible(peer, 'the share screen after the relay');
    // Phone A is still offline here, so its account can only have reached the server through the
    // peer.
    await expectServerLogin(request, regA.phone, regA.password);
  } finally {
    // Runs when an assertion fails too, so phone A's context is not left open.
    await contextA.close();
  }
});

test('"Check for updates" says there is nothing newer', async ({ page }) => {
  await registerOnline(page, newRegistration('Plain Update'));
  await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(page.getByText('You have the latest version')).toBeVisible();
  await expectAccessible(page, 'the share screen after the update check');
});
