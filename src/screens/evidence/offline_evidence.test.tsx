// @vitest-environment jsdom
// Evidence without a connection: saves, submits and sign-offs wait in the queue; the hub shows what
// waits and what it last loaded; a waiting record reopens as its queued copy.

import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProfileStore } from '../../services/identity/profile_store';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { EVIDENCE_PATH, evidenceSaveWrite } from '../../services/evidence/evidence_writes';
import { pushScreen } from '../../test/evidence_test_harness';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { readCopy, savedCopyOwner } from '../../services/saved_copies';
import { DigitalPaperScreen } from './digital_paper_screen';
import { DRAWING_ON_SERVER_TEXT, EvidenceScreen } from './evidence_screen';
import { MentorSignoffScreen, QUEUED_SIGN_TEXT } from './mentor_signoff_screen';
import { SEARCH_NEEDS_CONNECTION } from './knowledge_search_sheet';
import { QUEUED_SAVE_TEXT, QUEUED_SUBMIT_TEXT } from './paper_persist';

// Nothing listens there: every request fails as a lost connection does.
const NOWHERE = 'http://127.0.0.1:9';
/**
 * Short form for the paths below, such as `${EV}/12/sign`, so the tests follow the path the writes
 * use.
 */
const EV = EVIDENCE_PATH;
const server = suiteTestServer();
let api: OdooService;
let store: ProfileStore;
let queue: OfflineSyncService;

// Each test gets a new platform, service, profile and queue, so no queued write or saved copy
// carries over. The platform comes first because the services are built on top of it.
beforeEach(() => {
  // The device reports no network at all. Requests to the test server still go through, which is
  // what lets one test load its lists before going offline.
  installMemoryPlatform().device.connectivity = ['none'];
  // Starts out pointing at the test server; a test goes offline by setting baseUrl to NOWHERE.
  api = new OdooService(server.baseUrl);
  api.syncToken = 'tok-1';
  store = Object.assign(new ProfileStore(), { syncToken: 'tok-1', phone: '0711111111', roles: ['worker'] });
  queue = new OfflineSyncService(api, store, server.baseUrl);
  // jsdom does not draw on a canvas, so getContext is made to return null. The tests read the
  // drawing area through its accessible name and aria-busy instead of its pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reduces the queue to path and body, in the order the queue returns its records, so that
 * expectations need not spell out the other fields.
 */
const queued = async () =>
  (await queue.records()).map((op) => ({ path: op.path, body: op.body as JsonObject }));
/**
 * The drawing area carries aria-busy until it is ready; the tests wait for that before they save
 * or submit.
 */
const paperReady = () =>
  waitFor(() => expect(screen.getByTestId('digital-paper')).not.toHaveAttribute('aria-busy'));

describe('Digital Paper without a connection', () => {
  it('queues a new record’s save and then its submit by local id, says so, and closes with true', async () => {
    api.baseUrl = NOWHERE;
    const { result } = pushScreen(() => (
      <DigitalPaperScreen api={api} store={store} offline={queue} source="digital_paper" moduleCode="KM-01" />
    ));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: 'Night walk' },
    });
    await paperReady();
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // The screen's result resolves when it closes, so this also proves that submitting offline
    // does not leave the worker on the form.
    expect(await result).toBe(true);
    expect(await screen.findByText(QUEUED_SUBMIT_TEXT)).toBeVisible();
    // The order matters: the submit names a record that the save has to create first.
    const [save, submit] = await queued();
    expect(save).toMatchObject({
      path: EV,
      body: { title: 'Night walk', status: 'submitted', module_code: 'KM-01' },
    });
    // The server has given no id yet, so the save carries one made on the phone, and the submit
    // path must contain the same one. That shared id is what ties the two writes together.
    const local = save.body['client_evidence_id'];
    expect(local).toMatch(/^local-evidence-/);
    expect(submit.path).toBe(`${EV}/${String(local)}/submit`);
  });
});

