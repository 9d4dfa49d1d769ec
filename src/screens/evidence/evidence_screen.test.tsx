// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { EvidenceScreen, ownSubtitle, statusLabel, templateSubtitle } from './evidence_screen';
import { pushScreen } from '../../test/evidence_test_harness';
import { MentorSignoffScreen, OWN_EVIDENCE_TEXT, signoffMeta } from './mentor_signoff_screen';

/**
 * Endpoint prefix for the scripted routes and for the expected request paths. The server is shared
 * by the whole suite, while `api` and `store` are built anew for each test. Assertions such as "no
 * requests were sent" count on `server.requests` starting empty in each test.
 */
const EV = '/api/v1/wil/evidence';
const server = suiteTestServer();
let api: OdooService;
let store: ProfileStore;

// The in-memory platform is in place before the service and the store are built, so both start on
// it.
beforeEach(() => {
  installMemoryPlatform();
  api = new OdooService(server.baseUrl);
  // This token comes back as `sync_token` in the sign-off bodies checked further down.
  api.syncToken = 'tok-1';
  store = new ProfileStore();
  // A plain worker is the starting role, so the hub neither asks for nor shows pending sign-offs.
  // Tests of the reviewer's side set `store.roles` before they render, because the hub works out
  // the reviewer flag while rendering.
  store.roles = ['worker'];
  // jsdom draws nothing on a canvas, and null is a valid answer of `getContext`. The tests
  // therefore judge a drawing by the stroke count in its accessible name, not by pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Screens are unmounted first, then the spies go. Some sit on shared DOM prototypes, such as the
// box sizes of the long-list test, and would otherwise reach the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives each request as method and path, with the query added just when there is one: `GET
 * …/templates?module=KM-02` inside a module, `GET …/templates` without.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.path}${r.query.size ? `?${r.query}` : ''}`);
/**
 * Parses what was sent to exactly this path. Since the bodies come from JSON text, a missing
 * `note` in an expectation means that the key was not sent at all.
 */
const bodies = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.text) as JsonObject);

