// Steps on the main shell and the board shared by the browser flows.

import { expect, type Locator, type Page } from '@playwright/test';

export async function openTab(page: Page, label: string) {
  const nav = page.getByRole('navigation', { name: 'Main' });
  await nav.getByRole('button', { name: label }).click();
  await expect(nav.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page');
}

/** The panel heading's button, e.g. "Review (1)", whatever the count. */
export const panel = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label} \\(\\d+\\)$`) });

/** Opens the menu of a card row and picks an entry. */
export async function chooseFromMenu(page: Page, row: Locator, entry: string) {
  await row.getByRole('button', { name: /^Card menu · / }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
}

export async function addNote(page: Page, row: Locator, note: string) {
  await chooseFromMenu(page, row, 'Add note');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: /^Note · / })).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Progress note…' }).fill(note);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
}
