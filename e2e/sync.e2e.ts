// Sync you can see: the role home's badge and the "Waiting to send" sheet follow the queue, a
// registration whose answer is lost to a reload is not made twice, and an operation that failed
// eight times waits in the undelivered list until "Try again" delivers it.

import { expect, test, type Page, type Route } from '@playwright/test';
import Database from 'better-sqlite3';
import {
  expectAccessible,
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  submitRegistration,
  type Registration,
} from './support';

const REGISTER = '**/api/v1/wil/register';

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

function accountsFor(reg: Registration): number {
  const digits = reg.phone.replace(/\D/g, '');
  return serverRows<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone_digits = ?', digits)[0].n;
}

const badge = (page: Page) => page.getByRole('button', { name: /^Sync status:/ });

async function openSheet(page: Page) {
  await badge(page).click();
  const sheet = page.getByRole('dialog', { name: 'Waiting to send' });
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Registers with no connection at all and no password (the server then cannot tell a repeat by it). */
async function registerOffline(page: Page, reg: Registration) {
  await openApp(page);
  await page.context().setOffline(true);
  await submitRegistration(page, { ...reg, password: '' });
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expect(badge(page)).toContainText('1 waiting to send');
  await expectAccessible(page, 'the role home with its sync badge');
}

test('a registration whose answer is lost to a reload is made once, and the badge clears', async ({
  page,
  context,
  baseURL,
}) => {
  await installApp(context, baseURL);
  const reg = newRegistration('Sipho Reload');
  await registerOffline(page, reg);

  // Back online with a slow server: it stores the registration, and the answer is still on its way
  // when the page reloads.
  let delivered!: () => void;
  const reachedServer = new Promise<void>((resolve) => (delivered = resolve));
  let first = true;
  await page.route(REGISTER, async (route: Route) => {
    if (!first) return route.continue();
    first = false;
    const response = await route.fetch();
    delivered();
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await route.fulfill({ response }).catch(() => undefined);
  });
  await context.setOffline(false);
  await reachedServer;
  expect(accountsFor(reg)).toBe(1);
  await page.reload();

  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expect(badge(page)).toContainText('All synced', { timeout: 30_000 });
  expect(accountsFor(reg)).toBe(1);
  const sheet = await openSheet(page);
  await expect(sheet.getByText('Nothing is waiting to send.')).toBeVisible();
  await expect(sheet.getByRole('list', { name: 'Undelivered operations' })).toHaveCount(0);
});

test('eight refusals move an operation to the undelivered list; "Try again" delivers it', async ({
  page,
  context,
  baseURL,
}) => {
  await installApp(context, baseURL);
  const reg = newRegistration('Zanele Retry');
  await registerOffline(page, reg);

  let refusing = true;
  let refusals = 0;
  await page.route(REGISTER, async (route: Route) => {
    if (!refusing) return route.continue();
    refusals += 1;
    await route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: '{"success":false,"message":"Down for maintenance"}',
    });
  });
  await context.setOffline(false);
  const sheet = await openSheet(page);
  const syncNow = sheet.getByRole('button', { name: 'Sync now' });
  const undelivered = sheet.getByRole('list', { name: 'Undelivered operations' });
  // Deliveries start on their own too (coming online, the relay's tick); "Sync now" adds more.
  for (let i = 0; i < 12 && (await undelivered.count()) === 0; i++) {
    await expect(syncNow).toBeEnabled({ timeout: 15_000 });
    if ((await undelivered.count()) > 0) break;
    await syncNow.click();
    await expect.poll(() => refusals, { timeout: 15_000 }).toBeGreaterThan(i);
  }
  await expect(undelivered).toContainText('Registration');
  await expect(undelivered).toContainText('tried 8 times');
  await expect(undelivered).toContainText('Down for maintenance');
  await expectAccessible(page, 'the Waiting to send sheet with an undelivered operation');
  await expect(sheet.getByText('Nothing is waiting to send.')).toBeVisible();
  expect(refusals).toBe(8);
  expect(accountsFor(reg)).toBe(0);

  refusing = false;
  await sheet.getByRole('button', { name: 'Try again: Registration' }).click();
  await expect(undelivered).toHaveCount(0, { timeout: 30_000 });
  await expect(sheet.getByText('Nothing is waiting to send.')).toBeVisible({ timeout: 30_000 });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(badge(page)).toContainText('All synced', { timeout: 30_000 });
  expect(accountsFor(reg)).toBe(1);
});
