// The two XR players against the local XR service and platform server: a generator scenario played
// online, again offline from the cache with its attempt and events queued, and delivered when the
// connection returns; a legacy session's plate with a timed hotspot that makes evidence.

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  axeFindings,
  expectAccessible,
  installApp,
  newRegistration,
  QUEUE_KEY,
  queueValue,
  registerOnline,
  seekToHotspot,
  secureValue,
  TOKEN_KEY,
} from './support';

test.beforeEach(async ({ context, baseURL }) => {
  await installApp(context, baseURL);
});

/**
 * Each call registers another new user, so the evidence and the queue a test looks at start out
 * empty.
 */
async function openXr(page: Page, name: string): Promise<void> {
  await registerOnline(page, newRegistration(name));
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: '🎥 XR' }).click();
  await expect(page.getByRole('heading', { name: '🎥 XR Online' })).toBeVisible();
}

const xrList = (page: Page) => page.getByRole('region', { name: 'XR list' });
const chip = (page: Page, group: string, name: string) =>
  page.getByRole('group', { name: group }).getByRole('button', { name, exact: true });
/**
 * Returns rule ids only, so a failed comparison with an empty list names the broken rules. The
 * "region" rule is off because it objects to content outside the landmarks, such as sheets.
 */
const axeViolations = async (page: Page) =>
  (await axeFindings(page, (builder) => builder.disableRules(['region']))).map((v) => v.id);

/** The position of the plate's video, once it has really played past the start. */
async function expectVideoPlaying(page: Page): Promise<void> {
  // Exactly one video is required first, because evaluate on a locator throws when it matches more
  // than one.
  const video = page.locator('video');
  await expect(video).toHaveCount(1);
  // Both conditions are needed: a video can be unpaused while still waiting for data at 0, and a
  // paused one can stand past the start. Passing 0.2 s shows that frames really ran.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2), {
      timeout: 15_000,
    })
    .toBe(true);
}

/** Names of the files in the app's media directory (the browser keeps them in its origin's file system). */
function mediaFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where the origin's file system is, and can hand back only
  // plain data. That is why it collects names and not file handles.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      // Neither lookup asks for the directory to be created, so a missing one throws. The catch
      // turns that into an empty list, and reading leaves nothing behind.
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('xr_media');
      // The cast only tells TypeScript about the handle's async entries(). Each entry is a pair of
      // name and handle, and just the name is kept.
      for await (const [name] of (
        dir as unknown as { entries(): AsyncIterable<[string, unknown]> }
      ).entries()) {
        names.push(name);
      }
    } catch {
      // No media directory yet.
    }
    // A directory gives its entries in no promised order; sorting makes the result the same each
    // time.
    return names.sort();
  });
}

/** The queued XR operations' labels. */
async function queuedXr(page: Page): Promise<string[]> {
  // No stored queue counts as an empty one, so callers can poll for [] without a special case.
  const text = await queueValue(page, QUEUE_KEY);
  const records = text ? (JSON.parse(text) as { label?: string; path?: string }[]) : [];
  // Records keep their order in the queue, which the test relies on. Operations of other parts of
  // the app are dropped by path, and a record without a path is dropped too.
  return records.filter((r) => (r.path ?? '').startsWith('/xr/')).map((r) => r.label ?? '');
}

/** The local id the queued open-attempt record carries. */
async function queuedAttemptId(page: Page): Promise<string> {
  const text = await queueValue(page, QUEUE_KEY);
  const records = text
    ? (JSON.parse(text) as { path?: string; body?: { client_attempt_id?: string } }[])
    : [];
  // The path must match exactly, so this finds the record that opens an attempt. It gives an empty
  // string when there is none, so it has to be called while that record is still queued.
  return records.find((r) => r.path === '/xr/api/attempts')?.body?.client_attempt_id ?? '';
}

/**
 * The optional fields may be absent: an attempt need not carry a local id, and events are read
 * only from the single attempt's own answer.
 */
interface ServerAttempt {
  attempt_id: string;
  client_attempt_id?: string | null;
  events?: { type: string; phase: string; payload: Record<string, unknown> }[];
}

/**
 * Finds the attempt the server made out of a queued one. The list for the scenario is searched for
 * the local id, and the server's own id from that entry is then used to fetch the attempt with its
 * events. The result is undefined when no attempt with that local id has arrived. The scenario is
 * fixed, so attempts on another one are not found.
 */
async function serverAttempt(
  request: APIRequestContext,
  localId: string,
): Promise<ServerAttempt | undefined> {
  const list = (await (await request.get('/xr/api/attempts?scenario_id=pilot-a-scaffold')).json()) as {
    attempts: ServerAttempt[];
  };
  const found = list.attempts.find((a) => a.client_attempt_id === localId);
  if (!found) return undefined;
  return (await (
    await request.get(`/xr/api/attempts/${encodeURIComponent(found.attempt_id)}`)
  ).json()) as ServerAttempt;
}