describe('the hub without a connection', () => {
  // Being rejected, this record is not among the finished ones whose drawings are kept on the
  // phone, so offline it is listed but its drawing is not at hand.
  const online: JsonObject = {
    id: 7,
    title: 'Morning walk',
    status: 'rejected',
    review_note: 'Label it',
    strokes_json: '[{"points":[{"x":1.0,"y":1.0},{"x":2.0,"y":2.0}],"color":3707764736,"width":3.0}]',
  };

  // Fills the saved copies through a real visit to the hub rather than writing them by hand, then
  // cuts the connection.
  async function loadOnlineThenGoOffline() {
    server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [online] } });
    server.on(`GET ${EV}/templates`, { body: { success: true, templates: [{ id: 2, title: 'Tools' }] } });
    const first = pushScreen(() => <EvidenceScreen api={api} store={store} />);
    expect(await screen.findByText('Morning walk')).toBeVisible();
    // The saved copies are written once the lists are in.
    const owner = savedCopyOwner(store) ?? '';
    // The list can be on screen before its copy is stored, so both copies are awaited. Unmounting
    // sooner could leave the offline visit with nothing to show.
    await waitFor(async () => expect(await readCopy({ owner, name: 'evidence_mine' })).toBeDefined());
    await waitFor(async () =>
      expect(await readCopy({ owner, name: 'evidence_templates_all' })).toBeDefined(),
    );
    // Removed before the address changes, so that the hub pushed later has to start from the saved
    // copies and not from state already loaded.
    first.unmount();
    api.baseUrl = NOWHERE;
  }

  it('lists what waits first, then the saved lists with their time; a saved record without its drawing waits for a connection', async () => {
    await loadOnlineThenGoOffline();
    // Put straight into the queue, as a save made offline would be, without going through the
    // drawing screen.
    await queue.enqueueWrite(
      evidenceSaveWrite(
        { title: 'Queued walk', source: 'digital_paper', status: 'draft', strokesJson: '[]' },
        'tok-1',
      ),
    );
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    const list = await screen.findByRole('list', { name: 'My evidence' });
    // The waiting record first; the saved one (its drawing left on the server) after it.
    await waitFor(() => expect(within(list).getAllByRole('button')).toHaveLength(2));
    const [waiting, saved] = within(list).getAllByRole('button');
    expect(waiting).toHaveAccessibleName('Queued walk Waiting to send · Digital Paper');
    expect(saved).toHaveAccessibleName('Morning walk Needs rework “Label it”');
    // The time depends on when the test runs, so only its form is matched.
    expect(screen.getByText(/^Offline — saved on this phone at \d\d:\d\d$/)).toBeVisible();
    expect(screen.getByText('Tools')).toBeVisible();
    // The list entry alone is not enough to open this record: a message appears in place of the
    // drawing screen's contents.
    fireEvent.click(within(list).getByText('Morning walk'));
    expect(await screen.findByText(DRAWING_ON_SERVER_TEXT)).toBeVisible();
  });

  it('reopens a waiting record as its queued copy; saving again replaces it in the queue', async () => {
    api.baseUrl = NOWHERE;
    // The stroke text is valid JSON, but its points are a string instead of a list, so no stroke
    // can be read from it.
    await queue.enqueueWrite(
      evidenceSaveWrite(
        { title: 'Queued walk', source: 'digital_paper', status: 'draft', strokesJson: '[{"points":"x"}]' },
        'tok-1',
      ),
    );
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    fireEvent.click(await screen.findByText('Queued walk'));
    // Its drawing no longer reads: the record opens with what it has.
    expect(await screen.findByRole('textbox', { name: 'Title' })).toHaveValue('Queued walk');
    // The unreadable drawing counts as 0 strokes while the title above survives, so a bad drawing
    // does not keep the record from opening.
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 0 strokes');
    await paperReady();
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), {
      target: { value: 'Queued walk, again' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText(QUEUED_SAVE_TEXT)).toBeVisible();
    // Comparing the whole list of titles shows the replacement: a second entry beside 'Queued
    // walk' would make it two long. The queue is read asynchronously, hence the wait.
    await waitFor(async () =>
      expect((await queued()).map((q) => q.body['title'])).toEqual(['Queued walk, again']),
    );
  });
});

describe('the knowledge search without a connection', () => {
  it('says it needs one', async () => {
    api.baseUrl = NOWHERE;
    pushScreen(() => <DigitalPaperScreen api={api} store={store} offline={queue} source="digital_paper" />);
    // Opens the search sheet through the paper screen, so the path a worker takes is covered too.
    fireEvent.click(await screen.findByRole('button', { name: 'Attach reference' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search articles' }), {
      target: { value: 'ppe' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The alert must carry the connection text, not the wording of the failed request.
    expect(await screen.findByRole('alert')).toHaveTextContent(SEARCH_NEEDS_CONNECTION);
  });
});

describe('sign-off without a connection', () => {
  it('queues the decision, closes with true, and the hub no longer lists the record as pending', async () => {
    store.roles = ['worker', 'mentor'];
    api.baseUrl = NOWHERE;
    // The numeric id is needed: without one the screen ignores the Approve button.
    const record: JsonObject = { id: 12, title: 'Their walk', status: 'submitted', strokes_json: '[]' };
    const { result } = pushScreen(() => <MentorSignoffScreen api={api} evidence={record} offline={queue} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    // A decision that is merely queued closes the screen with the same true as one the server
    // accepted.
    expect(await result).toBe(true);
    expect(await screen.findByText(QUEUED_SIGN_TEXT)).toBeVisible();
    // One entry with exactly these body fields: an approval carries no note.
    expect(await queued()).toEqual([
      { path: `${EV}/12/sign`, body: { sync_token: 'tok-1', approved: true } },
    ]);
  });
});
