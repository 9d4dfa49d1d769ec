// A worker's words and screens, at 320 × 640 and 390 × 844: work that waits says what it is (on the
// board and in "Waiting to send", offline), a chat message typed offline is kept to send again,
// read-only evidence looks read-only and a worker's own finished records open offline, the share
// screen disables what this phone cannot do, and XR scenarios that are not open offer no start.
// Every screen shown is held to `expectFits` (axe at the moderate level included).

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { addNote, chooseFromMenu, openTab } from './board_steps';
import { expectFits } from './fit_support';
import {
  coreTeam,
  homeTitle,
  installApp,
  newRegistration,
  registerOnline,
  secureValue,
  serverLogin,
  TOKEN_KEY,
} from './support';

/**
 * Each size gets its own describe block with all three tests, so two sizes make six runs. The
 * width goes into the worker's name, for example "Words Worker 320".
 */
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];
/**
 * Matched against the card's text on the board and again inside the queue's wording ("Note on
 * '…'"), so a change to the starter's title breaks both checks.
 */
const STARTER = '👷 Site safety induction';
/**
 * Compared with the button's whole accessible description, unlike OFFLINE_CHAT, which may be part
 * of a longer text.
 */
const OFFLINE_REASON = 'You are offline. Your work will be sent when the phone is back online.';
const OFFLINE_CHAT = '⚠️ You are offline. Your message is kept: tap Try again when you are back online.';

// The route has to be in place before a test opens a page: the tests go offline partway, and
// screens first opened after that still need their chunks.
test.beforeEach(async ({ context, baseURL }) => {
  await installApp(context, baseURL);
});

/**
 * The part after the colon changes as strokes are added, so the name is matched by its start. A
 * read-only drawing is named "Drawing: …" and does not match.
 */
const paper = (page: Page) => page.getByRole('img', { name: /^Drawing area: / });

async function openHub(page: Page) {
  await openTab(page, '🏠 Home');
  await page.getByRole('button', { name: 'Evidence · Digital Paper' }).click();
  await expect(page.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'My evidence' })).toBeVisible();
}

/**
 * Does not wait for the screen underneath; the caller's next locator does that.
 */
async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
}

/** One drag across the drawing area. */
async function drawStroke(page: Page) {
  const area = paper(page);
  // Without a value this asks that the attribute be absent altogether, so even aria-busy="false"
  // would keep it waiting. A stroke drawn before then could be lost.
  await expect(area).not.toHaveAttribute('aria-busy');
  // Mouse moves take viewport coordinates and do not scroll by themselves, so the area is brought
  // into view before it is measured. Measured first, the box would be out of date after the
  // scroll.
  await area.scrollIntoViewIfNeeded();
  const box = await area.boundingBox();
  if (!box) throw new Error('drawing area not laid out');
  // The stroke runs from (20, 30) through (80, 60) to (140, 90) inside the area. With four steps a
  // leg, each move is 15 px across and 7.5 px down, so the page receives a series of pointer moves
  // and not one jump.
  await page.mouse.move(box.x + 20, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + 80, box.y + 60, { steps: 4 });
  await page.mouse.move(box.x + 140, box.y + 90, { steps: 4 });
  await page.mouse.up();
  // Also proves that the drawing was blank before: a second call on the same drawing would give
  // two strokes and fail here.
  await expect(area).toHaveAccessibleName('Drawing area: 1 stroke');
}

