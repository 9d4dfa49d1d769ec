// The main shell: the role home's cards by role, and a fresh shell on the Home tab after a lock.

import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, homeTitle, newRegistration, registerOnline } from './support';

/**
 * Looks only inside the list named Actions, so list items elsewhere on the page are not counted.
 * The locator is resolved anew at each use, so it follows a page that reloads.
 */
const cards = (page: Page) => page.getByRole('list', { name: 'Actions' }).getByRole('listitem');

// Each card is named by its title and then its subtitle, the words it shows.
const WORKER_CARDS = [
  'Project board Kanban · daily targets · voice notes',
  'OC 101869 modules KM · PM · WM · worker tasks',
  'XR · Live · Recorded Training rooms · streams · on demand',
  'Evidence · Digital Paper Shift capture · Scribara cites · sign-off',
  'Job specs (Orvane) Admin offload → stipend work',
  'Share via Bluetooth Nearby Share · Tallora year-end surprise',
  'Voice & chat wil tasks · wil modules · mentor notes',
];

// Declares one test per row; the mentor's row expects the worker's seven cards in the same order,
// then an eighth.
for (const { who, mentor, expected } of [
  { who: 'a worker', mentor: false, expected: WORKER_CARDS },
  {
    who: 'a mentor',
    mentor: true,
    expected: [...WORKER_CARDS, 'Pending sign-offs Approve / reject submitted evidence'],
  },
]) {
  test(`${who} sees ${expected.length} cards`, async ({ page }) => {
    // For a mentor this returns only after the role is granted and the reloaded home shows the
    // sign-offs card.
    await registerOnline(page, newRegistration(`Card ${who}`, { mentor }));
    // The loop below looks only at positions 0 to length - 1, so a surplus card would slip past it
    // without this count.
    await expect(cards(page)).toHaveCount(expected.length);
    for (const [i, name] of expected.entries()) {
      await expect(cards(page).nth(i).getByRole('button')).toHaveAccessibleName(name);
    }
  });
}

test('a card switches the tab; locking and unlocking lands on the Home tab', async ({ page }) => {
  const reg = newRegistration('Tab Tester');
  await registerOnline(page, reg);
  const nav = page.getByRole('navigation', { name: 'Main' });

  await page.getByRole('button', { name: /^Project board / }).click();
  await expect(nav.getByRole('button', { name: '📋 Board' })).toHaveAttribute('aria-current', 'page');
  // Passes whether the home is hidden or gone from the page.
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeHidden();
  await expectAccessible(page, 'the Board tab');
  for (const tab of ['📚 Modules', '🎥 XR', '💬 Chat']) {
    await nav.getByRole('button', { name: tab }).click();
    await expect(nav.getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    await expectAccessible(page, `the ${tab} tab`);
  }

  await nav.getByRole('button', { name: '🏠 Home' }).click();
  await page.getByRole('button', { name: '🔒 Lock device' }).click();
  // Label text matches as a substring by default; `exact` rules out longer labels such as
  // registration's "🔑 Password (recommended for unlock)".
  await page.getByLabel('🔑 Password', { exact: true }).fill(reg.password);
  await page.getByRole('button', { name: 'Unlock with password' }).click();

  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  await expect(nav.getByRole('button', { name: '🏠 Home' })).toHaveAttribute('aria-current', 'page');
});
