// Evidence on Digital Paper: a worker draws and cites, submits; a mentor rejects with a note; the
// worker reworks and resubmits; the mentor approves. Plus the canvas tools and unsaved work.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { newRegistration, prefValue, registerOnline } from './support';

test.describe.configure({ mode: 'parallel' });

const DRAFT_PREFIX = 'velkora_paper_draft_v1:';

async function openHub(page: Page) {
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My evidence' })).toBeVisible();
}

const paper = (page: Page) => page.getByRole('img', { name: /^Drawing area: / });

/** One pointer drag across the drawing area, from and to offsets inside it. */
async function drawStroke(page: Page, from: [number, number], to: [number, number]) {
  const area = paper(page);
  await area.scrollIntoViewIfNeeded();
  const box = await area.boundingBox();
  if (!box) throw new Error('drawing area not laid out');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2 + 10, { steps: 4 });
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
  await page.mouse.up();
}

async function newUser(browser: Browser, name: string, mentor = false): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await registerOnline(page, newRegistration(name, { mentor }));
  return page;
}

const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();

test('worker submits a cited drawing; mentor rejects; worker reworks; mentor approves', async ({
  browser,
}) => {
  const title = `Safety walk ${Date.now().toString(36)}`;
  const worker = await newUser(browser, 'Thandi Evidence');
  const mentor = await newUser(browser, 'Mpho Mentor', true);

  // The worker starts from a template, draws two strokes and cites an article.
  await openHub(worker);
  await worker.getByRole('button', { name: 'Site safety walk' }).click();
  await expect(worker.getByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
  await expect(
    worker.getByRole('main').getByText('Sketch the area you walked and mark every hazard you found.'),
  ).toBeVisible();
  await expect(worker.getByRole('main').getByText('📚 101869-KM-01')).toBeVisible();
  await worker.getByRole('textbox', { name: 'Title' }).fill(title);
  await drawStroke(worker, [30, 40], [200, 120]);
  await drawStroke(worker, [60, 200], [250, 260]);
  await expect(paper(worker)).toHaveAccessibleName('Drawing area: 2 strokes');

  await worker.getByRole('button', { name: 'Attach reference' }).click();
  await worker.getByRole('textbox', { name: 'Search articles' }).fill('hazard');
  await worker.getByRole('button', { name: 'Search' }).click();
  await worker.getByRole('list', { name: 'Articles' }).getByText('Hazard identification on site').click();
  await expect(
    worker.getByRole('button', { name: 'Reference: Hazard identification on site' }),
  ).toBeVisible();

  await worker.getByRole('button', { name: 'Submit' }).click();
  await expect(worker.getByText('Submitted for sign-off')).toBeVisible();
  await expect(worker.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  const ownCard = worker.getByRole('button', { name: title });
  await expect(ownCard).toHaveAccessibleDescription('Submitted · 101869-KM-01 · digital_paper');

  // The mentor finds it waiting, sees the drawing and the reference, and sends it back.
  await openHub(mentor);
  await expect(mentor.getByRole('heading', { name: 'Pending sign-off' })).toBeVisible();
  await mentor.getByRole('list', { name: 'Pending sign-off' }).getByRole('button', { name: title }).click();
  await expect(mentor.getByRole('heading', { name: '✅ Sign-off' })).toBeVisible();
  await expect(mentor.getByText('101869-KM-01 · Thandi Evidence · submitted')).toBeVisible();
  await expect(mentor.getByRole('img', { name: 'Drawing: 2 strokes' })).toBeVisible();
  await mentor.getByRole('button', { name: 'Reference: Hazard identification on site' }).click();
  await expect(mentor.getByText('Module: 101869-KM-01')).toBeVisible();
  await mentor.keyboard.press('Escape');
  await mentor.getByRole('button', { name: 'Reject' }).click();
  const dialog = mentor.getByRole('dialog', { name: 'Reject — add a note' });
  await dialog.getByRole('textbox', { name: 'Note for the worker' }).fill('Mark the fire exits too');
  await dialog.getByRole('button', { name: 'Reject' }).click();
  await expect(mentor.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(mentor.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  await expect(mentor.getByRole('button', { name: title })).toHaveCount(0);

  // The worker sees it needs rework, opens it with drawing and reference, and submits again.
  await refresh(worker);
  await expect(ownCard).toHaveAccessibleDescription('Needs rework · 101869-KM-01 · digital_paper');
  await ownCard.click();
  await expect(worker.getByRole('textbox', { name: 'Title' })).toHaveValue(title);
  await expect(paper(worker)).toHaveAccessibleName('Drawing area: 2 strokes');
  await expect(
    worker.getByRole('button', { name: 'Reference: Hazard identification on site' }),
  ).toBeVisible();
  await worker.getByRole('button', { name: 'Submit' }).click();
  await expect(ownCard).toHaveAccessibleDescription('Submitted · 101869-KM-01 · digital_paper');

  await refresh(mentor);
  await mentor.getByRole('list', { name: 'Pending sign-off' }).getByRole('button', { name: title }).click();
  await mentor.getByRole('button', { name: 'Approve' }).click();
  await expect(mentor.getByText('Approved ✓')).toBeVisible();

  await refresh(worker);
  await expect(ownCard).toHaveAccessibleDescription('Approved · 101869-KM-01 · digital_paper');
  await worker.context().close();
  await mentor.context().close();
});

test('undo and clear on the canvas; an empty title and canvas is not saved', async ({ page }) => {
  await registerOnline(page, newRegistration('Lerato Canvas'));
  await openHub(page);
  await page.getByRole('button', { name: 'Digital Paper' }).click();
  const undo = page.getByRole('button', { name: 'Undo' });
  const clear = page.getByRole('button', { name: 'Clear' });
  await expect(undo).toBeDisabled();

  await page.getByRole('radio', { name: 'Red pen' }).click();
  await expect(page.getByRole('radio', { name: 'Red pen' })).toBeChecked();
  await drawStroke(page, [20, 20], [120, 80]);
  await drawStroke(page, [20, 150], [220, 180]);
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 2 strokes');
  await undo.click();
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 1 stroke');
  await clear.click();
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 0 strokes');
  await expect(clear).toBeDisabled();

  await page.getByRole('textbox', { name: 'Title' }).fill('');
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByText('Write something on Digital Paper first.')).toBeVisible();
  await expect(page.getByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
});

test('an unsaved drawing survives a restart and is offered back for the same template', async ({ page }) => {
  await registerOnline(page, newRegistration('Sipho Restart'));
  await openHub(page);
  await page.getByRole('button', { name: 'Tools of the trade' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill('Tools, half done');
  await drawStroke(page, [40, 40], [160, 160]);
  await expect
    .poll(async () => {
      const keys = await page.evaluate(() => Object.keys(localStorage));
      const key = keys.find((k) => k.includes(DRAFT_PREFIX));
      const stored = key ? await prefValue(page, key.slice(key.indexOf(DRAFT_PREFIX))) : null;
      return typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored;
    })
    .toMatchObject({ title: 'Tools, half done', strokes_json: expect.stringContaining('"points":[{') });

  await page.reload();
  await openHub(page);
  await page.getByRole('button', { name: 'Tools of the trade' }).click();
  await page
    .getByRole('dialog', { name: 'Restore unsaved drawing?' })
    .getByRole('button', { name: 'Restore' })
    .click();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Tools, half done');
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 1 stroke');

  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByRole('button', { name: 'Tools, half done' })).toHaveAccessibleDescription(
    'Draft · 101869-KM-02 · digital_paper',
  );
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('paper_draft'))))
    .toEqual([]);
});

test('on a 320 px phone the hub and Digital Paper fit the width and pass an accessibility check', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await registerOnline(page, newRegistration('Zola Narrow'));
  await openHub(page);
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  const axe = async () =>
    (
      await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa'])

        .analyze()
    ).violations;
  expect(await fits()).toBe(true);
  expect(await axe()).toEqual([]);

  await page.getByRole('button', { name: 'Site safety walk' }).click();
  await expect(paper(page)).toBeVisible();
  expect(await fits()).toBe(true);
  const box = await paper(page).boundingBox();
  expect(box?.width).toBeGreaterThan(250);
  expect(await axe()).toEqual([]);
});
