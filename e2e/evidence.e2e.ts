// Evidence on Digital Paper: a worker draws and cites, submits; a mentor rejects with a note that
// the worker then sees; the worker reworks and resubmits; the mentor approves, and the approval is
// final. Plus the canvas tools, the paper in the dark theme, drawings shown whole, long drawings,
// unsaved work that stays with its profile, and evidence made offline that waits and is sent once.

import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  axeFindings,
  expectAccessible,
  installApp,
  newRegistration,
  prefValue,
  registerOnline,
  secureValue,
  TOKEN_KEY,
} from './support';

// The tests may run at the same time in separate worker processes, so none may lean on another's
// users or records. They register their own people, and the mentors who look for someone else's
// record search for a title made unique at run time.
test.describe.configure({ mode: 'parallel' });

/**
 * Looked for anywhere inside a localStorage key, not just at its start, because the store may put
 * something of its own in front.
 */
const DRAFT_PREFIX = 'velkora_paper_draft_v1:';

/**
 * Has to start on a screen that shows the Evidence button. The accessibility check is built in, so
 * a flow that enters the hub through here has it checked in whatever state it is then.
 */
async function openHub(page: Page) {
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My evidence' })).toBeVisible();
  await expectAccessible(page, 'the evidence hub');
}

/**
 * Finds the drawing area that can be edited. A record opened to be read is named "Drawing: …"
 * without "area", so this does not match it. The name ends in the stroke count, which the tests
 * use to tell what the canvas holds.
 */
const paper = (page: Page) => page.getByRole('img', { name: /^Drawing area: / });

/** Waits until the page takes input (any question about kept work is settled). */
async function paperReady(page: Page) {
  await expect(paper(page)).toBeVisible();
  // Without a value, the negated check passes only when the attribute is absent; aria-busy="false"
  // would still count as busy.
  await expect(paper(page)).not.toHaveAttribute('aria-busy');
}

/** One pointer drag across the drawing area, from and to offsets inside it. */
async function drawStroke(page: Page, from: [number, number], to: [number, number]) {
  const area = paper(page);
  // Scrolling has to come before measuring: the box and the mouse both use viewport coordinates,
  // so a box taken earlier would send the pointer to the wrong place.
  await area.scrollIntoViewIfNeeded();
  const box = await area.boundingBox();
  if (!box) throw new Error('drawing area not laid out');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // The midpoint is pushed 10 px down, so the drag bends. From [30, 40] to [200, 120] it passes
  // through (115, 90). The steps send several move events, so the stroke gets points along its way
  // and not just its two ends.
  await page.mouse.move(box.x + (from[0] + to[0]) / 2, box.y + (from[1] + to[1]) / 2 + 10, { steps: 4 });
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps: 4 });
  await page.mouse.up();
}