describe('hub texts', () => {
  // Null and undefined read as no text, while a status without a label, here `archived`, is shown
  // unchanged instead of being hidden.
  it.each([
    ['draft', 'Draft'],
    ['submitted', 'Submitted'],
    ['approved', 'Approved'],
    ['rejected', 'Needs rework'],
    [null, ''],
    [undefined, ''],
    ['archived', 'archived'],
  ])('status %s reads %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  // An empty module code must drop out along with its separator: the third record reads "Needs
  // rework · Digital Paper", with no gap between two dots.
  it.each<[JsonObject, string]>([
    [{ status: 'draft' }, 'Draft'],
    [{ status: 'approved', module_code: 'KM-01', source: 'xr' }, 'Approved · KM-01 · XR'],
    [{ status: 'rejected', module_code: '', source: 'digital_paper' }, 'Needs rework · Digital Paper'],
  ])('own record %j shows %s', (record, subtitle) => {
    expect(ownSubtitle(record)).toBe(subtitle);
  });

  // The prompt wins over the summary when both are there, and whichever is used is cut at its
  // first line break.
  it('a template shows the first line of its prompt', () => {
    expect(templateSubtitle({ prompt: 'One\nTwo', summary: 'S' })).toBe('One');
    expect(templateSubtitle({ summary: 'S\nT' })).toBe('S');
  });

  // The sign-off line puts module, worker and status in that order and leaves out what is missing.
  // Unlike the hub's cards it shows the raw status, so `submitted` stays in lower case.
  it.each<[JsonObject, string]>([
    [{ module_code: 'KM-01', worker_name: 'Thandi', status: 'submitted' }, 'KM-01 · Thandi · submitted'],
    [{ status: 'submitted' }, 'submitted'],
    [{}, ''],
  ])('sign-off meta of %j is %s', (record, meta) => {
    expect(signoffMeta(record)).toBe(meta);
  });
});

describe('EvidenceScreen', () => {
  // One submitted record serves both roles: a worker's tap opens it in Digital Paper, a reviewer's
  // tap opens the sign-off.
  const own = { id: 1, title: 'My walk', status: 'submitted', module_code: 'KM-01' };

  it('a worker loads mine and templates only, and an own submitted record opens in Digital Paper', async () => {
    server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [own] } });
    server.on(`GET ${EV}/templates`, {
      body: { success: true, templates: [{ id: 2, title: 'Tools', prompt: 'Draw tools\nLabel them' }] },
    });
    pushScreen(() => <EvidenceScreen api={api} store={store} moduleCode="KM-02" />);
    expect(await screen.findByText('My walk')).toBeVisible();
    expect(screen.getByText('Submitted · KM-01')).toBeVisible();
    // The text match is on the whole element, so this also shows that the second prompt line,
    // "Label them", is not on the card.
    expect(screen.getByText('Draw tools')).toBeVisible();
    expect(screen.queryByText('Pending sign-off')).toBeNull();
    // Asked for together: in whichever order they arrive.
    expect([...paths()].sort()).toEqual([`GET ${EV}/mine`, `GET ${EV}/templates?module=KM-02`]);
    fireEvent.click(screen.getByText('My walk'));
    expect(await screen.findByRole('heading', { name: '✏️ Digital Paper' })).toBeVisible();
    // The hub was opened for KM-02 but the record belongs to KM-01: an existing record keeps its
    // own module.
    expect(screen.getByText('📚 KM-01')).toBeVisible();
  });

  it('a reviewer sees pending first; an own submitted record opens the sign-off; a true result reloads', async () => {
    // Facilitator is one of the three roles that turn on the reviewer's side; mentor and core_team
    // are the others.
    store.roles = ['worker', 'facilitator'];
    server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [own] } });
    // A templates answer without success leaves that section out and does not keep the other lists
    // from showing.
    server.on(`GET ${EV}/templates`, { body: { success: false } });
    // This answer uses the alternative keys: `items` for the list, `name` for the title and
    // `author` for the worker. The unreadable `strokes_json` must still open, as a drawing of 0
    // strokes.
    server.on(`GET ${EV}/pending-signoff`, {
      body: {
        success: true,
        items: [{ id: 5, name: 'Their walk', author: 'Zola', module_code: 'PM-01', strokes_json: 'junk' }],
      },
    });
    server.on(`POST ${EV}/5/sign`, { body: { success: true } });
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    expect(await screen.findByText('Their walk')).toBeVisible();
    expect(screen.getByText('Zola · PM-01')).toBeVisible();
    expect(screen.queryByText('Templates')).toBeNull();
    expect([...paths()].sort()).toEqual([
      `GET ${EV}/mine`,
      `GET ${EV}/pending-signoff`,
      `GET ${EV}/templates`,
    ]);

    fireEvent.click(screen.getByText('My walk'));
    expect(await screen.findByRole('heading', { name: '✅ Sign-off' })).toBeVisible();
    // Their own: shown, signed off by someone else.
    expect(screen.getByText(OWN_EVIDENCE_TEXT)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull();
    // Going back closes the sign-off without the result true, which is what the hub needs to load
    // again. The count therefore stays at the three list requests.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByRole('heading', { name: '🧾 Evidence' });
    expect(paths()).toHaveLength(3); // back does not reload

    fireEvent.click(await screen.findByText('Their walk'));
    expect(await screen.findByRole('img', { name: 'Drawing: 0 strokes' })).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    expect(await screen.findByText('Approved ✓')).toBeVisible();
    // Three list requests at the start, one POST for the approval and three more for the reload
    // make 7. The reload runs after the screen has closed, hence the wait.
    await waitFor(() => expect(paths()).toHaveLength(7));
    expect(bodies(`${EV}/5/sign`)).toEqual([{ sync_token: 'tok-1', approved: true }]);
  });

  it('a load failure shows its text above the lists, which keep what they had', async () => {
    server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [own] } });
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    expect(await screen.findByText('My walk')).toBeVisible();
    // From here the same route answers with text that is not JSON, so the refresh fails after a
    // load that worked. The error must join the card already listed, not replace it.
    server.on(`GET ${EV}/mine`, { body: 'down for maintenance' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/^⚠️ .*not JSON/);
    expect(screen.getByText('My walk')).toBeVisible();
  });

  it('names the module it was opened for, and each card by its visible text, the reviewer’s note too', async () => {
    // The first record has a note as text and a reviewer. The second has an object where the note
    // should be, and its card must then show no note at all.
    server.on(`GET ${EV}/mine`, {
      body: {
        success: true,
        evidence: [
          {
            id: 1,
            title: 'Walk',
            status: 'rejected',
            source: 'digital_paper',
            review_note: 'Mark the exits',
            reviewer_name: 'Mpho',
          },
          { id: 2, title: 'Odd', status: 'rejected', review_note: { text: 'x' } },
        ],
      },
    });
    pushScreen(() => <EvidenceScreen api={api} store={store} moduleCode="KM-02" />);
    expect(await screen.findByText('📚 KM-02')).toBeVisible();
    // The button's name is title, subtitle and note read in one go, so a screen reader hears what
    // the card shows.
    expect(
      screen.getByRole('button', { name: 'Walk Needs rework · Digital Paper “Mark the exits” — Mpho' }),
    ).toBeVisible();
    expect(screen.getByRole('button', { name: 'Odd Needs rework' })).toBeVisible();
  });

  it('windows a long list: only rows near the view are mounted, each telling its place', async () => {
    const many = Array.from({ length: 150 }, (_, i) => ({
      id: i + 1,
      title: `Record ${i + 1}`,
      status: 'draft',
    }));
    server.on(`GET ${EV}/mine`, { body: { success: true, evidence: many } });
    // jsdom lays nothing out: every box is given a phone screen's size.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    // The height decides how many rows fit: with 800 pixels for 150 records, some must stay
    // unmounted.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    // 150 records take a while to arrive on a busy machine.
    const list = await screen.findByRole('list', { name: 'My evidence' }, { timeout: 10_000 });
    const rows = await within(list).findAllByRole('listitem');
    expect(rows.length).toBeLessThan(many.length);
    // With part of the rows missing from the page, assistive technology can't count them itself.
    // Each row has to state the full size, 150, and its own place, counted from 1.
    expect(rows[0]).toHaveAttribute('aria-setsize', '150');
    expect(rows[0]).toHaveAttribute('aria-posinset', '1');
  });

  describe('a record listed without its drawing', () => {
    // One stroke of two points, written as JSON text because that is the form `strokes_json` has
    // in a record.
    const STROKE = '[{"points":[{"x":1.0,"y":1.0},{"x":2.0,"y":2.0}],"color":3707764736,"width":3.0}]';
    // The marker is put straight into the listed record, so the test needs no lost connection or
    // saved copy to reach the state of a record without its drawing.
    const listed = { id: 9, title: 'Night walk', status: 'draft', drawing_left_out: true };

    it('is read whole when tapped, and opens in Digital Paper with its drawing', async () => {
      server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [listed] } });
      // Setting the marker to undefined takes it out of the JSON answer. Were it still there, the
      // record would count as lacking its drawing and would not open.
      server.on(`GET ${EV}/9`, {
        body: { success: true, evidence: { ...listed, drawing_left_out: undefined, strokes_json: STROKE } },
      });
      pushScreen(() => <EvidenceScreen api={api} store={store} />);
      fireEvent.click(await screen.findByText('Night walk'));
      expect(await screen.findByRole('textbox', { name: 'Title' })).toHaveValue('Night walk');
      expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 1 stroke');
      // One tap reads the record once; the list request has another path and is not counted.
      expect(paths().filter((p) => p === `GET ${EV}/9`)).toHaveLength(1);
    });

    // The pending list goes through the same reading step as the user's own records. The stroke
    // count can only come from the second answer, since the listed record has no strokes.
    it('opens the sign-off of a pending one with its drawing', async () => {
      store.roles = ['worker', 'mentor'];
      server.on(`GET ${EV}/pending-signoff`, {
        body: { success: true, evidence: [{ ...listed, status: 'submitted', worker_name: 'Zola' }] },
      });
      server.on(`GET ${EV}/9`, {
        body: {
          success: true,
          evidence: { id: 9, title: 'Night walk', status: 'submitted', strokes_json: STROKE },
        },
      });
      pushScreen(() => <EvidenceScreen api={api} store={store} />);
      fireEvent.click(await screen.findByText('Night walk'));
      expect(await screen.findByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
    });

    // Two ways to end up without a drawing. A refusal shows the server's own message; a successful
    // answer that still carries the marker shows a fixed text, because opening it would present
    // the record as if it had no drawing.
    it.each([
      [
        'a refusal',
        { status: 404, body: { success: false, message: 'No evidence with this id' } },
        'No evidence with this id',
      ],
      [
        'an answer still without it',
        { body: { success: true, evidence: listed } },
        'This evidence could not be opened',
      ],
    ])('stays on the hub with a message after %s', async (_name, reply, message) => {
      server.on(`GET ${EV}/mine`, { body: { success: true, evidence: [listed] } });
      server.on(`GET ${EV}/9`, reply);
      pushScreen(() => <EvidenceScreen api={api} store={store} />);
      fireEvent.click(await screen.findByText('Night walk'));
      expect(await screen.findByText(message)).toBeVisible();
      expect(screen.getByRole('heading', { name: '🧾 Evidence' })).toBeVisible();
      // No title field means that Digital Paper was not opened behind the message.
      expect(screen.queryByRole('textbox', { name: 'Title' })).toBeNull();
    });
  });

  // No route is scripted here, so the hub has nothing to list. The button must still start a new
  // paper, with its default title.
  it('with nothing of its own it invites to start', async () => {
    pushScreen(() => <EvidenceScreen api={api} store={store} />);
    expect(await screen.findByText('No evidence yet — start Digital Paper.')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Digital Paper' }));
    expect(await screen.findByRole('textbox', { name: 'Title' })).toHaveValue('Shift evidence');
  });
});

