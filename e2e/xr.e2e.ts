// The XR tab against the local XR service and platform server: the online catalogue (also offline,
// from what was stored), the lobby with its clusters and scenario sheet, and the legacy sessions
// with their detail sheet.

import { expect, test, type Page } from '@playwright/test';
import { axeFindings, expectAccessible, installApp, newRegistration, prefValue, registerOnline } from './support';

// The set-up is done on the browser context, before the test's own steps open anything in its
// page.
test.beforeEach(async ({ context, baseURL }) => {
  await installApp(context, baseURL);
});

/**
 * Registers a new user without the mentor option and waits for the Online heading, so callers
 * start on the Online source with the worker's view. It makes a new user on every call; each test
 * calls it once.
 */
async function openXr(page: Page, name: string): Promise<void> {
  await registerOnline(page, newRegistration(name));
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: '🎥 XR' }).click();
  await expect(page.getByRole('heading', { name: '🎥 XR Online' })).toBeVisible();
}

/**
 * The locator is not tied to one source: it is looked up on each use, so the same one serves the
 * online catalogue, the lobby and the legacy sessions.
 */
const xrList = (page: Page) => page.getByRole('region', { name: 'XR list' });
/** Accessibility problems on the page; sheets sit outside the landmarks, as modal layers do. */
const axeViolations = async (page: Page) =>
  (await axeFindings(page, (builder) => builder.disableRules(['region']))).map((v) => v.id);

/**
 * Playwright matches names by substring and ignores case unless told to be exact, so a short name
 * such as "Live" could also hit a longer label. The group keeps chips of the same name in other
 * rows out.
 */
const chip = (page: Page, group: string, name: string) =>
  page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });

