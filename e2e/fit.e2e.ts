// Every screen outside evidence, at the two phone sizes people bring: 320 × 640 (the narrowest in
// use) and 390 × 844. On each one no text is cut by its box, every touch target is at least
// 44 × 44 (but for the few sized so on purpose, fit_support.ts), and axe finds nothing moderate or
// worse: `expectFits` runs the shared `expectAccessible` on every screen it is given.

import { expect, test, type Page } from '@playwright/test';
import { expectFits } from './fit_support';
import {
  homeTitle,
  installApp,
  newRegistration,
  openApp,
  seekToHotspot,
  submitRegistration,
  takeSelfie,
} from './support';

/**
 * Each entry yields a full set of the tests below, so adding a size here is all it takes to cover
 * another phone.
 */
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];

// Runs on each test's fresh context before any page is opened in it.
test.beforeEach(async ({ context, baseURL }) => {
  await installApp(context, baseURL);
});

/**
 * Waits for the level 1 heading of the new screen, so the `expectFits` that follows measures that
 * tab and not the one being left.
 */
async function openTab(page: Page, label: string, heading: string | RegExp) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/**
 * Scoped to the named group and matched exactly, since the same word may also label a button
 * elsewhere. It returns a locator and waits for nothing.
 */
const chip = (page: Page, group: string, name: string) =>
  page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });

/** Registers a mentor (who sees every card of the home and every chip of the chat). */
async function registerMentor(page: Page, name: string) {
  // Needs a browser where nobody is signed in yet. The home heading marks the end of registration,
  // so callers can use the tabs at once.
  await openApp(page);
  await submitRegistration(page, newRegistration(name, { mentor: true }));
  await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
}

