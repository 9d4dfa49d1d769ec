// One phone, two workers: what A made offline stays A's when B signs in on the same phone. A's
// evidence and board note, queued without data, reach the server under A after a switch to B;
// B's evidence never lists them and B's home counts them as someone else's work until they are
// delivered. When the server refuses A's session, A's work waits for A to sign in again on this
// phone, and arrives once when A does.

import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type Browser, type Page, type Route } from '@playwright/test';
import { addNote, openTab } from './board_steps';
import {
  expectAccessible,
  homeTitle,
  installApp,
  newRegistration,
  registerOnline,
  secureValue,
  submitRegistration,
  TOKEN_KEY,
  type Registration,
} from './support';

test.describe.configure({ mode: 'parallel' });

const STARTER = '👷 Site safety induction';
const EVIDENCE = '/api/v1/wil/evidence';

/** A name no other run shares, so the server's records of it are this test's alone. */
const person = (first: string) => newRegistration(`${first} ${Date.now().toString(36).slice(-5)}`);

async function newPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await installApp(context, baseURL);
  return context.newPage();
}

/** The person's starter card on the board's Today list. */
const myCard = (page: Page, reg: Registration) =>
  page
    .getByRole('list', { name: 'Today' })
    .getByRole('listitem')
    .filter({ hasText: STARTER })
    .filter({ hasText: `shared · ${reg.name}` });

/** Who wrote each note with this text, as the server filed it. */
function noteAuthors(note: string): string[] {
  const path = process.env.VELKORA_E2E_DB;
  if (!path) throw new Error('VELKORA_E2E_DB must be known');
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare<[string], { name: string }>(
        'SELECT u.name FROM card_notes n JOIN users u ON u.id = n.user_id WHERE n.note = ?',
      )
      .all(note)
      .map((row) => row.name);
  } finally {
    db.close();
  }
}

/** The titles of the evidence the server lists for this session's account. */
async function evidenceTitles(request: APIRequestContext, token: string): Promise<string[]> {
  const answer = await request.get(`${EVIDENCE}/mine`, { headers: { 'X-Velkora-Token': token } });
  expect(answer.status()).toBe(200);
  const { evidence } = (await answer.json()) as { evidence: { title: string }[] };
  return evidence.map((e) => e.title);
}

/**
 * Online first (the board and the evidence templates kept on the phone), then without data: a
 * Digital Paper page submitted and a note on the starter card, both left waiting to send.
 */