test('a generator scenario plays online, again offline from the cache, and its queued attempt is delivered', async ({
  page,
  context,
  request,
}) => {
  // The longest waits alone can come to 60 s: twice 15 s for the video to start and 30 s for the
  // queue to empty.
  test.setTimeout(120_000);
  await openXr(page, 'Xr Player');
  const list = xrList(page);
  await list.getByText('Pilot A · scaffold check').click();
  await expect(page.getByRole('heading', { name: 'Pilot A · scaffold check' })).toBeVisible();
  await expectVideoPlaying(page);
  // The attempt is spoken of as people do: no server id on the screen.
  await expect(page.getByText('Your attempt is recorded.')).toBeVisible();
  await expect(page.getByText(/xa-/)).toHaveCount(0);
  await expect(page.getByText('Phone 180° · Flat 180° · offline-first pack')).toBeVisible();
  // The file name is checked by its ending, since the part before it is not fixed here. This
  // stored copy is what the offline half depends on.
  expect((await mediaFiles(page)).some((n) => n.endsWith('_plate_flat.mp4'))).toBe(true);
  expect(await axeViolations(page)).toEqual([]);
  // Leaving the player matters: opening the scenario again offline starts a second attempt, and
  // this is the one that gets queued.
  await page.getByRole('button', { name: 'Back' }).click();

  await context.setOffline(true);
  await expect(list.getByText('Pilot A · scaffold check')).toBeVisible();
  await list.getByText('Pilot A · scaffold check').click();
  // With the connection cut, the video can only play from what the first, online opening stored.
  await expectVideoPlaying(page);
  await expect(
    page.getByText('Your attempt is kept on this phone and sent when it is online.'),
  ).toBeVisible();
  await expect(page.getByText(/local-\d+/)).toHaveCount(0);
  // Exactly one XR record is expected, which also shows that the online attempt left nothing
  // behind in the queue.
  await expect.poll(() => queuedXr(page)).toEqual(['XR open attempt pilot-a-scaffold']);
  // The id is read now because the record leaves the queue on delivery. It is the only link
  // between this attempt and the one looked up on the server later.
  const localId = await queuedAttemptId(page);
  await expectAccessible(page, 'the generator player offline, its attempt queued');
  await expect.poll(() => queuedXr(page)).toEqual(['XR open attempt pilot-a-scaffold']);

  const item = page.getByRole('checkbox').first();
  // Ticking the item queues a checklist event. Completing the phase then queues two more: one for
  // leaving Induct and one for entering Shadow.
  await item.check();
  await page.getByRole('button', { name: 'Complete phase' }).click();
  await expect(page.getByText('This phase · Shadow')).toBeVisible();
  await expectAccessible(page, 'the generator player in its next phase');
  // The order is part of the check: the record that opens the attempt must stand before its
  // events, and the events in the order they happened.
  await expect
    .poll(() => queuedXr(page))
    .toEqual([
      'XR open attempt pilot-a-scaffold',
      'XR event checklist',
      'XR event phase_complete',
      'XR event phase_enter',
    ]);

  await context.setOffline(false);
  // The server is asked only once the queue is empty. Asked sooner, it might not have the attempt
  // yet or only some of its events.
  await expect.poll(() => queuedXr(page), { timeout: 30_000 }).toEqual([]);
  // The request fixture works apart from the page's context, so this reads what the server holds
  // and nothing the app has cached.
  const delivered = await serverAttempt(request, localId);
  expect(delivered?.attempt_id).toMatch(/^xa-/);
  // phase_complete carries the phase being left and phase_enter the one being entered, so the same
  // tap gives "induct" and then "shadow".
  expect(delivered?.events?.map((e) => [e.type, e.phase])).toEqual([
    ['checklist', 'induct'],
    ['phase_complete', 'induct'],
    ['phase_enter', 'shadow'],
  ]);
  // toMatchObject lets the payload hold more fields than this one.
  expect(delivered?.events?.[0].payload).toMatchObject({ checked: true });
});

test('a 360 scenario shows its still to drag and pinch; the web player opens in the app', async ({
  page,
}) => {
  await openXr(page, 'Xr Still');
  await xrList(page).getByText('Tuesday 360 · site walk').click();
  await expect(page.getByRole('img', { name: '360 plate' })).toBeVisible();
  await expect(
    page.getByText('Drag / pinch the plate to look around. Events sync when online or via mesh.'),
  ).toBeVisible();
  await expectAccessible(page, 'the 360 still');
  await page.getByRole('button', { name: 'Online web player' }).click();
  // The web player is a page of its own inside an iframe, so its text cannot be found through the
  // outer page's locators.
  const frame = page.frameLocator('iframe[title="Online web player"]');
  await expect(frame.locator('body')).toContainText(/tuesday-360|Tuesday/i);
  await expectAccessible(page, 'the online web player');
});

