// Signing in on a phone: registration online and offline (delivered later by the queue), locking
// and unlocking with the password or a selfie, and handing the phone to someone else.

import { expect, test, type Page } from '@playwright/test';
import {
  expectServerLogin,
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  PENDING_REGISTRATION_KEY,
  prefValue,
  queueValue,
  profileKeys,
  localStorageTexts,
  registerOnline,
  secureRaw,
  secureValue,
  selfieFixture,
  expectAccessible,
  serverLogin,
  storeSecurePlain,
  submitRegistration,
  THEME_KEY,
  TOKEN_KEY,
} from './support';

// Tests here may run at the same time in separate workers, so none may count on what another one
// registered or left behind. Each makes its own registration and starts from its own page.
test.describe.configure({ mode: 'parallel' });

/**
 * Looked up afresh on each call, so the same helper serves before and after a reload or a change
 * of screen.
 */
const home = (page: Page) => page.getByRole('heading', { name: homeTitle() });
const unlockTitle = (page: Page) => page.getByRole('heading', { name: '🔒 Unlock Velkora' });

/**
 * Must start on a screen with the lock button, and leaves the page on the unlock screen. The title
 * is awaited first, so the check that the home is gone runs against a finished change of screen,
 * not a page still drawing.
 */
async function lock(page: Page) {
  await page.getByRole('button', { name: '🔒 Lock device' }).click();
  await expect(unlockTitle(page)).toBeVisible();
  await expect(home(page)).toBeHidden();
  await expectAccessible(page, 'the unlock screen');
}

test('registers online with a selfie; the server knows the account', async ({ page, request }) => {
  const reg = newRegistration('Thandi Online');
  await registerOnline(page, reg);

  await expect(page.getByText(`Hi ${reg.name}`)).toBeVisible();
  const token = await secureValue(page, TOKEN_KEY);
  expect(token).toBeTruthy();
  // The prefix marks a token the phone made up without the server, so a token lacking it shows
  // that registration really went through online.
  expect(token).not.toMatch(/^OFFLINE-/);
  expect(await prefValue(page, 'velk_phone')).toBe(reg.phone);
  expect(await prefValue(page, 'velk_has_photo')).toBe(true);
  expect(await prefValue(page, 'velk_session_unlocked')).toBe(true);
  // This login goes to the server directly, so it proves the account exists there whatever the
  // phone has stored.
  expect((await serverLogin(request, reg.phone, reg.password)).success).toBe(true);
});

test('registers offline, and the queued registration reaches the server once back online', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const reg = newRegistration('Sipho Offline');
  // The app is opened while still online; only the registration itself has to manage without a
  // connection.
  await installApp(context, baseURL);
  await openApp(page);
  await context.setOffline(true);
  await submitRegistration(page, reg);

  // Accepts the message with a reason after the dash or ending at once with a full stop: "Saved
  // offline — …" and "Saved offline." both match, "Saved offline later" does not.
  await expect(page.getByText(/^Saved offline( — |\.)/)).toBeVisible();
  await expect(home(page)).toBeVisible();
  await expectAccessible(page, 'the role home with the offline message');
  expect(await secureValue(page, TOKEN_KEY)).toMatch(/^OFFLINE-[0-9A-F]{8}$/);
  expect(await queueValue(page, PENDING_REGISTRATION_KEY)).not.toBeNull();
  // Cutting the page's connection does not touch the `request` fixture, so this false is the
  // server's own answer: the account has not arrived yet.
  expect((await serverLogin(request, reg.phone, reg.password)).success).toBe(false);

  // Coming back online is a connectivity change: the shell's queue flushes on it.
  await context.setOffline(false);
  await expectServerLogin(request, reg.phone, reg.password);
  await expect.poll(() => secureValue(page, TOKEN_KEY)).not.toMatch(/^OFFLINE-/);
  // The poll above rules out only the offline prefix, which an empty string would pass too, so a
  // token must also be there.
  expect(await secureValue(page, TOKEN_KEY)).toBeTruthy();
  await expect.poll(() => queueValue(page, PENDING_REGISTRATION_KEY)).toBeNull();
  await expect(home(page)).toBeVisible();
});

