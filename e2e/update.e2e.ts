// App update: a newer build published by the platform server (or, failing that, the catalogue) is
// offered once after start, snoozed, downloaded with a progress dialog and handed to the installer,
// which a browser does not have. Each test runs its own platform server, whose release it publishes.

import { expect, test as base, type Page } from '@playwright/test';
import { ReleaseDesk } from '../server/src/routes/releases';
import { startPlatform } from '../server/src/test_support';
import {
  expectAccessible,
  homeTitle,
  newRegistration,
  openApp,
  prefValue,
  submitRegistration,
} from './support';

const test = base.extend<{ release: ReleaseDesk }>({
  release: async ({ browserName: _browser }, provide) => provide(new ReleaseDesk()),
  baseURL: async ({ release }, provide) => {
    const dist = process.env.VELKORA_E2E_DIST;
    if (!dist) throw new Error('VELKORA_E2E_DIST must be set');
    const platform = await startPlatform({ distDir: dist, releases: release });
    await provide(platform.baseUrl);
    await platform.close();
  },
});

const offerText = (label: string) =>
  `Velkora ${label} is available.\nYou are on v1.0.11+13.\n\nAndroid will ask you to confirm install after download.`;
const FILE_OFFER =
  'Velkora 1.0.14+14 is ready as a file. It installs on an Android phone: save it, copy it to the phone and open it there.';
const PACKAGE_FILE = 'velkora_self_b14.apk';

const offer = (page: Page) => page.getByRole('dialog', { name: 'Velkora update' });

async function expectOffer(page: Page, label: string) {
  await expect(offer(page)).toBeVisible();
  await expect(offer(page).locator('p')).toHaveJSProperty('textContent', offerText(label));
}

/**
 * Reloads the app and waits until it has received the release answer and done all it was going to
 * do with it (the page has gone idle since).
 */
async function reloadAndCheck(page: Page) {
  await page.reload();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some((e) => new URL(e.name).pathname === '/api/v1/wil/app/latest' && e.duration > 0),
  );
  await page.evaluate(() => new Promise<void>((done) => requestIdleCallback(() => done())));
}

/** Registers a new worker; the offer, when there is one, comes up over the role home. */
async function register(page: Page, name: string) {
  await openApp(page);
  await submitRegistration(page, newRegistration(name));
}

/** The size of a file in the browser's app storage (the temporary directory), or null. */
function storedFileSize(page: Page, name: string): Promise<number | null> {
  return page.evaluate(async (file) => {
    try {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      return (await (await tmp.getFileHandle(file)).getFile()).size;
    } catch {
      return null;
    }
  }, name);
}

test('offers a new build once, snoozes it on "Later", and offers a later build despite the snooze', async ({
  page,
  release,
}) => {
  release.publish({ version: '1.0.14', build: 14 });
  await register(page, 'Update Later');
  await expectOffer(page, '1.0.14+14');
  await expectAccessible(page, 'the update offer');
  await offer(page).getByRole('button', { name: 'Later' }).click();
  await expect(offer(page)).toHaveCount(0);
  expect(await prefValue(page, 'velk_app_update_snooze_until_ms')).toBeGreaterThan(Date.now());

  await reloadAndCheck(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Published only in the catalogue this time: the app falls through to it.
  release.publish({ version: '1.0.15', build: 15 }, 'catalogue');
  await page.reload();
  await expectOffer(page, '1.0.15+15');
});

test('"Update now" downloads with a progress dialog; a browser, having no installer, offers the file', async ({
  page,
  context,
  release,
}) => {
  release.publish({ version: '1.0.14', build: 14 });
  let sendPackage: () => void = () => {};
  const held = new Promise<void>((resolve) => (sendPackage = resolve));
  await context.route('**/downloads/releases/**', async (route) => {
    await held;
    await route.continue();
  });
  await register(page, 'Update Now');
  await expectOffer(page, '1.0.14+14');
  await offer(page).getByRole('button', { name: 'Update now' }).click();

  const progress = page.getByRole('dialog', { name: 'Downloading update' });
  await expect(progress.getByText('Starting…')).toBeVisible();
  await expect(progress.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
  await expectAccessible(page, 'the download progress dialog');
  sendPackage();
  const file = page.getByRole('dialog', { name: 'Update downloaded' });
  await expect(file.getByText(FILE_OFFER)).toBeVisible();
  await expectAccessible(page, 'the downloaded-update dialog');
  await expect(progress).toHaveCount(0);
  await expect(page.getByText(/Install unknown apps/)).toHaveCount(0);
  expect(await storedFileSize(page, PACKAGE_FILE)).toBe(release.package()?.bytes.length);
  const download = page.waitForEvent('download');
  await file.getByRole('link', { name: 'Save the package' }).click();
  expect((await download).suggestedFilename()).toBe(PACKAGE_FILE);
  await file.getByRole('button', { name: 'Close' }).click();
  await expect(file).toHaveCount(0);
});

test('"Check for updates" on the share screen asks at once, and says when there is nothing newer', async ({
  page,
  release,
}) => {
  await register(page, 'Check By Hand');
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expect(page.getByText('You have the latest version')).toBeVisible();
  await expectAccessible(page, 'the share screen after a check');
  // Within the quarter hour that holds back the background checks: this one goes all the same.
  release.publish({ version: '1.0.14', build: 14 });
  await page.getByRole('button', { name: 'Check for updates' }).click();
  await expectOffer(page, '1.0.14+14');
});

for (const { what, broken, message } of [
  { what: 'a broken download', broken: { downloadStatus: 500 }, message: 'Update failed: Download HTTP 500' },
  {
    what: 'a package that does not match its digest',
    broken: { sha256: '0'.repeat(64) },
    message: 'Update failed: Downloaded APK does not match its published SHA-256 checksum',
  },
]) {
  test(`${what} fails with its reason and leaves no package behind`, async ({ page, release }) => {
    release.publish({ version: '1.0.14', build: 14, ...broken });
    await register(page, 'Update Broken');
    await expectOffer(page, '1.0.14+14');
    await offer(page).getByRole('button', { name: 'Update now' }).click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await storedFileSize(page, PACKAGE_FILE)).toBeNull();
    // The build stays marked as offered: a restart does not offer it again.
    await reloadAndCheck(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}