test('a legacy plate shows its hotspot in its window, makes a quick evidence draft and opens Digital Paper', async ({
  page,
  request,
}) => {
  await openXr(page, 'Xr Plate');
  await chip(page, 'Source', 'All legacy').click();
  await xrList(page).getByText('Scaffold XR room').click();
  await page.getByRole('button', { name: 'Open plate player' }).click();
  await expect(page.getByRole('heading', { name: 'Scaffold XR room' })).toBeVisible();
  await expect(page.getByText('Phone AR · recorded')).toBeVisible();
  await expect(page.getByText('Plate PL-SC-01 · 101869-KM-01')).toBeVisible();
  await expectVideoPlaying(page);

  // Paused, then sought into the guard rail's window (1 – 3 s of the 8 s plate).
  const marker = await seekToHotspot(page, 'Guard rail');
  // The clock is matched as 00:01, 00:02 or 00:03, the seconds of the window in which the guard
  // rail's marker shows.
  await expect(page.getByText(/^00:0[123]$/)).toBeVisible();
  // One hotspot must be active at this moment, while the total on the plate is left open.
  await expect(page.getByText(/^1 active hotspot · \d+ on this plate$/)).toBeVisible();
  expect(await axeViolations(page)).toEqual([]);

  await marker.click();
  // The name matches by substring, so this locator would also fit the "Guard rail · worker" sheet.
  // It is used only until the path is chosen; from then on the longer name is used.
  const first = page.getByRole('dialog', { name: 'Guard rail' });
  await expect(first.getByText('OC 101869: 101869-KM-01')).toBeVisible();
  await expect(first.getByText('CHB logbook: CHB-3.2')).toBeVisible();
  await expectAccessible(page, 'the hotspot sheet');
  await first.getByRole('button', { name: 'PM path · worker' }).click();
  const second = page.getByRole('dialog', { name: 'Guard rail · worker' });
  await expect(second.getByRole('button', { name: 'Quick evidence' })).toBeVisible();
  await expectAccessible(page, "the hotspot's worker path");
  await second.getByRole('button', { name: 'Quick evidence' }).click();
  await expect(page.getByText('Evidence draft · 101869-KM-01 · worker')).toBeVisible();
  await expectAccessible(page, 'the plate player after a quick evidence draft');
  // The request fixture does not share the app's login, so the token is taken from the app's
  // storage and sent along. The answer is then the evidence of the user on the screen.
  const token = (await secureValue(page, TOKEN_KEY)) ?? '';
  const mine = (await (
    await request.get('/api/v1/wil/evidence/mine', { headers: { 'X-Velkora-Token': token } })
  ).json()) as { evidence: Record<string, unknown>[] };
  // The outer list is compared whole, so one tap must have made exactly one draft; only further
  // fields within it are allowed. The title is the name of the sheet it came from, and both codes
  // are those the player showed above the plate.
  expect(mine.evidence).toEqual([
    expect.objectContaining({
      title: 'Guard rail · worker',
      status: 'draft',
      source: 'xr',
      module_code: '101869-KM-01',
      plate_code: 'PL-SC-01',
      xr_session_id: 201,
      hotspot_id: 11,
    }),
  ]);

  // The mentor's own prompt goes to Digital Paper.
  await marker.click();
  // The user was registered without the mentor option, so the mentor's path is open to a worker as
  // well.
  await page
    .getByRole('dialog', { name: 'Guard rail' })
    .getByRole('button', { name: 'PM path · mentor' })
    .click();
  const paperChoice = page.getByRole('dialog', { name: 'Guard rail · mentor' });
  await expect(paperChoice.getByText('Ask the worker why the rail sits at that height.')).toBeVisible();
  await expectAccessible(page, "the hotspot's mentor path");
  await paperChoice.getByRole('button', { name: 'Digital Paper' }).click();
  await expect(page.getByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
  // The prompt must travel with the jump: the sentence read on the sheet has to stand on the
  // Digital Paper screen too.
  await expect(page.getByText('Ask the worker why the rail sits at that height.')).toBeVisible();
  await expectAccessible(page, 'Digital Paper opened from a hotspot');
});

for (const width of [390, 320]) {
  test(`both players fit a ${width} px wide phone`, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 });
    await openXr(page, `Xr Players ${width}`);
    // Run once for each player, and after its video plays, so the layout is measured with the
    // video in place. It reads the sideways overflow at that moment and then scans the page.
    const fits = async () => {
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      expect(await axeViolations(page)).toEqual([]);
    };
    await xrList(page).getByText('Pilot A · scaffold check').click();
    await expectVideoPlaying(page);
    await fits();
    for (const name of ['Online web player', 'Reload / re-cache', 'Complete phase']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(40);
    }
    // The source chips belong to the hub, so the first player is left before the legacy session is
    // chosen.
    await page.getByRole('button', { name: 'Back' }).click();

    await chip(page, 'Source', 'All legacy').click();
    await xrList(page).getByText('Scaffold XR room').click();
    await page.getByRole('button', { name: 'Open plate player' }).click();
    await expectVideoPlaying(page);
    await fits();
    const frame = await page.getByTestId('plate-frame').boundingBox();
    // A missing box would count as width 0 and pass this line. The height check after it catches
    // that case, and also a frame that has collapsed to a strip.
    expect(frame?.width ?? 0).toBeLessThanOrEqual(width);
    expect(frame?.height ?? 0).toBeGreaterThan(100);
  });
}
