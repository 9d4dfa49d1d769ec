// The work tools against the local server: the board by role, the module catalogue and its way to
// evidence, the job specs, and the assistant chat. Voice is covered by the unit tests through the
// memory recogniser and synthesiser: this machine's Chromium has no speech engines.

import { expect, test } from '@playwright/test';
import { addNote, chooseFromMenu, openTab, panel } from './board_steps';
import { axeFindings, expectAccessible, newRegistration, registerOnline } from './support';

test('a mentor adds a card, moves it to Review and notes it', async ({ page }) => {
  const reg = newRegistration('Board Mentor', { mentor: true });
  await registerOnline(page, reg);
  await openTab(page, '📋 Board');
  await expect(page.getByRole('heading', { name: '📋 Board' })).toBeVisible();

  // The title carries the registration's phone, and the row lookups below filter on it, so they
  // pick this card out of whatever else the lists hold.
  const title = `Toolbox talk ${reg.phone}`;
  await page.getByRole('button', { name: 'Add card' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'New board card' })).toBeVisible();
  await expectAccessible(page, 'the new card dialog');
  await dialog.getByRole('textbox', { name: 'Title' }).fill(title);
  // Enter in the title field submits the dialog, so the card is made from the keyboard with the
  // title as the one field filled in.
  await dialog.getByRole('textbox', { name: 'Title' }).press('Enter');
  const today = page.getByRole('list', { name: 'Today' });
  await expect(today.getByText(title)).toBeVisible();
  await expect(today.getByRole('listitem').filter({ hasText: title })).toContainText(`shared · ${reg.name}`);

  // Review starts collapsed: the move opens it and says where the card went.
  await chooseFromMenu(page, today.getByRole('listitem').filter({ hasText: title }), '→ Review');
  // A count of 0 proves the move only because the same title was seen in Today a few lines
  // earlier.
  await expect(today.getByText(title)).toHaveCount(0);
  await expect(page.getByText('Moved to Review')).toBeVisible();
  await expect(panel(page, 'Review')).toHaveAttribute('aria-expanded', 'true');
  const review = page.getByRole('list', { name: 'Review' });
  await expect(review.getByText(title)).toBeVisible();
  await expectAccessible(page, 'the board');

  // A locator is looked up afresh on each use, so this one still finds the row after the note has
  // redrawn it.
  const row = review.getByRole('listitem').filter({ hasText: title });
  await addNote(page, row, 'Talk given, sheet signed');
  // The doubled backslash in the template string becomes \s* in the pattern: the note must follow
  // the owner line with nothing but white space between. The name goes into the pattern unescaped,
  // so it must hold no characters that are special in a regular expression.
  await expect(row).toContainText(new RegExp(`shared · ${reg.name}\\s*Talk given, sheet signed`));
});

