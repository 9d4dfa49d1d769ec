// What a phone user sees of the layout: hint texts in the hint colour, labels that fit a 320 px
// wide screen, touch targets a finger can hit, and the message bar clear of the navigation bar.

import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  expectAccessible,
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  registerOnline,
  submitRegistration,
} from './support';

const color = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).color);

/** A hint is drawn in another colour than the primary text beside it. */
async function expectHint(hint: Locator, primary: Locator) {
  await expect(hint).toBeVisible();
  expect(await color(hint)).not.toBe(await color(primary));
}

/** Texts clipped by their box (an ellipsis or hidden overflow), among the elements matched. */
function clipped(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll<HTMLElement>(sel))
        .filter((el) => el.checkVisibility() && el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent ?? ''),
    selector,
  );
}

/** Visible controls shorter than 48 px, by their text or name. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="tab"], input[type="checkbox"], a[href]',
    );
    return Array.from(controls)
      .map((el) => (el instanceof HTMLInputElement ? (el.parentElement ?? el) : el))
      .filter((el) => el.checkVisibility() && el.closest('[aria-hidden="true"]') === null)
      .filter((el) => el.getBoundingClientRect().height < 47.5)
      .map(
        (el) =>
          `${el.getAttribute('aria-label') ?? el.textContent ?? el.tagName} (${el.getBoundingClientRect().height}px)`,
      );
  });
}

test('hint texts are drawn in the hint colour', async ({ page }) => {
  const reg = newRegistration('Hint Colour');
  await registerOnline(page, reg);
  await expectHint(page.getByText(/^Roles: /), page.getByRole('heading', { name: `Hi ${reg.name}` }));
  const card = page.getByRole('list', { name: 'Actions' }).getByRole('listitem').first();
  await expectHint(card.getByText('Kanban · daily targets · voice notes'), card.getByText('Project board'));

  await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
  const line = page.getByRole('status');
  await expect(line).toHaveText(/\S/);
  await expectHint(line, page.getByText(/^Share the Velkora APK over Bluetooth/));
  await expectAccessible(page, 'the share screen');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: '🔒 Lock device' }).click();
  await expectHint(page.getByText(/^Workers first · stipend work/), page.getByText(`Hi ${reg.name}`));
  await expectAccessible(page, 'the unlock screen');
});

test.describe('on a 320 px wide phone', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('labels fit and every control is at least 48 px tall', async ({ page }) => {
    await openApp(page);
    expect(await clipped(page, 'label')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await expectAccessible(page, 'the register tab at 320 px');
    await page.getByRole('tab', { name: '🔑 Login' }).click();
    expect(await clipped(page, 'label')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await expectAccessible(page, 'the login tab at 320 px');

    await page.getByRole('tab', { name: '📝 Register' }).click();
    await submitRegistration(page, newRegistration('Narrow Phone'));
    await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
    expect(await clipped(page, '.MuiBottomNavigationAction-label')).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);
    await expectAccessible(page, 'the role home at 320 px');

    await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
    await expect(page.getByRole('heading', { name: '📡 Bluetooth share & mesh' })).toBeVisible();
    expect(await smallTargets(page)).toEqual([]);
    await expectAccessible(page, 'the share screen at 320 px');

    // This browser has no share sheet: the invitation goes to the clipboard, and its row (a code
    // and a long link) wraps instead of running off the screen.
    await page.getByRole('button', { name: 'Share invite text / link' }).click();
    await expect(
      page.getByText('No share sheet here — invitation copied. Paste it to your friend.'),
    ).toBeVisible();
    const lastCode = page.getByText(/^Last code: /);
    await expect(lastCode).toBeVisible();
    const invitation = await page.evaluate(() => navigator.clipboard.readText());
    expect(invitation).toMatch(/https?:\/\//);
    expect(await clipped(page, 'li p, li span')).toEqual([]);
  });
});

test('the message bar sits above the navigation bar', async ({ page, context, baseURL }) => {
  await installApp(context, baseURL);
  await openApp(page);
  await context.setOffline(true);
  await submitRegistration(page, newRegistration('Message Bar'));
  const bar = page.getByText(/^Saved offline( — |\.)/);
  await expect(bar).toBeVisible();
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
  const nav = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
  await expect
    .poll(async () => {
      const box = await bar.boundingBox();
      return box && nav ? box.y + box.height <= nav.y : false;
    })
    .toBe(true);
});