/** Starts Digital Paper from the first template, draws, titles and submits it. */
async function submitEvidence(page: Page, title: string) {
  // Must start on the evidence hub, where the templates are listed. It returns right after the
  // click on Submit, because the outcome differs: online the caller waits for the "Submitted"
  // record, offline for the notice that the work is kept on the phone.
  await page.getByRole('button', { name: /^Site safety walk/ }).click();
  await drawStroke(page);
  await page.getByRole('textbox', { name: 'Title' }).fill(title);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** The core team approves the worker's record of this title through the platform's API. */
async function approve(request: APIRequestContext, page: Page, title: string) {
  // The worker's own token is read from the page's protected storage, so the list below is asked
  // for as the account that is signed in on the phone.
  const token = (await secureValue(page, TOKEN_KEY)) ?? '';
  const mine = await request.get('/api/v1/wil/evidence/mine', { headers: { 'X-Velkora-Token': token } });
  const { evidence } = (await mine.json()) as { evidence: { id: number; title: string }[] };
  // The server's id is needed for signing, and it is looked up by title. The first match wins, so
  // a test must give its records different titles.
  const record = evidence.find((e) => e.title === title);
  // Stops here with the title in the message; otherwise the next request would go to a path with
  // "undefined" for its id.
  expect(record, `the record "${title}" on the server`).toBeDefined();
  const { phone, password } = coreTeam();
  const core = await serverLogin(request, phone, password);
  const signed = await request.post(`/api/v1/wil/evidence/${record?.id}/sign`, {
    headers: { 'X-Velkora-Token': String(core.sync_token) },
    data: { sync_token: core.sync_token, approved: true },
  });
  expect(signed.status()).toBe(200);
}

/** The drawings of own finished records have been kept on the phone. */
async function ownDrawingsKept(page: Page, count: number) {
  // Polled, since the hub can show a record before its drawing has been written to the phone. The
  // number must match exactly, and a count of 0 would pass at once without proving anything.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            const docs = await root.getDirectoryHandle('documents');
            const folder = await docs.getDirectoryHandle('velkora_saved_copies');
            const file = await (await folder.getFileHandle('evidence_mine_drawings.list.json')).getFile();
            const stored = JSON.parse(await file.text()) as { items: { strokes_json?: string }[] };
            // An item listed without its strokes is not counted: two records of which one has its
            // drawing give 1, and the poll goes on.
            return stored.items.filter((i) => typeof i.strokes_json === 'string').length;
          } catch {
            // A folder or file that is not there yet, or text that does not parse, counts as
            // nothing kept so far, and the next poll looks again.
            return 0;
          }
        }),
      { timeout: 20_000 },
    )
    .toBe(count);
}

