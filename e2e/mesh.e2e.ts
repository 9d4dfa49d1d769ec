// The manual mesh: a phone without data copies its pending sync package, a friend's phone with data
// pastes it and relays it to the platform server, earning credit, without becoming the other user.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  expectAccessible,
  expectServerLogin,
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  type Registration,
  prefValue,
  queueValue,
  QUEUE_KEY,
  registerOnline,
  secureValue,
  submitRegistration,
  TOKEN_KEY,
} from './support';

const RELAYED = /^Relayed (\d+) bytes · credited R(\d+(?:\.\d+)?) to Tallora$/;

async function openShare(page: Page) {
  await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
  await expect(page.getByRole('heading', { name: '📡 Bluetooth share & mesh' })).toBeVisible();
  await expectAccessible(page, 'the share screen');
}

function writeClipboard(page: Page, text: string) {
  return page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

async function relayClipboard(page: Page): Promise<{ bytes: number; message: string }> {
  // An earlier relay's message must be gone, or it would be taken for this one's.
  await expect(page.getByText(RELAYED)).toHaveCount(0);
  await page.getByRole('button', { name: 'Relay clipboard package (I have internet)' }).click();
  // A pointer resting on the message bar holds it open; move it off, as a finger would lift.
  await page.mouse.move(0, 0);
  const message = page.getByText(RELAYED).last();
  await expect(message).toBeVisible({ timeout: 30_000 });
  const text = (await message.textContent()) ?? '';
  return { bytes: Number(RELAYED.exec(text)?.[1]), message: text };
}

/** What the platform server's database holds, read beside the running server. */
function serverRows<T>(sql: string, ...params: (string | number)[]): T[] {
  const path = process.env.VELKORA_E2E_DB;
  if (!path) throw new Error('VELKORA_E2E_DB is not set');
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

interface Relayed {
  regA: Registration;
  regB: Registration;
  tokenB: string | null;
  bytes: number;
  packageText: string;
}

/**
 * Phone A (no data at all) registers offline and copies its pending work; phone B (online and
 * registered) pastes it on its share screen and relays it once.
 */
async function relayOnce(
  contextA: BrowserContext,
  phoneB: Page,
  baseURL: string | undefined,
): Promise<Relayed> {
  await installApp(contextA, baseURL);
  const phoneA = await contextA.newPage();
  const regA = newRegistration('Nomsa Offline');
  await openApp(phoneA);
  await contextA.setOffline(true);
  await submitRegistration(phoneA, regA);
  await expect(phoneA.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await openShare(phoneA);
  await phoneA.getByRole('button', { name: 'Copy my pending sync package' }).click();
  await expect(
    phoneA.getByText(/^Copied [1-9]\d* bytes of pending sync\. Paste on a peer with internet to relay\.$/),
  ).toBeVisible();
  const packageText = await phoneA.evaluate(() => navigator.clipboard.readText());
  const pkg = JSON.parse(packageText) as { device_id: string; phone: string; ops: { label: string }[] };
  expect(pkg.device_id).toMatch(/^OFFLINE-/);
  expect(pkg.phone).toBe(regA.phone);
  expect(pkg.ops.map((op) => op.label)).toEqual(['register']);

  const regB = newRegistration('Bongani Relay');
  await registerOnline(phoneB, regB);
  const tokenB = await secureValue(phoneB, TOKEN_KEY);
  await openShare(phoneB);
  await writeClipboard(phoneB, packageText);
  const { bytes } = await relayClipboard(phoneB);
  expect(bytes).toBeGreaterThan(0);
  // The relayed package (A's password and selfie) does not stay on B's clipboard.
  expect(await phoneB.evaluate(() => navigator.clipboard.readText())).toBe('');
  return { regA, regB, tokenB, bytes, packageText };
}

const digitsOf = (phone: string) => phone.replace(/\D/g, '');

test('an offline phone’s registration reaches the server through a peer, who stays themselves', async ({
  browser,
  page: phoneB,
  request,
  baseURL,
}) => {
  const contextA = await browser.newContext();
  try {
    const { regA, regB, tokenB } = await relayOnce(contextA, phoneB, baseURL);
    await expectServerLogin(request, regA.phone, regA.password);

    // Relaying someone's registration does not sign this phone into it.
    expect(tokenB).toBeTruthy();
    expect(await secureValue(phoneB, TOKEN_KEY)).toBe(tokenB);
    expect(await prefValue(phoneB, 'velk_phone')).toBe(regB.phone);
    expect(await prefValue(phoneB, 'velk_name')).toBe(regB.name);
    await phoneB.getByRole('button', { name: 'Back' }).click();
    await expect(phoneB.getByText(`Hi ${regB.name}`)).toBeVisible();
  } finally {
    await contextA.close();
  }
});

test('pasting the same package again imports nothing and sends nothing twice', async ({
  browser,
  page: phoneB,
  request,
  baseURL,
}) => {
  const contextA = await browser.newContext();
  try {
    const { regA, regB, bytes, packageText } = await relayOnce(contextA, phoneB, baseURL);
    await expectServerLogin(request, regA.phone, regA.password);

    const tokensOfA = () =>
      serverRows(
        'SELECT t.token_hash FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.phone_digits = ?',
        digitsOf(regA.phone),
      );
    const tokensBefore = tokensOfA();
    // Pasted once more from A's phone.
    await writeClipboard(phoneB, packageText);
    const again = await relayClipboard(phoneB);
    // Nothing new was relayed, so nothing is claimed: the one claim is the first relay's, for the
    // one operation it delivered and at most the bytes the server received of it.
    expect(again.bytes).toBe(0);
    const claims = serverRows<{ ops_count: number; bytes: number }>(
      `SELECT c.ops_count, c.bytes FROM relay_credits c JOIN users u ON u.id = c.user_id
        WHERE u.phone_digits = ? ORDER BY c.id DESC`,
      digitsOf(regB.phone),
    );
    expect(claims).toHaveLength(1);
    expect(claims[0].ops_count).toBe(1);
    expect(claims[0].bytes).toBeGreaterThan(0);
    expect(claims[0].bytes).toBeLessThanOrEqual(bytes);
    // A's registration was not sent again (a repeat would have signed A in anew).
    expect(tokensOfA()).toHaveLength(tokensBefore.length);
    expect(serverRows('SELECT id FROM users WHERE phone_digits = ?', digitsOf(regA.phone))).toHaveLength(1);
    await expectServerLogin(request, regA.phone, regA.password);
    // Nothing was left behind in B's queue to be sent (and refused) again.
    await expect.poll(async () => JSON.parse((await queueValue(phoneB, QUEUE_KEY)) ?? '[]')).toEqual([]);
  } finally {
    await contextA.close();
  }
});

test('a clipboard without a sync package is refused with a hint', async ({ page }) => {
  await registerOnline(page, newRegistration('Zanele Clipboard'));
  await openShare(page);
  for (const text of ['hello from a random clipboard', '{"device_id":"x"}']) {
    await writeClipboard(page, text);
    await page.getByRole('button', { name: 'Relay clipboard package (I have internet)' }).click();
    await expect(
      page.getByText('Clipboard has no mesh sync package. Ask offline peer to copy theirs.').last(),
    ).toBeVisible();
  }
  await expectAccessible(page, 'the share screen with its message');
});