async function queueWorkOffline(page: Page, reg: Registration, title: string, note: string) {
  await openTab(page, '📋 Board');
  await expect(myCard(page, reg)).toBeVisible();
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();

  await page.context().setOffline(true);
  await page.getByRole('button', { name: /^Site safety walk/ }).click();
  const paper = page.getByRole('img', { name: /^Drawing area: / });
  await expect(paper).not.toHaveAttribute('aria-busy');
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  const box = await paper.boundingBox();
  if (!box) throw new Error('drawing area not laid out');
  await page.mouse.move(box.x + 30, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 120, { steps: 6 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(/^No connection: kept on this phone/)).toBeVisible();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}`) })).toContainText('Waiting to send');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();

  await openTab(page, '📋 Board');
  await addNote(page, myCard(page, reg), note);
  await openTab(page, '🏠 Home');
}

/** "Switch profile on this device" with work waiting: the question names whose, and is answered. */
async function switchAnswering(page: Page, whose: string) {
  await page.getByRole('button', { name: 'Switch profile on this device' }).click();
  const question = page.getByRole('dialog', { name: 'Switch profile?' });
  await expect(question).toContainText(new RegExp(`\\d+ waiting to send: \\d+ of ${whose}’s\\.`));
  await expect(question).toContainText(
    'It stays sealed on this phone and goes to the server under that person’s name.',
  );
  await expectAccessible(page, 'the switch question');
  await question.getByRole('button', { name: 'Switch' }).click();
  await expect(page.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
}

const othersLine = (page: Page) => page.getByTestId('others-waiting');

/** B registers on the setup screen the switch left open, the phone online. */
async function registerNext(page: Page, reg: Registration) {
  await page.context().setOffline(false);
  await submitRegistration(page, reg);
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
}

test('A’s work queued offline reaches the server under A after B signs in; B never sees it as theirs', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000);
  const a = person('Thandi');
  const b = person('Bongani');
  const title = `Shared phone walk ${Date.now().toString(36)}`;
  const note = `Checked by ${a.name}`;
  const page = await newPhone(browser, baseURL);
  await registerOnline(page, a);
  const tokenA = (await secureValue(page, TOKEN_KEY)) ?? '';
  expect(tokenA).not.toBe('');
  await queueWorkOffline(page, a, title, note);

  // A's deliveries are held until B's home has been seen, so that it can be seen waiting.
  const held: Route[] = [];
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.context().route('**/api/v1/wil/**', async (route) => {
    const req = route.request();
    const carriesA = req.method() === 'POST' && (req.postData() ?? '').includes(tokenA);
    if (!carriesA) return route.fallback();
    held.push(route);
    await released;
    await route.fallback().catch(() => undefined);
  });

  await switchAnswering(page, a.name);
  await registerNext(page, b);
  await expect(othersLine(page)).toHaveText(new RegExp(`^\\d+ of ${a.name}’s waiting to send$`));
  await expectAccessible(page, 'B’s home with A’s work waiting');
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  const mine = page.getByRole('list', { name: 'My evidence' });
  await expect(page.getByRole('heading', { name: 'My evidence' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();
  await expect(mine.getByText(title)).toHaveCount(0);
  await expect(page.getByText(title)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  release();
  await expect.poll(() => evidenceTitles(request, tokenA), { timeout: 30_000 }).toContain(title);
  await expect.poll(() => noteAuthors(note), { timeout: 30_000 }).toEqual([a.name]);
  await expect(othersLine(page)).toHaveCount(0, { timeout: 30_000 });
  const tokenB = (await secureValue(page, TOKEN_KEY)) ?? '';
  expect(tokenB).not.toBe(tokenA);
  expect(await evidenceTitles(request, tokenB)).not.toContain(title);
  expect((await evidenceTitles(request, tokenA)).filter((t) => t === title)).toHaveLength(1);
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();
  await expect(mine.getByText(title)).toHaveCount(0);
  expect(held.length).toBeGreaterThan(0);
  await page.context().close();
});

test('A’s refused session: the work waits for A to sign in again on this phone, then arrives once', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(180_000);
  const a = person('Lerato');
  const b = person('Sipho');
  const title = `Refused session walk ${Date.now().toString(36)}`;
  const note = `Noted by ${a.name}`;
  const page = await newPhone(browser, baseURL);
  await registerOnline(page, a);
  const tokenA = (await secureValue(page, TOKEN_KEY)) ?? '';
  await queueWorkOffline(page, a, title, note);

  // The server ends the session A's work was made under (as signing out elsewhere would).
  const out = await request.post('/api/v1/wil/auth/logout', { headers: { 'X-Velkora-Token': tokenA } });
  expect(out.status()).toBe(200);

  await switchAnswering(page, a.name);
  await registerNext(page, b);
  await expect(othersLine(page)).toHaveText(new RegExp(`^Waiting for ${a.name} to sign in · \\d+ waiting$`), {
    timeout: 30_000,
  });
  await expectAccessible(page, 'B’s home with A’s work waiting for A');
  // Not under B, not under anyone.
  expect(noteAuthors(note)).toEqual([]);
  expect(await evidenceTitles(request, (await secureValue(page, TOKEN_KEY)) ?? '')).not.toContain(title);

  // A takes the phone back and signs in.
  await switchAnswering(page, a.name);
  await page.getByRole('tab', { name: '🔑 Login' }).click();
  await page.getByLabel('📱 Phone').fill(a.phone);
  await page.getByLabel('🔑 Password', { exact: true }).fill(a.password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  const again = (await secureValue(page, TOKEN_KEY)) ?? '';
  expect(again).not.toBe(tokenA);
  await expect.poll(() => noteAuthors(note), { timeout: 30_000 }).toEqual([a.name]);
  await expect
    .poll(async () => (await evidenceTitles(request, again)).filter((t) => t === title).length, {
      timeout: 30_000,
    })
    .toBe(1);
  await expect(page.getByTestId('sync-badge')).toHaveText('All synced', { timeout: 30_000 });
  expect(noteAuthors(note)).toEqual([a.name]);
  expect((await evidenceTitles(request, again)).filter((t) => t === title)).toHaveLength(1);
  await page.context().close();
});