// The loop runs while the file is being loaded and declares both tests once per size; the size in
// the group's title keeps their names apart.
for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('setup, home, board, modules, chat, share, job specs and unlock fit', async ({ page }) => {
      // One long walk through many screens, each measured and checked by axe, does not fit the
      // default time limit.
      test.setTimeout(180_000);
      await openApp(page);
      await expectFits(page, 'the register tab');
      // Complaints shown, then taken back as the form is mended.
      await page.getByRole('button', { name: 'Register on Velkora' }).click();
      // `toBeVisible` accepts exactly one match, so an empty form must show a single "Required".
      await expect(page.getByText('Required', { exact: true })).toBeVisible();
      await expectFits(page, 'the register tab with its complaints');
      await page.getByLabel('🙂 Full name').fill('Fit Check');
      // The complaint has to go as soon as the name is typed, without pressing the button again.
      await expect(page.getByText('Required', { exact: true })).toHaveCount(0);
      await page.getByLabel('📱 Phone').fill('0821234567');
      // With name and phone filled in, the form now stops at the missing selfie. No profile is
      // created, which keeps the registration further down possible.
      await page.getByRole('button', { name: 'Register on Velkora' }).click();
      const selfieNeeded = page.getByText('📸 Take a selfie to lock this device to your profile.');
      await expect(selfieNeeded).toBeVisible();
      await takeSelfie(page);
      await expect(page.getByRole('button', { name: '📸 Selfie captured' })).toBeVisible();
      await expect(selfieNeeded).toHaveCount(0);
      // Ticking this brings up the choice of a primary home role, a group of chips that must fit
      // as well.
      await page.getByRole('checkbox', { name: '🛠️ Corvanta Core Team' }).check();
      await expect(chip(page, 'Primary home role', 'Core Team')).toBeVisible();
      await expectFits(page, 'the register tab with a selfie');

      await page.getByRole('tab', { name: '🔑 Login' }).click();
      // Pressed with no number entered, so that the tab is measured with its complaint showing.
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.getByText('Enter your phone number')).toBeVisible();
      await expectFits(page, 'the login tab');
      await page.getByRole('tab', { name: '📝 Register' }).click();

      // Throws away the half-filled form, selfie included, so the mentor registers from a clean
      // start.
      await page.reload();
      await registerMentor(page, `Fit Mentor ${size.width}`);
      await expectFits(page, 'the role home');

      await openTab(page, '📋 Board', '📋 Board');
      await expect(page.getByRole('list', { name: 'Today' })).toBeVisible();
      await expectFits(page, 'the board');
      // Any card will do; the test only needs today's list to hold at least one.
      const row = page.getByRole('list', { name: 'Today' }).getByRole('listitem').first();
      await row.getByRole('button', { name: /^Card menu · / }).click();
      await expect(page.getByRole('menu')).toBeVisible();
      await expectFits(page, 'a card menu');
      await page.getByRole('menuitem', { name: 'Add note' }).click();
      const note = page.getByRole('dialog', { name: /^Note · / });
      await expect(note).toBeVisible();
      await expectFits(page, 'the note dialog');
      // Cancelled, not saved, so the board stays as it was. The dialog must be gone before the
      // next tab can be tapped.
      await note.getByRole('button', { name: 'Cancel' }).click();
      await expect(note).toBeHidden();

      await openTab(page, '📚 Modules', '📚 Modules · 101869 + CHB');
      const modules = page.getByRole('list', { name: 'Modules' });
      // Waits for a real entry; otherwise an empty list could be measured and pass.
      await expect(modules.getByRole('listitem').first()).toBeVisible();
      await expectFits(page, 'the module catalogue');
      await modules.getByRole('listitem').first().click();
      await expect(page.getByRole('button', { name: 'Produce evidence' })).toBeVisible();
      await expectFits(page, 'a module sheet');
      await page.keyboard.press('Escape');
      // The sheet covers the screen, so the test waits for it to close before using the
      // navigation.
      await expect(page.getByRole('button', { name: 'Produce evidence' })).toBeHidden();

      await openTab(page, '💬 Chat', '💬 Velkora Chat');
      await expect(page.getByRole('log', { name: 'Conversation' })).toContainText('Sawubona');
      await expectFits(page, 'the chat');
      // This machine's browser has no speech engine: the mic says so at once, and its tooltip goes.
      await page.getByRole('button', { name: 'Voice message' }).click();
      await expect(page.getByText('Voice input is not available on this phone')).toBeVisible();
      // The tooltip must have gone before measuring, or it would be checked as part of the chat.
      await expect(page.getByRole('tooltip')).toHaveCount(0);
      await expectFits(page, 'the chat after the mic');

      await openTab(page, '🏠 Home', homeTitle());
      await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
      await expect(page.getByRole('heading', { name: '📡 Bluetooth share & mesh' })).toBeVisible();
      // The wording is left open; the status only has to say something before the screen is
      // measured.
      await expect(page.getByRole('status').first()).toHaveText(/\S/);
      await expectFits(page, 'the share screen');
      await page.getByRole('button', { name: 'Copy my pending sync package' }).click();
      // Holds because this profile is new and has queued nothing.
      await expect(page.getByText('Nothing waiting to send')).toBeVisible();
      await page.getByRole('button', { name: 'Check for updates' }).click();
      await expect(page.getByText('You have the latest version')).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Job specs (Orvane)' }).click();
      await expect(page.getByRole('heading', { name: '🧾 Job specs' })).toBeVisible();
      // Waits for loading to end, so that the job specs are measured and not a progress bar.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expectFits(page, 'the job specs');
      await page.getByRole('button', { name: 'Back' }).click();

      // Kept for last, because it takes the user out of the home screen and nothing after it needs
      // to be signed in.
      await page.getByRole('button', { name: '🔒 Lock device' }).click();
      await expect(page.getByRole('heading', { name: '🔒 Unlock Velkora' })).toBeVisible();
      await expectFits(page, 'the unlock screen');
    });

    test('the XR hub, its sheets and both players fit', async ({ page }) => {
      test.setTimeout(180_000);
      // Registers its own mentor, as each test starts in an empty context and can run without the
      // other.
      await registerMentor(page, `Fit Xr ${size.width}`);
      await openTab(page, '🎥 XR', '🎥 XR Online');
      const list = page.getByRole('region', { name: 'XR list' });
      await expect(list.getByText('Pilot A · scaffold check')).toBeVisible();
      await expectFits(page, 'the online XR list');

      await chip(page, 'Source', 'Odoo lobby').click();
      await expect(page.getByRole('heading', { name: '🎥 XR Lobby' })).toBeVisible();
      await expect(list.getByRole('listitem').first()).toBeVisible();
      // Labels are meant for people, so no name written with underscores may reach the screen. The
      // first entry is awaited above, since an empty list would pass this too.
      await expect(list).not.toContainText('_');
      await expectFits(page, 'the lobby');

      await chip(page, 'Source', 'All legacy').click();
      await expect(page.getByRole('heading', { name: '🎥 XR · Live · Recorded' })).toBeVisible();
      await list.getByText('Welding bay XR room').click();
      // Without a link the button is still shown, but disabled, so the sheet is measured with it
      // in place.
      await expect(page.getByRole('button', { name: 'Enter XR room' })).toBeDisabled();
      await expectFits(page, 'a session sheet without a link');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Enter XR room' })).toBeHidden();
      // Measured after the sheet has closed, so that only the list is checked.
      await expectFits(page, 'the legacy list');

      await list.getByText('Scaffold XR room').click();
      await page.getByRole('button', { name: 'Open plate player' }).click();
      await expect(page.getByRole('heading', { name: 'Scaffold XR room' })).toBeVisible();
      // Gives back the marker's locator. The player is measured with the marker showing, and only
      // then is it clicked to open the dialog named after it.
      const marker = await seekToHotspot(page, 'Guard rail');
      await expectFits(page, 'the plate player');
      await marker.click();
      const paths = page.getByRole('dialog', { name: 'Guard rail' });
      await expect(paths.getByRole('button', { name: 'PM path · worker' })).toBeVisible();
      await expectFits(page, 'the path dialog');
      await paths.getByRole('button', { name: 'Close' }).click();
      await expect(paths).toBeHidden();
      // Returns to the list, where the source chips are, before switching to the online source.
      await page.getByRole('button', { name: 'Back' }).click();

      await chip(page, 'Source', 'Online XR').click();
      await list.getByText('Pilot A · scaffold check').click();
      await expect(page.getByRole('heading', { name: 'Pilot A · scaffold check' })).toBeVisible();
      // This button shows that the player has loaded its content and not just its heading.
      await expect(page.getByRole('button', { name: 'Complete phase' })).toBeVisible();
      await expectFits(page, 'the generator player');
      await page.getByRole('button', { name: 'Online web player' }).click();
      // Looks inside the frame and waits for some text there, since an embedded player that is
      // still blank would fit any width.
      await expect(page.frameLocator('iframe[title="Online web player"]').locator('body')).toContainText(
        /\S/,
      );
      await expectFits(page, 'the web player');
    });
  });
}