test('the online catalogue lists per role and still lists offline', async ({ page, context }) => {
  await openXr(page, 'Xr Online');
  const list = xrList(page);
  await expect(list.getByText('XR access guide')).toBeVisible();
  await expect(list.getByText('Tuesday 360 · site walk')).toBeVisible();
  await expect(list.getByText('live · 360 equirect · Pilot A · Tembisa')).toBeVisible();
  await expect(list.getByText('Pilot A · scaffold check')).toBeVisible();
  // Checked after the worker's rows are visible, so the absence is real. The same button must
  // appear once the role is Mentor.
  await expect(page.getByRole('button', { name: 'Mentor Studio' })).toHaveCount(0);
  // Storing the catalogue may finish after the rows are drawn. Going offline before the worker's
  // entry exists would leave nothing to list later, so the test waits for it. The key ends with
  // the role: each role has its own stored list.
  await expect.poll(() => prefValue(page, 'velk_xr_catalogue_v1:worker')).not.toBeNull();
  await expectAccessible(page, 'the XR catalogue');

  await chip(page, 'Role', 'Mentor').click();
  await expect(list.getByText('Coaching on the tools')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mentor Studio' })).toBeVisible();

  // From here a role can only be served from what was stored. Worker was stored above and still
  // lists. Funder was not opened while online in this test, so choosing it must raise the alert.
  await context.setOffline(true);
  await chip(page, 'Role', 'Worker').click();
  await expect(list.getByText('Pilot A · scaffold check')).toBeVisible();
  await chip(page, 'Role', 'Funder').click();
  // Only the warning sign and the space after it are checked; the wording that follows is free to
  // change.
  await expect(page.getByRole('alert')).toContainText('⚠️ ');
  await expectAccessible(page, 'the XR catalogue offline, with its warning');

  // An online row opens the generator player with the scenario's title.
  await chip(page, 'Role', 'Worker').click();
  await list.getByText('Pilot A · scaffold check').click();
  await expect(page.getByRole('heading', { name: 'Pilot A · scaffold check' })).toBeVisible();
  await expectAccessible(page, 'the generator player offline');
});

test('a cluster chip filters the lobby; a scenario not open says when it opens, a closed one that it is closed, neither offers a start', async ({
  page,
}) => {
  await openXr(page, 'Xr Lobby');
  await chip(page, 'Source', 'Odoo lobby').click();
  await expect(page.getByRole('heading', { name: '🎥 XR Lobby' })).toBeVisible();
  const list = xrList(page);
  await expect(list.getByText('Scaffold inspection walk')).toBeVisible();
  await expect(list.getByText('closed · Site · 0 plates')).toBeVisible();
  await expectAccessible(page, 'the XR lobby');

  await chip(page, 'Cluster', 'Civil works').click();
  await expect(list.getByText('Scaffold inspection walk')).toBeHidden();
  // One row is left in this cluster, the Excavation briefing. The closed plate further down is
  // therefore not in it, and the test has to go back to all clusters to reach it.
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await list.getByText('Excavation briefing').click();

  // Not open yet: the sheet says so and offers no start.
  const sheet = page.getByRole('dialog').filter({ hasText: 'Excavation briefing' });
  await expect(sheet.getByText('SCHEDULED · Trench site · Phone 180°')).toBeVisible();
  await expect(sheet.getByText('Phases: Induct → Shadow → Perform → Prove')).toBeVisible();
  await expect(sheet.getByText('📍 Civil works · Soshanguve')).toBeVisible();
  await expect(sheet.getByText('Not open yet: it opens later. Look again soon.')).toBeVisible();
  // The sheet's own text has been seen by now, so a count of 0 means the button is left out, not
  // that the sheet is still opening.
  await expect(sheet.getByRole('button', { name: 'Start attempt (Induct)' })).toHaveCount(0);
  await expectAccessible(page, 'the scenario sheet of a scheduled scenario');
  // The sheet is modal and covers the chips, so it is closed before the next cluster is chosen.
  await page.keyboard.press('Escape');

  await chip(page, 'Cluster', 'All clusters').click();
  await list.getByText('Old formwork plate').click();
  // Filtering by the title makes sure this is the closed scenario's sheet and not the previous one
  // on its way out.
  const closed = page.getByRole('dialog').filter({ hasText: 'Old formwork plate' });
  await expect(closed.getByText('This scenario is closed: it takes no new attempts.')).toBeVisible();
  await expect(closed.getByRole('button', { name: 'Start attempt (Induct)' })).toHaveCount(0);
  await expectAccessible(page, 'the scenario sheet of a closed scenario');
  await page.keyboard.press('Escape');

  // A scenario with plates goes straight to the plate player.
  await list.getByText('Scaffold inspection walk').click();
  await expect(page.getByRole('heading', { name: 'Scaffold inspection walk' })).toBeVisible();
});

test('an open scenario without plates starts an attempt from its sheet', async ({ page }) => {
  await openXr(page, 'Xr Attempt');
  await chip(page, 'Source', 'Odoo lobby').click();
  await chip(page, 'Cluster', 'Lifting').click();
  await xrList(page).getByText('Rigging toolbox talk').click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Rigging toolbox talk' });
  await expect(sheet.getByText('Phases: Induct → Shadow → Perform → Prove')).toBeVisible();
  await expectAccessible(page, 'the sheet of an open scenario');
  // The button names the phase the attempt starts in, Induct, which is the first of the four
  // listed on the sheet. The message after the tap must name the same phase.
  await sheet.getByRole('button', { name: 'Start attempt (Induct)' }).click();
  await expect(page.getByText('Attempt started · phase Induct — workers first.')).toBeVisible();
});

test('legacy sessions open their detail sheet, the plate player or say there is no link', async ({
  page,
}) => {
  await openXr(page, 'Xr Legacy');
  await chip(page, 'Source', 'All legacy').click();
  await expect(page.getByRole('heading', { name: '🎥 XR · Live · Recorded' })).toBeVisible();
  const list = xrList(page);
  await expect(list.getByText('XR module · 101869-KM-01 · Phone AR · published')).toBeVisible();
  await expectAccessible(page, 'the legacy sessions');

  // Without a video or a link there is nothing to enter: the sheet says so before any tap.
  await list.getByText('Welding bay XR room').click();
  const enter = page.getByRole('button', { name: 'Enter XR room' });
  await expect(enter).toBeDisabled();
  // The reason has to be tied to the disabled button as its description, so that a screen reader
  // gives it together with the button. The next check asks for the same sentence as visible text.
  await expect(enter).toHaveAccessibleDescription('No join / watch link yet for this session.');
  await expect(page.getByText('No join / watch link yet for this session.')).toBeVisible();
  await expectAccessible(page, 'a session sheet without a link');
  await page.keyboard.press('Escape');

  await chip(page, 'Source', 'Live').click();
  // The count proves that the filter took hold: All legacy also showed the XR module sessions, and
  // these must be gone.
  await expect(list.getByRole('listitem')).toHaveCount(2);
  await list.getByText('Thursday Q&A').click();
  await expect(page.getByRole('button', { name: 'Watch / open' })).toBeVisible();
  await expectAccessible(page, 'a live session sheet');
  await page.keyboard.press('Escape');

  await chip(page, 'Source', 'XR modules').click();
  await list.getByText('Scaffold XR room').click();
  // This sheet is found by its button rather than its title, so the lookup itself already requires
  // that a session with a plate offers the plate player.
  const sheet = page.getByRole('dialog').filter({ hasText: 'Open plate player' });
  await expect(sheet.getByText('XR module · ROOM · published')).toBeVisible();
  await expect(sheet.getByText('Phone AR · recorded')).toBeVisible();
  await expect(sheet.getByText('🧱 Plate PL-SC-01')).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);
  await sheet.getByRole('button', { name: 'Open plate player' }).click();
  await expect(page.getByRole('heading', { name: 'Scaffold XR room' })).toBeVisible();
  await expectAccessible(page, 'the plate player');
});

for (const width of [390, 320]) {
  test(`the hub fits a ${width} px wide phone`, async ({ page }) => {
    // The size is set before the app is opened, so it is laid out for the narrow screen from its
    // first load and not merely resized.
    await page.setViewportSize({ width, height: 740 });
    await openXr(page, `Xr Narrow ${width}`);
    await expect(xrList(page).getByText('Tuesday 360 · site walk')).toBeVisible();
    // The difference is what sticks out sideways: content 402 px wide on a 390 px screen gives 12
    // and fails. Zero or less passes, since a vertical scroll bar counts in innerWidth but not in
    // scrollWidth.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(await axeViolations(page)).toEqual([]);
    for (const name of ['Access guide', 'Light / dark', 'Refresh']) {
      // A button that is not visible has no box. The fallback to 0 then fails the 40 px check with
      // a plain number instead of throwing on null.
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
    }
  });
}