for (const size of SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    // Set for the whole block, so the page is created at this size and the first screens of
    // registration are laid out in it too.
    test.use({ viewport: size });

    test('offline, waiting work says what it is and a chat message is kept to send again', async ({
      page,
      context,
    }) => {
      test.setTimeout(180_000);
      const reg = newRegistration(`Words Worker ${size.width}`);
      await registerOnline(page, reg);
      // One online visit: the board and the hub keep their copies.
      await openTab(page, '📋 Board');
      const today = page.getByRole('list', { name: 'Today' });
      // Both texts must be in the same list item. The title alone could also match a starter card
      // shared with another worker, and a locator that finds two cards fails. The list is a
      // parameter because the card is looked for under Review after its move.
      const card = (list = today) =>
        list
          .getByRole('listitem')
          .filter({ hasText: STARTER })
          .filter({ hasText: `shared · ${reg.name}` });
      await expect(card()).toBeVisible();
      await openHub(page);
      // The templates must have arrived before the connection goes: the submit further down starts
      // from this button while offline.
      await expect(page.getByRole('button', { name: /^Site safety walk/ })).toBeVisible();
      await back(page);

      await context.setOffline(true);
      await openTab(page, '📋 Board');
      await addNote(page, card(), 'Boots on');
      // The note itself is on the card, in the waiting style: nobody types it again.
      await expect(card()).toContainText('Waiting to send · Note: Boots on');
      await chooseFromMenu(page, card(), '→ Review');
      // The card has to change lists while the move is still queued, and the note that waits on it
      // has to come along.
      const moved = card(page.getByRole('list', { name: 'Review' }));
      await expect(moved).toContainText('Waiting to send · Moving to Review');
      await expect(moved).toContainText('Waiting to send · Note: Boots on');
      await expectFits(page, 'the board with a note and a move waiting');

      await openHub(page);
      await submitEvidence(page, 'Shift reflection');
      await expect(page.getByText(/^No connection: kept on this phone/)).toBeVisible();
      await expectFits(page, 'the evidence hub with a submit waiting');
      await back(page);

      await expect(page.getByRole('heading', { name: homeTitle() })).toBeVisible();
      await page.getByRole('button', { name: /^Sync status: / }).click();
      const sheet = page.getByRole('dialog', { name: 'Waiting to send' });
      const items = sheet.getByRole('list', { name: 'Queued operations' }).getByRole('listitem');
      // One item per thing done, in the worker's words; the submit once, though it is two writes.
      await expect(items).toHaveCount(3);
      // The items are expected in the order the work was done: note, move, evidence.
      await expect(items.nth(0)).toContainText(`Note on '${STARTER}'`);
      await expect(items.nth(1)).toContainText(`Move '${STARTER}' to Review`);
      await expect(items.nth(2)).toContainText("Evidence 'Shift reflection' — submitted");
      // None of the queue's internal wording may show. The match is case-sensitive, so "Evidence
      // 'Shift reflection' — submitted" passes while "evidence submit" would fail.
      await expect(sheet).not.toContainText(/evidence (draft|submit)|board_|attempts?\b/);
      const syncNow = sheet.getByRole('button', { name: 'Sync now' });
      await expect(syncNow).toBeDisabled();
      await expect(syncNow).toHaveAccessibleDescription(OFFLINE_REASON);
      await expectFits(page, 'the Waiting to send sheet, offline');
      // The sheet is a dialog over the home screen, so it is closed and seen to be gone before the
      // tabs are used again.
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();

      await openTab(page, '💬 Chat');
      const field = page.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
      await expect(field).toBeEnabled();
      await field.fill('what is on today');
      await field.press('Enter');
      const log = page.getByRole('log', { name: 'Conversation' });
      await expect(log.getByText('Not sent')).toBeVisible();
      await expect(log.getByText(OFFLINE_CHAT)).toBeVisible();
      await expectFits(page, 'the chat with a message not sent');

      await context.setOffline(false);
      await log.getByRole('button', { name: 'Try again: what is on today' }).click();
      await expect(log.getByText('Not sent')).toHaveCount(0);
      // A locator that matches two elements fails, so this also shows that trying again did not
      // leave the message in the conversation twice.
      await expect(log.getByText('🙂 what is on today')).toBeVisible();
      // The last entry must be something other than the worker's message, which means that an
      // answer has followed it.
      await expect(log.locator('> *').last()).not.toContainText('what is on today');
      await expectFits(page, 'the chat after the message went');
    });

    test('read-only records look read-only, own finished records open offline, the share screen says what it cannot do', async ({
      page,
      context,
      request,
    }) => {
      // The waits add up: ownDrawingsKept alone may poll for 20 seconds.
      test.setTimeout(180_000);
      // Registered as a mentor because the test also needs the sign-off screen, which a reviewer
      // gets on opening a submitted record.
      await registerOnline(page, newRegistration(`Words Mentor ${size.width}`, { mentor: true }));
      await openHub(page);
      await submitEvidence(page, 'Pump check');
      await expect(page.getByRole('button', { name: /^Pump check Submitted/ })).toBeVisible();
      await submitEvidence(page, 'Valve check');
      await expect(page.getByRole('button', { name: /^Valve check Submitted/ })).toBeVisible();
      await approve(request, page, 'Pump check');
      // The approval was made on the server, past the page, so the list is fetched again before
      // the new status is looked for.
      await page.getByRole('button', { name: 'Refresh' }).click();
      const approved = page.getByRole('button', { name: /^Pump check Approved/ });
      await expect(approved).toBeVisible();
      // Two drawings, one for the approved "Pump check" and one for the submitted "Valve check".
      // Both must be on the phone before the connection goes, as the offline part opens each of
      // them.
      await ownDrawingsKept(page, 2);

      // An approved record: a heading for its title, the drawing without pen tools.
      await approved.click();
      await expect(page.getByRole('heading', { name: 'Pump check' })).toBeVisible();
      await expect(page.getByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
      await expect(page.getByRole('toolbar', { name: 'Drawing tools' })).toHaveCount(0);
      // The title is a heading here and not a field, so no textbox may be left on the screen.
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await expectFits(page, 'an approved record');
      await back(page);
      // A reviewer's own submitted record opens the sign-off screen: nothing there to draw with.
      await page.getByRole('button', { name: /^Valve check Submitted/ }).click();
      await expect(page.getByRole('heading', { name: 'Valve check' })).toBeVisible();
      await expect(page.getByRole('toolbar', { name: 'Drawing tools' })).toHaveCount(0);
      await expectFits(page, 'the sign-off screen of an own record');
      await back(page);

      // No data: both open from the drawings kept on the phone.
      await context.setOffline(true);
      // Refreshing without a connection makes the hub fall back to its saved list and say so; the
      // time in the notice is checked for its form, not its value.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(page.getByText(/^Offline — saved on this phone at \d\d:\d\d$/)).toBeVisible();
      await page.getByRole('button', { name: /^Pump check Approved/ }).click();
      await expect(page.getByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
      await expectFits(page, 'an approved record, offline');
      await back(page);
      await page.getByRole('button', { name: /^Valve check Submitted/ }).click();
      await expect(page.getByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
      await expectFits(page, 'an own submitted record, offline');
      await back(page);
      await context.setOffline(false);

      await back(page);
      await page.getByRole('button', { name: /^Share via Bluetooth / }).click();
      await expect(page.getByRole('heading', { name: '📡 Bluetooth share & mesh' })).toBeVisible();
      await expect(page.getByText('This device has no Bluetooth adapter.')).toBeVisible();
      const needs = 'Needs Bluetooth, which this phone does not have.';
      for (const name of ['Share APK via Bluetooth', 'Scan Bluetooth devices', 'Open Bluetooth settings']) {
        const control = page.getByRole('button', { name });
        await expect(control).toBeDisabled();
        await expect(control).toHaveAccessibleDescription(needs);
      }
      // The counterpart to the loop above: sharing the invite does not need Bluetooth, so it must
      // stay usable.
      await expect(page.getByRole('button', { name: 'Share invite text / link' })).toBeEnabled();
      await expect(page.getByText(/^No shares yet\. /)).toBeVisible();
      await expectFits(page, 'the share screen without a Bluetooth adapter');
    });

    test('XR scenarios that are not open offer no start; the player names phases and the attempt', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await registerOnline(page, newRegistration(`Words Xr ${size.width}`));
      await openTab(page, '🎥 XR');
      // Buttons are looked up inside their named group, and with exact names, since a plain name
      // also matches any longer label that contains it.
      const group = (name: string) => page.getByRole('group', { name });
      await group('Source').getByRole('button', { name: 'Odoo lobby', exact: true }).click();
      await expect(page.getByRole('heading', { name: '🎥 XR Lobby' })).toBeVisible();
      const list = page.getByRole('region', { name: 'XR list' });

      for (const { title, reason } of [
        { title: 'Excavation briefing', reason: 'Not open yet: it opens later. Look again soon.' },
        { title: 'Old formwork plate', reason: 'This scenario is closed: it takes no new attempts.' },
      ]) {
        await list.getByText(title).click();
        const sheet = page.getByRole('dialog').filter({ hasText: title });
        await expect(sheet.getByText(reason)).toBeVisible();
        await expect(sheet.getByRole('button', { name: /Start attempt/ })).toHaveCount(0);
        await expectFits(page, `the sheet of "${title}"`);
        // Closed before the next round, because an open sheet would lie over the list that the
        // next title is tapped in.
        await page.keyboard.press('Escape');
        await expect(sheet).toBeHidden();
      }

      await group('Source').getByRole('button', { name: 'Online XR', exact: true }).click();
      await list.getByText('Pilot A · scaffold check').click();
      await expect(page.getByRole('heading', { name: 'Pilot A · scaffold check' })).toBeVisible();
      await expect(page.getByText('This phase · Induct')).toBeVisible();
      await expect(group('Phase').getByRole('button', { name: 'Shadow', exact: true })).toBeVisible();
      await expect(page.getByText('Your attempt is recorded.')).toBeVisible();
      // No text may show a word that starts with "xa-"; the attempt is told in words, as in the
      // line checked above.
      await expect(page.getByText(/\bxa-/)).toHaveCount(0);
      await expectFits(page, 'the generator player');
    });
  });
}