/** Where the ink is on a drawing's painted layer, and how light paper and ink are (0 dark … 1 light). */
function inkOf(page: Page, name: RegExp) {
  // Runs inside the page, since pixels can be read only there. Sizes and positions in the result
  // are canvas pixels, which differ from CSS pixels on a dense screen.
  return page.getByRole('img', { name }).evaluate((area) => {
    const layer = area.querySelector('canvas');
    if (!layer) throw new Error('no layer');
    const { width, height } = layer;
    const data = layer.getContext('2d')?.getImageData(0, 0, width, height).data;
    if (!data) throw new Error('no pixels');
    // Relative luminance as WCAG defines it, from the index of a pixel's red byte. Alpha is
    // ignored, so a transparent pixel would read as black: the layer has to carry the paper's
    // colour as well as the ink.
    const lum = (i: number) => {
      const c = [data[i], data[i + 1], data[i + 2]].map((v) => {
        const s = v / 255;
        // Undoes the sRGB curve, so that the weights below apply to linear light.
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      // The weights add up to 1: white gives 1 and black gives 0.
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    let darkest = 1;
    // Stays -1 when no pixel counts as ink, as does the bottom edge.
    let right = -1;
    let bottom = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Four bytes per pixel, row after row: in a layer 800 wide, the pixel at x 3, y 2 starts
        // at byte (2 × 800 + 3) × 4 = 6412.
        const l = lum((y * width + x) * 4);
        if (l < darkest) darkest = l;
        // Ink is whatever is darker than half luminance, for a grey about 187 of 255 or lower.
        // This holds only on light paper; the palest pixels at a line's soft edge are not counted.
        if (l < 0.5) {
          if (x > right) right = x;
          if (y > bottom) bottom = y;
        }
      }
    }
    // The paper's lightness is read from the top left pixel, so a test must not draw over that
    // corner.
    return { width, height, paper: lum(0), darkest, right, bottom };
  });
}

/**
 * A context of its own gives each person separate storage and a separate connection, like a second
 * phone. The caller closes it through page.context() when the flow ends.
 */
async function newUser(browser: Browser, name: string, mentor = false, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  await registerOnline(page, newRegistration(name, { mentor }));
  return page;
}

/**
 * Needed after the other person has acted: the flows here press it before expecting the new state
 * on a hub that was already open.
 */
const refresh = (page: Page) => page.getByRole('button', { name: 'Refresh' }).click();

test('worker submits a cited drawing; mentor rejects with a note the worker sees; rework; approval is final', async ({
  browser,
}) => {
  // Two people, a dozen screens each checked by axe: the longest flow of the suite.
  test.slow();
  // The suffix is the time in base 36, only digits and lower-case letters, so the title can go
  // into a RegExp without escaping.
  const title = `Safety walk ${Date.now().toString(36)}`;
  const worker = await newUser(browser, 'Thandi Evidence');
  // The reviewer's phone is narrower than the worker's.
  const mentor = await newUser(browser, 'Mpho Mentor', true, 320);

  // The worker starts from a template, draws two strokes (one out to the page's bottom-right
  // corner) and cites an article.
  await openHub(worker);
  await worker.getByRole('button', { name: /^Site safety walk/ }).click();
  await expect(worker.getByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
  await expect(
    worker.getByRole('main').getByText('Sketch the area you walked and mark every hazard you found.'),
  ).toBeVisible();
  await expect(worker.getByRole('main').getByText('📚 101869-KM-01')).toBeVisible();
  await paperReady(worker);
  await expectAccessible(worker, 'Digital Paper from a template');
  // The template has already put in a title; fill replaces it whole.
  await worker.getByRole('textbox', { name: 'Title' }).fill(title);
  await drawStroke(worker, [30, 40], [200, 120]);
  const box = await paper(worker).boundingBox();
  if (!box) throw new Error('drawing area not laid out');
  // Ends 3 px short of the corner so that the pointer never leaves the area. Even the bent
  // midpoint stays inside, about 21 px above the bottom edge.
  await drawStroke(worker, [box.width - 80, box.height - 60], [box.width - 3, box.height - 3]);
  await expect(paper(worker)).toHaveAccessibleName('Drawing area: 2 strokes');

  await worker.getByRole('button', { name: 'Attach reference' }).click();
  await worker.getByRole('textbox', { name: 'Search articles' }).fill('hazard');
  await worker.getByRole('button', { name: 'Search' }).click();
  await expect(worker.getByRole('list', { name: 'Articles' })).toBeVisible();
  await expectAccessible(worker, 'the knowledge search sheet');
  await worker.getByRole('list', { name: 'Articles' }).getByText('Hazard identification on site').click();
  await expect(
    worker.getByRole('button', { name: 'Reference: Hazard identification on site', exact: true }),
  ).toBeVisible();

  await worker.getByRole('button', { name: 'Submit' }).click();
  await expect(worker.getByText('Submitted for sign-off')).toBeVisible();
  await expect(worker.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  // Anchored on the title alone, because the rest of the name changes with the status. The locator
  // is looked up anew at each use, so it follows the same card from Submitted through Needs rework
  // to Approved.
  const ownCard = worker.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(ownCard).toHaveAccessibleName(`${title} Submitted · 101869-KM-01 · Digital Paper`);
  await expectAccessible(worker, 'the evidence hub with a submitted record');

  // The mentor finds it waiting and sees the whole drawing, the corner stroke too.
  await openHub(mentor);
  await expect(mentor.getByRole('heading', { name: 'Pending sign-off' })).toBeVisible();
  // Searched within the pending list, since the mentor's hub also has a list of the mentor's own
  // evidence.
  await mentor
    .getByRole('list', { name: 'Pending sign-off' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await expect(mentor.getByRole('heading', { name: '✅ Sign-off' })).toBeVisible();
  await expect(mentor.getByText('101869-KM-01 · Thandi Evidence · submitted')).toBeVisible();
  await expect(mentor.getByRole('img', { name: 'Drawing: 2 strokes' })).toBeVisible();
  await expectAccessible(mentor, 'the sign-off screen');
  // A layer with no ink gives -1 for both edges and fails the lower bounds below, so these checks
  // also prove that something was painted.
  const shown = await inkOf(mentor, /^Drawing: /);
  // The corner of the worker's page is the lowest ink, inside the view and not cut off.
  expect(shown.bottom).toBeGreaterThan(shown.height * 0.9);
  expect(shown.bottom).toBeLessThan(shown.height);
  expect(shown.right).toBeGreaterThan(shown.width * 0.6);
  expect(shown.right).toBeLessThan(shown.width);

  await mentor.getByRole('button', { name: 'Reference: Hazard identification on site', exact: true }).click();
  await expect(mentor.getByText('Module: 101869-KM-01')).toBeVisible();
  await expectAccessible(mentor, 'the source sheet');
  // Closes the source sheet, so that the sign-off buttons can be reached again.
  await mentor.keyboard.press('Escape');
  await mentor.getByRole('button', { name: 'Reject' }).click();
  const dialog = mentor.getByRole('dialog', { name: 'Reject — add a note' });
  await dialog.getByRole('textbox', { name: 'Note for the worker' }).fill('Mark the fire exits too');
  await expectAccessible(mentor, 'the reject note dialog');
  // Looked up inside the dialog because the screen behind it has a Reject button too.
  await dialog.getByRole('button', { name: 'Reject' }).click();
  await expect(mentor.getByText('Rejected', { exact: true })).toBeVisible();
  await expect(mentor.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  // A rejected record is no longer the mentor's to handle: it has to be gone from the whole hub,
  // not only marked.
  await expect(mentor.getByRole('button', { name: new RegExp(`^${title}`) })).toHaveCount(0);

  // The worker sees why on the card and atop the reopened record, and submits again.
  await refresh(worker);
  await expect(ownCard).toHaveAccessibleName(
    `${title} Needs rework · 101869-KM-01 · Digital Paper “Mark the fire exits too” — Mpho Mentor`,
  );
  await expectAccessible(worker, 'the evidence hub with a note');
  await ownCard.click();
  await expect(worker.getByRole('status').filter({ hasText: 'Needs rework' })).toContainText(
    'Mark the fire exits too',
  );
  await expect(worker.getByRole('status').filter({ hasText: 'Needs rework' })).toContainText(
    'Signed by Mpho Mentor',
  );
  // Rework goes on from what was submitted: the title, both strokes and the reference have to come
  // back with the record.
  await expect(worker.getByRole('textbox', { name: 'Title' })).toHaveValue(title);
  await expect(paper(worker)).toHaveAccessibleName('Drawing area: 2 strokes');
  await expect(
    worker.getByRole('button', { name: 'Reference: Hazard identification on site', exact: true }),
  ).toBeVisible();
  await expectAccessible(worker, 'Digital Paper with the reviewer’s note');
  await paperReady(worker);
  await worker.getByRole('button', { name: 'Submit' }).click();
  // A string is compared with the whole name, so this also proves that the rejection note has left
  // the card.
  await expect(ownCard).toHaveAccessibleName(`${title} Submitted · 101869-KM-01 · Digital Paper`);

  await refresh(mentor);
  await mentor
    .getByRole('list', { name: 'Pending sign-off' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await mentor.getByRole('button', { name: 'Approve' }).click();
  await expect(mentor.getByText('Approved ✓')).toBeVisible();

  // Approved is final: the record opens to be read, and the server refuses a change.
  await refresh(worker);
  await expect(ownCard).toHaveAccessibleName(`${title} Approved · 101869-KM-01 · Digital Paper`);
  await ownCard.click();
  await expect(worker.getByRole('status').filter({ hasText: 'Approved' })).toContainText(
    'Signed by Mpho Mentor',
  );
  // The missing button and the name without "area" show together that the page is now read-only.
  await expect(worker.getByRole('button', { name: 'Save draft' })).toHaveCount(0);
  await expect(worker.getByRole('img', { name: 'Drawing: 2 strokes' })).toBeVisible();
  await expectAccessible(worker, 'an approved record');
  // The screen offers no way to change an approved record, so the server's own rule is tested by a
  // direct request with the worker's token.
  const token = await secureValue(worker, TOKEN_KEY);
  const records = (await (
    await worker.request.get('/api/v1/wil/evidence/mine', { headers: { 'X-Velkora-Token': String(token) } })
  ).json()) as { evidence: { id: number; title: string }[] };
  // Were the title not found, id would be undefined and drop out of the JSON body, and the request
  // below would no longer name the approved record.
  const id = records.evidence.find((r) => r.title === title)?.id;
  const change = await worker.request.post('/api/v1/wil/evidence', {
    headers: { 'X-Velkora-Token': String(token) },
    data: { id, title, source: 'digital_paper', status: 'draft', strokes_json: '[]' },
  });
  // 409 is Conflict: the request is refused because of the state the record is in.
  expect(change.status()).toBe(409);
  await worker.context().close();
  await mentor.context().close();
});

test('offline, a submit waits as "Waiting to send" and is delivered once when the phone is online again', async ({
  browser,
  baseURL,
}) => {
  test.slow();
  const title = `Night shift ${Date.now().toString(36)}`;
  const worker = await newUser(browser, 'Sizwe Offline');
  const mentor = await newUser(browser, 'Ayanda Mentor', true);
  await installApp(worker.context(), baseURL);
  await openHub(worker);
  // Wait for the template while there is still a connection; the next steps open it without one.
  await expect(worker.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();

  // Cuts off the worker's context only. The mentor has another and stays online.
  await worker.context().setOffline(true);
  await worker.getByRole('button', { name: /^Site safety walk/ }).click();
  await paperReady(worker);
  await worker.getByRole('textbox', { name: 'Title' }).fill(title);
  await drawStroke(worker, [30, 40], [200, 120]);
  await worker.getByRole('button', { name: 'Submit' }).click();
  await expect(worker.getByText(/^No connection: kept on this phone/)).toBeVisible();
  const waiting = worker.getByRole('button', { name: new RegExp(`^${title}`) });
  await expect(waiting).toHaveAccessibleName(`${title} Waiting to send · 101869-KM-01 · Digital Paper`);
  await expectAccessible(worker, 'the evidence hub offline');

  // Reopened while it waits, it is the queued copy.
  await waiting.click();
  await expect(worker.getByRole('textbox', { name: 'Title' })).toHaveValue(title);
  await expect(paper(worker)).toHaveAccessibleName('Drawing area: 1 stroke');
  await worker.getByRole('button', { name: 'Back' }).click();
  // Its templates and records stay on screen offline, with when they were saved.
  await refresh(worker);
  await expect(worker.getByText(/^Offline — saved on this phone at \d\d:\d\d$/)).toBeVisible();
  await expect(worker.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();

  await worker.context().setOffline(false);
  // Nothing is pressed after the connection returns, so the queue has to send by itself; the
  // longer timeout gives it time to notice.
  await expect(waiting).toHaveAccessibleName(`${title} Submitted · 101869-KM-01 · Digital Paper`, {
    timeout: 30_000,
  });

  await openHub(mentor);
  // An exact count: a submit delivered twice would show two cards here.
  await expect(
    mentor
      .getByRole('list', { name: 'Pending sign-off' })
      .getByRole('button', { name: new RegExp(`^${title}`) }),
  ).toHaveCount(1);
  await worker.context().close();
  await mentor.context().close();
});

test('a reviewer’s own submitted record opens to be read, signed off by someone else', async ({
  browser,
}) => {
  const mentor = await newUser(browser, 'Lwazi Reviewer', true);
  await openHub(mentor);
  await mentor.getByRole('button', { name: 'Digital Paper' }).click();
  await paperReady(mentor);
  await mentor.getByRole('textbox', { name: 'Title' }).fill('My own walk');
  // No stroke was drawn: a title alone is enough to submit.
  await mentor.getByRole('button', { name: 'Submit' }).click();
  await mentor
    .getByRole('list', { name: 'My evidence' })
    .getByRole('button', { name: /^My own walk/ })
    .click();
  await expect(mentor.getByRole('heading', { name: '✅ Sign-off' })).toBeVisible();
  await expect(mentor.getByText('Another reviewer signs off your own evidence.')).toBeVisible();
  // Checked after the notice above is visible; a count of zero would also pass on a screen that
  // had not been drawn yet.
  await expect(mentor.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await expectAccessible(mentor, 'the sign-off screen of an own record');
  await mentor.context().close();
});

test('undo and clear on the canvas; undo brings a cleared page back; an empty title and canvas is not saved', async ({
  page,
}) => {
  await registerOnline(page, newRegistration('Lerato Canvas'));
  await openHub(page);
  // The name is matched as a substring, and a record's card ends in "Digital Paper" too, so this
  // finds a single button only while the profile has no records.
  await page.getByRole('button', { name: 'Digital Paper' }).click();
  await paperReady(page);
  const undo = page.getByRole('button', { name: 'Undo' });
  const clear = page.getByRole('button', { name: 'Clear' });
  await expect(undo).toBeDisabled();

  await page.getByRole('radio', { name: 'Red pen' }).click();
  await expect(page.getByRole('radio', { name: 'Red pen' })).toBeChecked();
  const swatch = await page.getByRole('radio', { name: 'Red pen' }).boundingBox();
  // If the swatch had no box the width would be undefined, which fails this comparison as well.
  expect(swatch?.width).toBeGreaterThanOrEqual(44);
  expect(swatch?.height).toBeGreaterThanOrEqual(44);
  await drawStroke(page, [20, 20], [120, 80]);
  await drawStroke(page, [20, 150], [220, 180]);
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 2 strokes');
  await undo.click();
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 1 stroke');
  await clear.click();
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 0 strokes');
  await expect(clear).toBeDisabled();
  // Clearing is one step in the undo history. The counts run 2, 1, 0 and back to 1: the stroke
  // undone before the clear does not return.
  await undo.click();
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 1 stroke');
  await expectAccessible(page, 'Digital Paper with a drawing');
  await clear.click();

  // The title must go as well as the strokes, because either one would make the page worth
  // keeping.
  await page.getByRole('textbox', { name: 'Title' }).fill('');
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByText('Write something on Digital Paper first.')).toBeVisible();
  await expect(page.getByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
});

test('in the dark theme the default ink stands out from the paper, and lands under the pointer', async ({
  page,
}) => {
  await registerOnline(page, newRegistration('Nandi Dark'));
  // The button offers the other theme, so its label shows that the dark one is in force.
  await expect(page.getByRole('button', { name: 'Switch to light theme' })).toBeVisible();
  await openHub(page);
  await page.getByRole('button', { name: 'Digital Paper' }).click();
  await paperReady(page);
  // Both ends share x 40 and the bend in drawStroke moves only y, so the line stays vertical and
  // its right edge tells where the ink landed.
  await drawStroke(page, [40, 60], [40, 200]);
  // The ratio below takes these luminances as they are. On pure white paper the darkest ink may be
  // at most 0.30, as 1.05 / 0.35 = 3.
  const ink = await inkOf(page, /^Drawing area: /);
  // WCAG contrast of the darkest ink against the paper.
  expect((ink.paper + 0.05) / (ink.darkest + 0.05)).toBeGreaterThanOrEqual(3);
  // The vertical stroke at 40 px from the area's outer edge sits at 39 inside it, in device pixels.
  const dpr = await page.evaluate(() => window.devicePixelRatio);
  // The right edge lies half a line's width beyond the pointer, which the 3 px allow for. At a
  // ratio of 2, an edge at 81 becomes 40.5, which is 1.5 off and passes.
  expect(Math.abs(ink.right / dpr - 39)).toBeLessThanOrEqual(3);
  await expectAccessible(page, 'Digital Paper in the dark theme');
});

test('an unsaved drawing survives a restart, is offered back for the same template, and never to another profile', async ({
  page,
}) => {
  await registerOnline(page, newRegistration('Sipho Restart'));
  await openHub(page);
  await page.getByRole('button', { name: /^Tools of the trade/ }).click();
  await paperReady(page);
  await page.getByRole('textbox', { name: 'Title' }).fill('Tools, half done');
  await drawStroke(page, [40, 40], [160, 160]);
  // Kept on the phone sealed: neither the title nor the drawing is there to read.
  await expect
    .poll(async () => {
      const keys = await page.evaluate(() => Object.keys(localStorage));
      const key = keys.find((k) => k.includes(DRAFT_PREFIX));
      // The store is asked for the name from the prefix on, without whatever precedes it in
      // localStorage.
      return key ? await prefValue(page, key.slice(key.indexOf(DRAFT_PREFIX))) : null;
    })
    .toMatch(/^VKD1:[A-Za-z0-9+/]+=*$/);
  // Looks through all stored values, not just the draft's. It has to follow the poll, or it could
  // pass before a copy was written.
  expect((await page.evaluate(() => Object.values(localStorage))).join('\n')).not.toMatch(
    /Tools, half done|"points"/,
  );

  // A reload drops what the page held in memory and keeps localStorage, as a restart of the app
  // would.
  await page.reload();
  await openHub(page);
  await page.getByRole('button', { name: /^Tools of the trade/ }).click();
  const restore = page.getByRole('dialog', { name: 'Restore unsaved drawing?' });
  await expect(restore).toBeVisible();
  await expectAccessible(page, 'the restore question');
  // The paper is not waited for before this, because it takes no input until the question is
  // answered.
  await restore.getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Tools, half done');
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 1 stroke');

  // Someone else signs in on this phone: the copy went with the first profile.
  await page.getByRole('button', { name: 'Back' }).click();
  // The first Back leaves the drawing for the hub, the second leaves the hub for the screen with
  // the profile switch.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Switch profile on this device' }).click();
  await expect(page.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
  // Read before the next person registers, so it is the switch itself that has to remove the copy.
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('paper_draft'))),
  ).toEqual([]);
  await registerOnline(page, newRegistration('Zanele Next'));
  await openHub(page);
  await page.getByRole('button', { name: /^Tools of the trade/ }).click();
  // Passes only when no question is pending, so the check for a missing dialog below cannot run
  // too early.
  await paperReady(page);
  await expect(page.getByRole('dialog', { name: 'Restore unsaved drawing?' })).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Tools of the trade');
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 0 strokes');
});

test('a drawing of 200 strokes × 500 touch points saves', async ({ page }) => {
  test.slow();
  await registerOnline(page, newRegistration('Bongani Long'));
  await openHub(page);
  await page.getByRole('button', { name: 'Digital Paper' }).click();
  await paperReady(page);
  await page.getByRole('textbox', { name: 'Title' }).fill('A long shift');
  // Touch positions come in fine fractions; dispatched in the page, as a finger's events arrive.
  await paper(page).evaluate((area) => {
    const rect = area.getBoundingClientRect();
    let seed = 11;
    // A small generator with a fixed seed, so each run draws the same lines. The mask keeps 31
    // bits, never negative, and the division brings them into 0 to 1; the first value is
    // 1401261800 / 2147483647, about 0.65.
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    for (let s = 0; s < 200; s++) {
      let x = 20 + rnd() * (rect.width - 40);
      let y = 20 + rnd() * (rect.height - 40);
      // Reads x and y at the moment of the call, so changing them and calling again moves the
      // finger. The shared pointerId ties the events to one touch.
      const at = (type: string) =>
        area.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerId: 7,
            pointerType: 'touch',
            isPrimary: true,
            clientX: rect.left + x,
            clientY: rect.top + y,
          }),
        );
      at('pointerdown');
      // Starts at 1 because the pointerdown is already the first point: 1 + 499 makes 500 a
      // stroke, 100,000 in all.
      for (let p = 1; p < 500; p++) {
        // Each step wanders at most 1 px either way and is held 5 px inside the edges, so a stroke
        // never runs off the area.
        x = Math.min(rect.width - 5, Math.max(5, x + rnd() * 2 - 1));
        y = Math.min(rect.height - 5, Math.max(5, y + rnd() * 2 - 1));
        at('pointermove');
      }
      at('pointerup');
    }
  });
  await expect(paper(page)).toHaveAccessibleName('Drawing area: 200 strokes');
  await page.getByRole('button', { name: 'Save draft' }).click();
  await expect(page.getByText('Draft saved')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^A long shift Draft/ })).toBeVisible();
});

test('on a 320 px phone the hub and Digital Paper fit the width and pass an accessibility check', async ({
  page,
}) => {
  // Set before registering, so that the app is laid out at this width from its first screen.
  await page.setViewportSize({ width: 320, height: 640 });
  await registerOnline(page, newRegistration('Zola Narrow'));
  await openHub(page);
  // The page is wider than the screen, and scrolls sideways, as soon as its scroll width passes
  // the window's.
  const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
  const axe = () => axeFindings(page, (builder) => builder.withTags(['wcag2a', 'wcag2aa']));
  expect(await fits()).toBe(true);
  expect(await axe()).toEqual([]);

  await page.getByRole('button', { name: /^Site safety walk/ }).click();
  await expect(paper(page)).toBeVisible();
  expect(await fits()).toBe(true);
  const box = await paper(page).boundingBox();
  // Leaves less than 70 of the 320 px to the margins, so the page stays wide enough to draw on.
  expect(box?.width).toBeGreaterThan(250);
  expect(await axe()).toEqual([]);
  await expectAccessible(page, 'Digital Paper on a 320 px phone');
});
