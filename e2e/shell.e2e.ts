// The main shell: the role home's cards by role, and a fresh shell on the Home tab after a lock.

import { expect, test, type Page } from '@playwright/test';
import { homeTitle, newRegistration, registerOnline } from './support';

const cards = (page: Page) => page.getByRole('list', { name: 'Actions' }).getByRole('listitem');

const WORKER_CARDS = [
  'Project board',
  'OC 101869 modules',
  'XR · Live · Recorded',
  'Evidence · Digital Paper',
  'Job specs (Orvane)',
  'Share via Bluetooth',
  'Voice & chat',
];

for (const { who, mentor, expected } of [
  { who: 'a worker', mentor: false, expected: WORKER_CARDS },
  { who: 'a mentor', mentor: true, expected: [...WORKER_CARDS, 'Pending sign-offs'] },
]) {
  test(`${who} sees ${expected.length} cards`, async ({ page }) => {
    await registerOnline(page, newRegistration(`Card ${who}`, { mentor }));
    await expect(cards(page)).toHaveCount(expected.length);
    for (const [i, title] of expected.entries()) {
      await expect(cards(page).nth(i).getByRole('button')).toHaveAccessibleName(title);
    }
  });
}

test('a card switches the tab; locking and unlocking lands on the Home tab', async ({ page }) => {
  const reg = newRegistration('Tab Tester');
  await registerOnline(page, reg);
  const nav = page.getByRole('navigation', { name: 'Main' });

  await page.getByRole('button', { name: 'Project board' }).click();
  await expect(nav.getByRole('button', { name: '📋 Board' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeHidden();

  await nav.getByRole('button', { name: '🏠 Home' }).click();
  await page.getByRole('button', { name: '🔒 Lock device' }).click();
  await page.getByLabel('🔑 Password', { exact: true }).fill(reg.password);
  await page.getByRole('button', { name: 'Unlock with password' }).click();

  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expect(nav.getByRole('button', { name: '🏠 Home' })).toHaveAttribute('aria-current', 'page');
});