test('a worker has no add button and can still move and note cards', async ({ page }) => {
  const reg = newRegistration('Board Worker');
  await registerOnline(page, reg);
  await openTab(page, '📋 Board');
  const today = page.getByRole('list', { name: 'Today' });
  // Every newcomer gets the starter cards, so the worker has a card of their own to work.
  const mine = today
    .getByRole('listitem')
    .filter({ hasText: `shared · ${reg.name}` })
    .first();
  await expect(mine).toBeVisible();
  // This comes after a card is visible. On a board not yet drawn, a count of 0 would pass at once
  // and prove nothing.
  await expect(page.getByRole('button', { name: 'Add card' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();

  // After the move the locator for the worker's first card in Today points at the next such card,
  // or at none. The moved card is therefore looked up again in the In Progress list.
  await chooseFromMenu(page, mine, '→ In Progress');
  const inProgress = page.getByRole('list', { name: 'In Progress' });
  const moved = inProgress.getByRole('listitem').filter({ hasText: `shared · ${reg.name}` });
  // A count of exactly 1 shows that one card moved, and it lets the steps below use this locator,
  // since an action on a locator that matches several elements throws.
  await expect(moved).toHaveCount(1);
  await addNote(page, moved, 'Boots and vest on');
  await expect(moved).toContainText('Boots and vest on');
});

test('modules: the CHB logbook chip filters, a row opens its detail, evidence opens from it', async ({
  page,
}) => {
  await registerOnline(page, newRegistration('Module Reader'));
  await openTab(page, '📚 Modules');
  const list = page.getByRole('list', { name: 'Modules' });
  await expect(list.getByRole('listitem').first()).toBeVisible();

  // The wait is set up before the click and deliberately not awaited here. Set up afterwards, it
  // could miss a request that had already gone out.
  const asked = page.waitForRequest((r) => r.url().includes('/api/v1/wil/modules?'));
  await page.getByRole('button', { name: 'CHB logbook' }).click();
  // The chip's label is not what is sent: "CHB logbook" must ask for component=us, as in
  // /api/v1/wil/modules?component=us.
  expect(new URL((await asked).url()).searchParams.get('component')).toBe('us');
  await expect(page.getByRole('button', { name: 'CHB logbook' })).toHaveAttribute('aria-pressed', 'true');
  await expect(list.getByRole('listitem').first()).toContainText('CHB-US-01');
  // The first row has already been seen to be a CHB-US one, so the filtered answer is on the
  // screen when this absence is checked.
  await expect(list.getByRole('listitem').filter({ hasText: '101869-KM' })).toHaveCount(0);

  // The first button in the list belongs to the row just checked, which is why the sheet's heading
  // must start with CHB-US-01.
  await list.getByRole('button').first().click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: /^CHB-US-01 · / })).toBeVisible();
  await expectAccessible(page, 'the module detail sheet');
  for (const heading of ['👷 Worker task', '🎥 VR / presence', '📎 Evidence']) {
    await expect(sheet.getByRole('heading', { name: heading })).toBeVisible();
  }
  await sheet.getByRole('button', { name: 'Produce evidence' }).click();
  await expect(page.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  await expectAccessible(page, 'the evidence hub');
});

test('job specs open from the role home card', async ({ page }) => {
  await registerOnline(page, newRegistration('Job Seeker'));
  await page.getByRole('button', { name: 'Job specs (Orvane)' }).click();
  await expect(page.getByRole('heading', { name: '🧾 Job specs' })).toBeVisible();
  await expectAccessible(page, 'the job specs screen');
  const jobs = page.getByRole('list', { name: 'Job specs' }).getByRole('listitem');
  // The order matters here: this job has to be the first in the list, not merely somewhere in it.
  await expect(jobs.first()).toContainText('Records digitisation assistant');
  await expect(jobs.filter({ hasText: 'Community house-build helper' })).not.toContainText('KM:');
});

// One test is made for each entry. The values go into the title, which keeps the two titles
// different, as Playwright requires within a file.
for (const { who, mentor, chips } of [
  { who: 'a mentor', mentor: true, chips: 7 },
  { who: 'a worker', mentor: false, chips: 6 },
]) {
  test(`chat greets ${who} by name, shows ${chips} chips and answers a chip with its emoji`, async ({
    page,
  }) => {
    const reg = newRegistration(`Chat ${mentor ? 'Mentor' : 'Worker'}`, { mentor });
    await registerOnline(page, reg);
    await openTab(page, '💬 Chat');
    const log = page.getByRole('log', { name: 'Conversation' });
    await expect(log).toContainText(`👷 Sawubona ${reg.name}!`);

    const chipRow = page.getByRole('group', { name: 'Quick commands' }).getByRole('button');
    await expect(chipRow).toHaveCount(chips);
    // The last chip depends on the role as well as the count: a mentor's seventh is Job specs,
    // while a worker's row of six ends with Support.
    await expect(chipRow.last()).toHaveText(mentor ? '🧾 Job specs' : '🎫 Support');

    await page.getByRole('button', { name: '📋 Tasks' }).click();
    // The user's own line in the log is the command the chip stands for, "wil tasks" behind an
    // emoji, not the chip's label.
    await expect(log.getByText('🙂 wil tasks')).toBeVisible();
    // The number of cards is left open: "📋 Today (3):" matches as well as "📋 Today (12):". The
    // next line then asks for a card under the user's own name.
    await expect(log.getByText(/^📋 Today \(\d+\):/)).toBeVisible();
    await expect(log.getByText(/^📋 Today/)).toContainText(`— ${reg.name}`);

    const field = page.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
    // A typed message takes the same way as a chip: the first word, "support", is the command and
    // the rest is its text. The request number is matched as digits only, because it depends on
    // what the server already holds.
    await field.fill('support the scanner jams');
    await field.press('Enter');
    await expect(log.getByText(/^🎫 Support request #\d+ queued/)).toBeVisible();
  });
}

test('the work tools pass an accessibility scan', async ({ page }) => {
  await registerOnline(page, newRegistration('Axe Mentor', { mentor: true }));
  // Each violation becomes one string of screen, rule id and element selectors, and the strings
  // are compared with an empty list. A failure then prints which rule broke on which screen and
  // where, instead of a bare count. With no skip list nothing is disabled.
  const scan = async (what: string, skip: string[] = []) => {
    const violations = await axeFindings(page, (builder) => builder.include('body').disableRules(skip));
    expect(
      violations.map((v) => `${what}: ${v.id} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  };
  await openTab(page, '📋 Board');
  // The scan judges the page as it stands at that moment, so each screen is first awaited by
  // something that belongs to its loaded content. Without this an empty screen could pass.
  await expect(page.getByRole('list', { name: 'Today' })).toBeVisible();
  await scan('board');
  await openTab(page, '📚 Modules');
  await expect(page.getByRole('list', { name: 'Modules' }).getByRole('listitem').first()).toBeVisible();
  await scan('modules');
  await page.getByRole('list', { name: 'Modules' }).getByRole('button').first().click();
  await expect(page.getByRole('button', { name: 'Produce evidence' })).toBeVisible();
  // The sheet is a modal dialog over the page: the landmark rule ("region") has nothing to say there.
  await scan('module detail', ['region']);
  // The modal sheet must be gone before the next tab is opened: it lies over the page, and the
  // chat scan runs with the "region" rule on again.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Produce evidence' })).toBeHidden();
  await openTab(page, '💬 Chat');
  await expect(page.getByRole('log', { name: 'Conversation' })).toContainText('Sawubona');
  await scan('chat');
  // The job specs are reached from a card on Home, so the test goes back there first.
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: 'Job specs (Orvane)' }).click();
  await expect(page.getByRole('list', { name: 'Job specs' }).getByRole('listitem').first()).toBeVisible();
  await scan('job specs');
});