test('the token, queue and pending registration never sit in the page storage in plain text', async ({
  page,
  context,
  baseURL,
}) => {
  const reg = newRegistration('Nomsa Sealed');
  await installApp(context, baseURL);
  await openApp(page);
  await context.setOffline(true);
  await submitRegistration(page, reg);
  await expect(home(page)).toBeVisible();
  const offlineToken = await secureValue(page, TOKEN_KEY);
  expect(offlineToken).toMatch(/^OFFLINE-/);
  // Finding the phone number here shows the registration really is queued; without that, the
  // search for secrets below could pass simply because nothing was stored.
  expect(await queueValue(page, PENDING_REGISTRATION_KEY)).toContain(reg.phone);
  const texts = (await localStorageTexts(page)).join('\n');
  for (const secret of [offlineToken!, reg.password]) expect(texts).not.toContain(secret);

  await context.setOffline(false);
  await expect.poll(() => secureValue(page, TOKEN_KEY)).not.toMatch(/^OFFLINE-/);
  const token = (await secureValue(page, TOKEN_KEY))!;
  // The server's token replaced the offline one, so the storage is searched again for the new
  // value.
  expect(await secureRaw(page, TOKEN_KEY)).not.toContain(token);
  expect((await localStorageTexts(page)).join('\n')).not.toContain(token);

  // A value an older build left in plain text is read as before and sealed on the way.
  await storeSecurePlain(page, TOKEN_KEY, token);
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect.poll(() => secureRaw(page, TOKEN_KEY)).not.toBe(token);
  // A changed raw value alone could also mean a lost token; reading back the same one shows it was
  // sealed intact.
  expect(await secureValue(page, TOKEN_KEY)).toBe(token);
});

test('a locked profile unlocks with the password or a selfie; a wrong password shows why', async ({
  page,
}) => {
  const reg = newRegistration('Lerato Lock');
  await registerOnline(page, reg);

  await lock(page);
  await expect(page.getByText(`Hi ${reg.name}`)).toBeVisible();
  expect(await prefValue(page, 'velk_session_unlocked')).toBe(false);
  // The lock survives a restart.
  await page.reload();
  await expect(unlockTitle(page)).toBeVisible();

  const password = page.getByLabel('🔑 Password', { exact: true });
  // Built from the right password plus a suffix, so it is certain to differ from it.
  await password.fill(`${reg.password}-wrong`);
  await page.getByRole('button', { name: 'Unlock with password' }).click();
  await expect(page.getByText('Wrong password', { exact: true })).toBeVisible();
  await expect(unlockTitle(page)).toBeVisible();
  await expectAccessible(page, 'the unlock screen with its message');

  await password.fill(reg.password);
  await page.getByRole('button', { name: 'Unlock with password' }).click();
  await expect(home(page)).toBeVisible();
  expect(await prefValue(page, 'velk_session_unlocked')).toBe(true);

  await lock(page);
  // The wait starts before the click and is awaited only after it; started later, it could miss
  // the chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '📸 Photo unlock' }).click();
  await (await chooser).setFiles(selfieFixture);
  await expect(home(page)).toBeVisible();
  expect(await prefValue(page, 'velk_session_unlocked')).toBe(true);
});

// Registers two tests, one for each starting screen; only the second locks the profile before
// switching.
for (const from of ['the role home', 'the unlock screen'] as const) {
  test(`switching profile from ${from} forgets the profile and keeps the theme`, async ({ page }) => {
    const reg = newRegistration('Ayanda Switch');
    await registerOnline(page, reg);
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    await expect.poll(() => prefValue(page, THEME_KEY)).toBe('light');
    await expectAccessible(page, 'the role home in the light theme');
    if (from === 'the unlock screen') await lock(page);

    await page.getByRole('button', { name: 'Switch profile on this device' }).click();
    await expect(page.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
    // The list must equal exactly this one key, so any profile entry left behind fails the test.
    // Choosing the light theme earlier made sure there was a theme entry to keep.
    await expect.poll(() => profileKeys(page)).toEqual([THEME_KEY]);
    expect(await prefValue(page, THEME_KEY)).toBe('light');
    await expect(page.getByRole('button', { name: 'Switch to dark theme' })).toBeVisible();
    await expectAccessible(page, 'the register tab in the light theme');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
  });
}

test('a login without a connection says so in words, and Enter in the password logs in', async ({
  page,
  context,
  baseURL,
}) => {
  const reg = newRegistration('Kagiso Enter');
  await registerOnline(page, reg);
  await page.getByRole('button', { name: 'Switch profile on this device' }).click();
  await page.getByRole('tab', { name: '🔑 Login' }).click();
  await page.getByLabel('📱 Phone').fill(reg.phone);
  const password = page.getByLabel('🔑 Password', { exact: true });
  await password.fill(reg.password);

  await installApp(context, baseURL);
  await context.setOffline(true);
  await password.press('Enter');
  await expect(page.getByText('No connection — check mobile data or Wi-Fi and try again.')).toBeVisible();
  await expectAccessible(page, 'the login tab with its message');
  // The register tab does not carry the login's complaint.
  await page.getByRole('tab', { name: '📝 Register' }).click();
  await expect(page.getByText('No connection — check mobile data or Wi-Fi and try again.')).toBeHidden();

  await context.setOffline(false);
  await page.getByRole('tab', { name: '🔑 Login' }).click();
  // The password is not typed again, so this also relies on the login form keeping its fields
  // while the register tab was open.
  await password.press('Enter');
  await expect(home(page)).toBeVisible();
});
