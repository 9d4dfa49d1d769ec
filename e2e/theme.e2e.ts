// The light/dark theme: dark on a fresh install, a toggle that survives a restart, and a stored
// value that is not exactly "light" read as dark.

import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openApp, prefValue, storeThemeRaw, THEME_KEY } from './support';

/** Which page gradient is drawn: the dark one starts at #0F172A, the light one at #ECFDF5. */
function pageGradient(page: Page): Promise<'dark' | 'light' | 'none'> {
  return page.evaluate(() => {
    const images = Array.from(
      document.querySelectorAll('body *'),
      (el) => getComputedStyle(el).backgroundImage,
    );
    if (images.some((image) => image.includes('rgb(15, 23, 42)'))) return 'dark';
    if (images.some((image) => image.includes('rgb(236, 253, 245)'))) return 'light';
    return 'none';
  });
}

async function expectTheme(page: Page, mode: 'dark' | 'light') {
  const other = mode === 'dark' ? 'light' : 'dark';
  await expect(page.getByRole('button', { name: `Switch to ${other} theme` })).toBeVisible();
  await expect.poll(() => pageGradient(page)).toBe(mode);
  await expectAccessible(page, `the register tab in the ${mode} theme`);
}

test('a fresh start is dark', async ({ page }) => {
  await openApp(page);
  await expectTheme(page, 'dark');
  expect(await prefValue(page, THEME_KEY)).toBeNull();
});

test('switching to light is stored and survives a reload; switching back too', async ({ page }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Switch to light theme' }).click();
  await expectTheme(page, 'light');
  await expect.poll(() => prefValue(page, THEME_KEY)).toBe('light');

  await page.reload();
  await expectTheme(page, 'light');

  await page.getByRole('button', { name: 'Switch to dark theme' }).click();
  await expectTheme(page, 'dark');
  await expect.poll(() => prefValue(page, THEME_KEY)).toBe('dark');
  await page.reload();
  await expectTheme(page, 'dark');
});

for (const stored of ['Light', ' light', 'blue']) {
  test(`a stored theme of ${JSON.stringify(stored)} starts dark`, async ({ page }) => {
    await openApp(page);
    await storeThemeRaw(page, stored);
    await page.reload();
    await expectTheme(page, 'dark');
  });
}