describe('MentorSignoffScreen', () => {
  // The id is text here and becomes the `12` in the sign path. The second citation is not an
  // object, and the screen must still show the first one.
  const record: JsonObject = {
    id: '12',
    title: 'Safety walk',
    prompt: 'Mark hazards',
    module_code: 'KM-01',
    worker_name: 'Thandi',
    status: 'submitted',
    strokes_json: '[{"points":[{"x":1.0,"y":1.0},{"x":2.0,"y":2.0}],"color":3707764736,"width":3.0}]',
    citations: [{ title: 'PPE basics' }, 'junk'],
  };
  // Pushes the screen as the hub would and hands back `result`, the promise of the value it closes
  // with.
  const open = (evidence: JsonObject = record) =>
    pushScreen(() => (
      <MentorSignoffScreen
        api={api}
        evidence={evidence}
        offline={new OfflineSyncService(api, store, api.baseUrl)}
      />
    ));
  // A function, not a stored element: the dialog is closed and opened again within one test, so
  // each use has to look it up afresh.
  const noteDialog = () => screen.findByRole('dialog', { name: 'Reject — add a note' });

  it('shows the record read-only with its references', async () => {
    open();
    expect(await screen.findByText('KM-01 · Thandi · submitted')).toBeVisible();
    expect(screen.getByText('Mark hazards')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Reference: PPE basics' })).toBeVisible();
    expect(screen.getByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
    // Only what the reviewer acts on: no pen tools on a drawing they cannot change.
    expect(screen.queryByRole('toolbar', { name: 'Drawing tools' })).toBeNull();
  });

  it('cancelling the note sends nothing; rejecting with an empty note sends no note and closes with true', async () => {
    server.on(`POST ${EV}/12/sign`, { body: { success: true } });
    const { result } = open();
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    fireEvent.click(within(await noteDialog()).getByRole('button', { name: 'Cancel' }));
    // The dialog may take a moment to leave the page. Waiting for it means the check for zero
    // requests runs after the cancel has been dealt with.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    const dialog = await noteDialog();
    // Three spaces count as no note: the text is trimmed, and an empty result leaves `note` out of
    // the body.
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Note for the worker' }), {
      target: { value: '   ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    // Closing with true is the signal on which the hub loads its lists again.
    expect(await result).toBe(true);
    expect(await screen.findByText('Rejected')).toBeVisible();
    expect(bodies(`${EV}/12/sign`)).toEqual([{ sync_token: 'tok-1', approved: false }]);
  });

  // A refusal shows the server's message if it has one and a general text if not; an unreadable
  // answer shows the parsing error. In each case the reviewer can try again.
  it.each([
    [
      'a refusal with a message',
      { status: 403, body: { success: false, message: 'Only mentors sign off' } },
      'Only mentors sign off',
    ],
    ['a refusal without one', { body: { success: false } }, 'Sign-off failed'],
    ['an answer that is not JSON', { body: 'Gateway timeout' }, /not JSON/],
  ])('%s keeps the screen open for another try', async (_name, answer, shown) => {
    server.on(`POST ${EV}/12/sign`, answer);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    const dialog = await noteDialog();
    fireEvent.change(within(dialog).getByRole('textbox', { name: 'Note for the worker' }), {
      target: { value: ' Fix it ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reject' }));
    expect(await screen.findByText(shown)).toBeVisible();
    // Being enabled again shows that the failed attempt both left the screen open and ended its
    // busy state.
    expect(await screen.findByRole('button', { name: 'Approve' })).toBeEnabled();
    // The single body shows that a failure is not resent by itself, and the note arrives without
    // the spaces around it.
    expect(bodies(`${EV}/12/sign`)).toEqual([{ sync_token: 'tok-1', approved: false, note: 'Fix it' }]);
  });

  it('a record without a usable id does nothing', async () => {
    // The record's id must be usable as a number: text such as '12' is, 'abc' is not. Without one,
    // neither button sends anything, and Reject does not even ask for a note.
    open({ ...record, id: 'abc' });
    fireEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});
