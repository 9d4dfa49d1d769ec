// The core team answers role requests in the app, and the person who asked sees the answer on
// their Home tab without a reload: a mentor registers asking for the role, the core-team account
// signs in on another phone, opens "Role requests" and grants (or declines) it.

import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { expectFits } from './fit_support';
import {
  coreTeam,
  expectAccessible,
  homeTitle,
  MENTOR_REQUESTED,
  newRegistration,
  openApp,
  submitRegistration,
  uniquePhone,
} from './support';

const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** The core-team account signs in on a phone of its own. */
async function coreTeamPhone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  const { phone, password } = coreTeam();
  await openApp(page);
  await page.getByRole('tab', { name: '🔑 Login' }).click();
  await page.getByLabel('📱 Phone').fill(phone);
  await page.getByLabel('🔑 Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { name: '🛠️ Velkora · Core Team' })).toBeVisible();
  return page;
}

/** A worker's record waiting for sign-off, made straight on the server; its title. */
async function submittedEvidence(request: APIRequestContext): Promise<string> {
  const worker = await request.post('/api/v1/wil/register', {
    data: { name: 'Thandi Worker', phone: uniquePhone(), password: 'stipend-2026', role: 'worker' },
  });
  const token = String(((await worker.json()) as { sync_token: string }).sync_token);
  const title = `Ladder check ${Date.now().toString(36)}`;
  const submitted = await request.post('/api/v1/wil/evidence', {
    headers: { 'X-Velkora-Token': token },
    data: { title, source: 'digital_paper', status: 'submitted', strokes: [] },
  });
  expect(submitted.status()).toBe(200);
  return title;
}

for (const decision of ['Grant', 'Decline'] as const) {
  test(`the core team's "${decision}" reaches the mentor's Home tab without a reload`, async ({
    page,
    browser,
    request,
  }) => {
    test.slow();
    const evidence = await submittedEvidence(request);
    // The mentor's phone keeps its own clock, so that the next read of the roles (at most one a
    // minute) can be brought forward instead of waited for.
    await page.clock.install();
    const mentor = newRegistration(`Naledi ${decision} ${Date.now().toString(36)}`, { mentor: true });
    await openApp(page);
    await submitRegistration(page, mentor);
    await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
    await expect(page.getByText(MENTOR_REQUESTED)).toBeVisible();

    const core = await coreTeamPhone(browser);
    const card = core.getByRole('button', { name: /^Role requests \d+ waiting$/ });
    await expect(card).toBeVisible();
    await expectAccessible(core, 'the core-team home');
    await card.click();
    await expect(core.getByRole('heading', { level: 1, name: '🙋 Role requests' })).toBeVisible();
    const row = core
      .getByRole('listitem')
      .filter({ has: core.getByRole('heading', { level: 2, name: mentor.name }) });
    await expect(row).toContainText(mentor.phone);
    await expect(row).toContainText('Asks for 🧭 Mentor');
    await expect(row).toContainText(/Asked on \d{1,2} \w{3} \d{4} at \d\d:\d\d/);
    for (const size of [
      { width: 320, height: 640 },
      { width: 390, height: 844 },
    ]) {
      await core.setViewportSize(size);
      await row.scrollIntoViewIfNeeded();
      await expectFits(core, `the role requests at ${size.width} px`);
    }

    await row.getByRole('button', { name: new RegExp(`^${decision} `) }).click();
    await expect(
      core.getByText(
        decision === 'Grant'
          ? `Granted: ${mentor.name} is now 🧭 Mentor`
          : `Declined: ${mentor.name}'s request for 🧭 Mentor`,
      ),
    ).toBeVisible();
    await expect(row).toHaveCount(0);
    await expectAccessible(core, `the role requests after a ${decision.toLowerCase()}`);
    await core.getByRole('button', { name: 'Back' }).click();
    await expect(card).toBeVisible();

    // A minute later the mentor looks at another tab and comes back to Home.
    await page.clock.fastForward('01:05');
    await nav(page).getByRole('button', { name: '📋 Board' }).click();
    await nav(page).getByRole('button', { name: '🏠 Home' }).click();
    if (decision === 'Grant') {
      await expect(page.getByRole('heading', { name: '🧭 Velkora · Mentor' })).toBeVisible();
      await expect(page.getByText('Role granted by the core team: 🧭 Mentor.')).toBeVisible();
      await expect(page.getByRole('button', { name: /^Pending sign-offs / })).toBeVisible();
      await page.getByRole('button', { name: /^Pending sign-offs / }).click();
      await expect(page.getByRole('heading', { name: 'Pending sign-off' })).toBeVisible();
      await expect(
        page.getByRole('list', { name: 'Pending sign-off' }).getByRole('button', { name: evidence }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
    } else {
      await expect(page.getByText('Role request declined by the core team: 🧭 Mentor.')).toBeVisible();
      await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Pending sign-offs / })).toHaveCount(0);
    }
    await expect(page.getByText(MENTOR_REQUESTED)).toHaveCount(0);
    await expectAccessible(page, `the mentor's home after the ${decision.toLowerCase()}`);
    await core.context().close();
  });
}
