// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import {
  _moduleCode,
  _prompt,
  DigitalPaperScreen,
  initialPaper,
  type DigitalPaperScreenProps,
} from './digital_paper_screen';
import { pushScreen } from '../../test/evidence_test_harness';
import { forgetPaperDrafts, ownerTag } from '../../services/evidence/paper_draft_store';
import { NEW_RECORD_NOTICE } from './paper_persist';

/**
 * The suite renders the real screen against a test HTTP server and an in-memory device, then
 * checks three things: the requests that went out, the keys left in the device's prefs and the
 * text a user would see. Expectations such as "no requests" rely on the request list being empty
 * when a test starts.
 */
const EV = '/api/v1/wil/evidence';
const server = suiteTestServer();
let device: MemoryDevice;
let api: OdooService;

// A new device per test means a draft kept by one test is not offered for restoring in the next.
// The token set here is the `sync_token` value the request checks expect.
beforeEach(() => {
  device = installMemoryPlatform().device;
  api = new OdooService(server.baseUrl);
  api.syncToken = 'tok-1';
  // jsdom does no canvas drawing, so the context is stubbed as null. Drawings are therefore
  // checked through the stroke count in the accessible name and through the points sent, not
  // through pixels.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
// Screens still mounted are taken down first, while `getContext` is still stubbed; only then are
// the spies undone.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The phone number tells the two profiles of this suite apart, and with it the owner part of their
 * draft keys.
 */
const profile = (phone: string) => Object.assign(new ProfileStore(), { phone });
const owner = profile('0710000001');
/**
 * The functions tested with these props work from props alone, so the service may be undefined.
 * One that began to call the service would fail here at once.
 */
const base = { api: undefined as unknown as OdooService, store: owner, source: 'digital_paper' };
/**
 * The id is text on purpose: the create request must carry it as the number 7, while the draft key
 * ends in `template:7`.
 */
const template: JsonObject = {
  id: '7',
  code: 'KM01',
  title: 'Safety walk',
  prompt: 'Mark hazards',
  module_code: 'KM-01',
};

describe('what the screen starts from', () => {
  // The rows fix an order of precedence: the explicit prompt, then the template, then the record,
  // then an empty string. A prompt of spaces counts as absent, so `'   '` falls through to "Mark
  // hazards".
  it.each<[string, Partial<DigitalPaperScreenProps>, string]>([
    ['an explicit prompt, trimmed', { prompt: '  Look up  ', template }, 'Look up'],
    ['a blank prompt gives way to the template', { prompt: '   ', template }, 'Mark hazards'],
    ['the template summary without a prompt', { template: { summary: 'Sum' } }, 'Sum'],
    ['the template before the record', { template, existing: { prompt: 'Old' } }, 'Mark hazards'],
    ['the record’s template prompt', { existing: { template_prompt: 'TP' } }, 'TP'],
    ['nothing', {}, ''],
  ])('prompt: %s', (_name, props, expected) => {
    expect(_prompt({ ...base, ...props })).toBe(expected);
  });

  // Here too the explicit value beats the template and the template beats the record, but with no
  // source the result is undefined rather than an empty string.
  it.each<[string, Partial<DigitalPaperScreenProps>, string | undefined]>([
    ['the given code', { moduleCode: 'PM-01', template }, 'PM-01'],
    ['the template’s module_code', { template, existing: { module_code: 'X' } }, 'KM-01'],
    ['the template’s module', { template: { module: 'WM-01' } }, 'WM-01'],
    ['the record’s', { existing: { module_code: 'CHB' } }, 'CHB'],
    ['none', {}, undefined],
  ])('module code: %s', (_name, props, expected) => {
    expect(_moduleCode({ ...base, ...props })).toBe(expected);
  });

  // Stored records come in loose shapes. The text id '12' becomes the number 12, and drawing text
  // with width 3.0 becomes a stroke of width 3. Unreadable strokes or citations that are not a
  // list become empty lists instead of an error. The default title "Shift evidence" is for new
  // papers; a record without a title starts with an empty one.
  it.each<[string, Partial<DigitalPaperScreenProps>, Partial<ReturnType<typeof initialPaper>>]>([
    ['new, from a template', { template }, { title: 'Safety walk', evidenceId: undefined }],
    ['new, from nothing', {}, { title: 'Shift evidence' }],
    [
      'a record with its drawing as text and a text id',
      { existing: { id: '12', name: 'N', strokes_json: '[{"points":[],"color":1,"width":3.0}]' } },
      { title: 'N', evidenceId: 12, strokes: [{ points: [], color: 1, width: 3 }] },
    ],
    [
      'a record whose strokes are unreadable and citations not a list',
      { existing: { id: 3, strokes: '[{"points":[{"x":"a"}]}]', citations: { title: 'x' } } },
      { title: '', strokes: [], citations: [] },
    ],
    [
      'citations: only the objects',
      { existing: { citations: [{ title: 'A' }, 'b', null] } },
      { citations: [{ title: 'A' }] },
    ],
  ])('initial state: %s', (_name, props, expected) => {
    // Just the fields named in the row are compared, so a row can leave out whatever it is not
    // about.
    expect(initialPaper({ ...base, ...props })).toMatchObject(expected);
  });
});

/**
 * The screen is pushed as a route, so `result` settles with the value it is popped with. The given
 * props come last and can replace the defaults.
 */
function openPaper(props: Partial<DigitalPaperScreenProps> = {}) {
  return pushScreen(() => <DigitalPaperScreen api={api} store={owner} source="digital_paper" {...props} />);
}

/**
 * Looked up again on each call, so a check after a restore sees the field as it is then.
 */
const titleField = () => screen.getByRole('textbox', { name: 'Title' });
/**
 * The path must match exactly: asking for the evidence path leaves out calls to `/41/submit` below
 * it. Bodies come back in the order the requests arrived.
 */
const bodies = (path: string) =>
  server.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.text) as JsonObject);

/** The page takes input once the question about a kept copy is settled. */
const paperReady = () =>
  waitFor(() => expect(screen.getByTestId('digital-paper')).not.toHaveAttribute('aria-busy'));

/**
 * Plays one touch stroke: down on the first point, a move to each later one, and up on the last.
 * For two points the final position is thus sent twice, by the move and by the release, yet the
 * saved stroke is expected to hold two points. jsdom places elements at 0,0, so client coordinates
 * equal canvas coordinates.
 */
function draw(points: [number, number][]) {
  const area = screen.getByTestId('digital-paper');
  const ev = (x: number, y: number) => ({
    clientX: x,
    clientY: y,
    pointerId: 1,
    button: 0,
    pointerType: 'touch',
  });
  fireEvent.pointerDown(area, ev(...points[0]));
  for (const p of points.slice(1)) fireEvent.pointerMove(area, ev(...p));
  fireEvent.pointerUp(area, ev(...points[points.length - 1]));
}

describe('saving', () => {
  // The title has to be blanked by hand, because a new paper starts as "Shift evidence" and a
  // title alone is enough to save, as the later tests do with an empty canvas.
  it('an empty title and an empty canvas send nothing', async () => {
    openPaper();
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText('Write something on Digital Paper first.')).toBeVisible();
    expect(server.requests).toHaveLength(0);
  });

  it('submits from a template with the request in order, and closes with true', async () => {
    server.on(`POST ${EV}`, { body: { success: true, id: 41 } });
    const { result } = openPaper({ template, moduleCode: 'KM-01' });
    await screen.findByText('Mark hazards');
    // Drawing before this point would be lost, since the canvas is paused while the screen looks
    // for a kept copy.
    await paperReady();
    draw([
      [10, 20],
      [11, 21.5],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await result).toBe(true);
    expect(await screen.findByText('Submitted for sign-off')).toBeVisible();
    const [create] = server.requests.filter((r) => r.path === EV);
    // `JSON.parse` keeps the order in which these keys were written, so this pins the exact order
    // and also shows that no `id` is sent for a new record.
    expect(Object.keys(JSON.parse(create.text))).toEqual([
      'sync_token',
      'title',
      'module_code',
      'template_id',
      'template_code',
      'prompt',
      'strokes',
      'strokes_json',
      'source',
      'status',
      'citations',
    ]);
    // Checked on the raw text because parsing would turn 10.0 into 10. Inside `strokes_json` whole
    // numbers keep a decimal part: 10 is written as 10.0, while 21.5 stays as it is.
    expect(create.text).toContain(
      '"strokes_json":"[{\\"points\\":[{\\"x\\":10.0,\\"y\\":20.0},{\\"x\\":11.0,\\"y\\":21.5}]',
    );
    expect(JSON.parse(create.text)).toMatchObject({
      title: 'Safety walk',
      template_id: 7,
      template_code: 'KM01',
      status: 'submitted',
    });
    // The id 41 from the create reply forms the path of the second call, which carries nothing but
    // the token.
    expect(bodies(`${EV}/41/submit`)).toEqual([{ sync_token: 'tok-1' }]);
  });

  // Submitting takes two calls, and here the first succeeds while the second is refused. The
  // screen stays open and must remember id 9, or pressing Submit again would create a duplicate
  // record.
  it('a second save on the same screen updates the record the first one made', async () => {
    server.on(`POST ${EV}`, { body: { success: true, evidence: { id: '9' } } });
    server.on(`POST ${EV}/9/submit`, { body: { success: false, message: 'Server says no' } });
    const { result } = openPaper();
    await screen.findByRole('textbox', { name: 'Title' });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText('Server says no')).toBeVisible();
    // Registering the same route again replaces its answer, so the second attempt gets through.
    server.on(`POST ${EV}/9/submit`, { body: { success: true } });
    fireEvent.click(await screen.findByRole('button', { name: 'Submit' }));
    expect(await result).toBe(true);
    const creates = bodies(EV);
    expect(creates[0]).not.toHaveProperty('id');
    // On an update the id is added after the other fields, and the text '9' from the reply is sent
    // back as a number.
    expect(Object.keys(creates[1]).at(-1)).toBe('id');
    expect(creates[1]['id']).toBe(9);
  });

  // Without an id there is no path to submit to. The save still counts as done because the create
  // request already carried the wanted status, so the screen closes with true.
  it('submitting when the reply holds no id skips the submit call', async () => {
    server.on(`POST ${EV}`, { body: { success: true } });
    const { result } = openPaper();
    fireEvent.click(await screen.findByRole('button', { name: 'Submit' }));
    expect(await result).toBe(true);
    expect(await screen.findByText('Submitted for sign-off')).toBeVisible();
    // The writes: a server that does not say it keeps keys is also asked what it holds first.
    expect(server.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([EV]);
  });

  // The server's own message is preferred, "Save failed" stands in when there is none, and an
  // unreadable answer is reported as not being JSON.
  it.each([
    ['a refusal with a message', { body: { success: false, message: 'Title too long' } }, 'Title too long'],
    ['a refusal without one', { body: { success: false } }, 'Save failed'],
    ['an answer that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, /not JSON/],
  ])('%s shows why and keeps everything on the screen', async (_name, answer, shown) => {
    server.on(`POST ${EV}`, answer);
    openPaper();
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: 'Kept title' },
    });
    await paperReady();
    draw([
      [1, 1],
      [2, 2],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await screen.findByText(shown)).toBeVisible();
    // While the save runs a spinner replaces the buttons, so the test waits for the button to come
    // back before it checks what was kept.
    expect(await screen.findByRole('button', { name: 'Save draft' })).toBeEnabled();
    expect(titleField()).toHaveValue('Kept title');
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 1 stroke');
  });
});

describe('references', () => {
  // The exact body checks matter here: the query ' ppe ' goes out trimmed, the module code is sent
  // as `module`, and the cite request has no evidence id because nothing has been saved yet.
  it('searches, cites the chosen article before the first save without an evidence id, and shows the chip', async () => {
    server.on('POST /api/v1/wil/knowledge/search', {
      body: {
        success: true,
        articles: [{ id: 5, title: 'PPE basics', snippet: 'Hard hats', module_code: 'KM-01' }],
      },
    });
    server.on('POST /api/v1/wil/knowledge/cite', {
      body: {
        success: true,
        citation: {
          article_id: 5,
          title: 'PPE basics',
          module: 'KM-01',
          locator: 'p. 4',
          quote: 'Hard hats',
        },
      },
    });
    openPaper({ moduleCode: 'KM-01' });
    fireEvent.click(await screen.findByRole('button', { name: 'Attach reference' }));
    const search = await screen.findByRole('textbox', { name: 'Search articles' });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(server.requests).toHaveLength(0); // a blank query sends nothing
    fireEvent.change(search, { target: { value: ' ppe ' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    fireEvent.click(await screen.findByText('PPE basics'));
    const chip = await screen.findByRole('button', { name: 'Reference: PPE basics' });
    expect(bodies('/api/v1/wil/knowledge/search')).toEqual([
      { sync_token: 'tok-1', query: 'ppe', module: 'KM-01' },
    ]);
    expect(bodies('/api/v1/wil/knowledge/cite')).toEqual([
      { sync_token: 'tok-1', article_id: 5, quote: 'Hard hats', module: 'KM-01', title: 'PPE basics' },
    ]);
    fireEvent.click(chip);
    const sheet = await screen.findByRole('heading', { name: '📎 Source' });
    // The search is narrowed to the source sheet, so that text elsewhere on the page cannot
    // satisfy these checks.
    const sheetBox = within(sheet.parentElement as HTMLElement);
    expect(sheetBox.getByText('Module: KM-01')).toBeVisible();
    expect(sheetBox.getByText('Locator: p. 4')).toBeVisible();
    expect(sheetBox.getByText('"Hard hats"')).toBeVisible();
  });

  // A refused cite call does not lose the reference. The list shows the hit as "Article", the page
  // keeps it as "Reference", and the text id 'a-6' is passed on unchanged under `article_id`.
  // Details the article lacks are left out of the request.
  it('an untitled article cited without a citation in the reply is kept as "Reference"', async () => {
    server.on('POST /api/v1/wil/knowledge/search', {
      body: { success: true, articles: [{ article_id: 'a-6' }] },
    });
    server.on('POST /api/v1/wil/knowledge/cite', { body: { success: false } });
    openPaper();
    fireEvent.click(await screen.findByRole('button', { name: 'Attach reference' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Search articles' }), {
      target: { value: 'x' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(await screen.findByText('Article'));
    expect(await screen.findByRole('button', { name: 'Reference: Reference' })).toBeVisible();
    expect(bodies('/api/v1/wil/knowledge/cite')).toEqual([{ sync_token: 'tok-1', article_id: 'a-6' }]);
  });

  // The hit arrives under `results` with a `name`, which must work as well as `articles` with a
  // `title`. The second search then fails, and its error appears beside the earlier hits rather
  // than in place of them.
  it('a failed search shows its text and keeps earlier results', async () => {
    server.on('POST /api/v1/wil/knowledge/search', {
      body: { success: true, results: [{ name: 'Old hit' }] },
    });
    openPaper();
    fireEvent.click(await screen.findByRole('button', { name: 'Attach reference' }));
    const search = await screen.findByRole('textbox', { name: 'Search articles' });
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByText('Old hit')).toBeVisible();
    server.on('POST /api/v1/wil/knowledge/search', { body: 'oops' });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/not JSON/);
    expect(screen.getByText('Old hit')).toBeVisible();
  });
});

describe('unsaved work on the device', () => {
  // Reads the device directly, so the tests see what was stored and not what the screen claims.
  const draftKeys = () => [...device.prefs.keys()].filter((k) => k.startsWith('velkora_paper_draft_v1:'));

  it('is kept when the screen goes, offered back for the same item, and dropped by a successful save', async () => {
    const first = openPaper({ template });
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: 'Half done' },
    });
    await paperReady();
    draw([
      [1, 1],
      [5, 5],
    ]);
    // Leaving the screen is enough to store the work. The write may finish after the unmount,
    // hence the wait for the key.
    first.unmount();
    await waitFor(() =>
      expect(draftKeys()).toEqual([`velkora_paper_draft_v1:${ownerTag(owner)}:template:7`]),
    );

    // Another item has nothing to restore.
    const other = openPaper({ template: { id: 8, title: 'Other' } });
    await screen.findByRole('textbox', { name: 'Title' });
    expect(screen.queryByText('Restore unsaved drawing?')).toBeNull();
    other.unmount();

    server.on(`POST ${EV}`, { body: { success: true, id: 3 } });
    const again = openPaper({ template });
    fireEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(titleField()).toHaveValue('Half done'));
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 1 stroke');
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await again.result).toBe(true);
    // The copy has to go after a successful save, otherwise finished work would be offered for
    // restoring the next time.
    await waitFor(() => expect(draftKeys()).toEqual([]));
    // Color and width are left out of the comparison, but the number of strokes and points must
    // match.
    expect(bodies(EV)[0]).toMatchObject({
      title: 'Half done',
      strokes: [
        {
          points: [
            { x: 1, y: 1 },
            { x: 5, y: 5 },
          ],
        },
      ],
    });
  });

  // Both screens open the same template, so the owner part of the key is what keeps the drawing
  // from the second profile.
  it('belongs to its profile: another one is not offered it, and forgetting profiles removes every copy', async () => {
    const first = openPaper({ template });
    await paperReady();
    draw([
      [1, 1],
      [5, 5],
    ]);
    first.unmount();
    await waitFor(() => expect(draftKeys()).toHaveLength(1));

    const someoneElse = profile('0719999999');
    pushScreen(() => (
      <DigitalPaperScreen api={api} store={someoneElse} source="digital_paper" template={template} />
    ));
    await screen.findByRole('textbox', { name: 'Title' });
    // Undo being disabled shows that this canvas holds no strokes, even before the count is read.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Undo' })).toBeDisabled());
    expect(screen.queryByText('Restore unsaved drawing?')).toBeNull();
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 0 strokes');

    await forgetPaperDrafts();
    // Filters on a looser text than `draftKeys`, so a related key under another prefix would be
    // noticed too.
    expect([...device.prefs.keys()].filter((k) => k.includes('paper_draft'))).toEqual([]);
  });

  // With no template, record or other item the key ends in `new:`. A stroke drawn behind the
  // dialog must not count: the total stays at 0, and after Discard the same movement brings it to
  // 1.
  it('takes no input until the restore question is answered', async () => {
    device.prefs.set(
      `velkora_paper_draft_v1:${ownerTag(owner)}:new:`,
      JSON.stringify({ title: 'Kept', strokes_json: '[]', citations: [] }),
    );
    openPaper();
    await screen.findByRole('dialog', { name: 'Restore unsaved drawing?' });
    draw([
      [1, 1],
      [5, 5],
    ]);
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 0 strokes');
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Input is taken once the copy is gone.
    await paperReady();
    draw([
      [1, 1],
      [5, 5],
    ]);
    expect(screen.getByTestId('digital-paper')).toHaveAccessibleName('Drawing area: 1 stroke');
  });

  // The copy remembers id 99 from an earlier save, but the server no longer accepts it. The save
  // is tried once as an update and then once without an id, which gives the list 99, undefined,
  // and the user gets a single message covering both the save and the new record.
  it('a kept record id the server refuses becomes a new record, said once', async () => {
    device.prefs.set(
      `velkora_paper_draft_v1:${ownerTag(owner)}:new:`,
      JSON.stringify({ title: 'Kept walk', strokes_json: '[]', citations: [], evidence_id: 99 }),
    );
    // The answer depends on the request: a body with an `id` gets a 404, one without it creates
    // record 120.
    server.on(`POST ${EV}`, (req) =>
      'id' in (JSON.parse(req.text) as JsonObject)
        ? { status: 404, body: { success: false, message: 'No evidence of yours with this id' } }
        : { body: { success: true, id: 120 } },
    );
    const { result } = openPaper();
    fireEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    await waitFor(() => expect(titleField()).toHaveValue('Kept walk'));
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await result).toBe(true);
    expect(await screen.findByText(`Draft saved. ${NEW_RECORD_NOTICE}`)).toBeVisible();
    expect(bodies(EV).map((b) => b['id'])).toEqual([99, undefined]);
  });

  // The stored text breaks off in the middle of the object, so it cannot be parsed. Asking about a
  // copy that cannot be restored would be pointless; its key is removed instead.
  it('a damaged copy is dropped without a question', async () => {
    device.prefs.set(`velkora_paper_draft_v1:${ownerTag(owner)}:new:`, '{"title": 3');
    openPaper();
    await screen.findByRole('textbox', { name: 'Title' });
    await waitFor(() => expect(draftKeys()).toEqual([]));
    expect(screen.queryByText('Restore unsaved drawing?')).toBeNull();
  });
});

describe('a record that came back', () => {
  const strokes = '[{"points":[{"x":1.0,"y":1.0},{"x":2.0,"y":2.0}],"color":3707764736,"width":3.0}]';

  // The time is matched by pattern because it is shown in the machine's own zone. 12:32 UTC keeps
  // the date on 20 December even eleven hours ahead, where it reads 23:32.
  it('shows the reviewer’s note, who signed and when, and can be reworked', async () => {
    openPaper({
      existing: {
        id: 4,
        title: 'Walk',
        status: 'rejected',
        review_note: 'Mark the fire exits',
        reviewer_name: 'Mpho',
        reviewed_at: '2026-12-20T12:32:00.000Z',
        strokes_json: strokes,
      },
    });
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent('Needs rework');
    expect(banner).toHaveTextContent('Mark the fire exits');
    expect(banner).toHaveTextContent(/Signed by Mpho · 20 Dec 2026, \d\d:\d\d/);
    expect(screen.getByRole('button', { name: 'Save draft' })).toBeVisible();
  });

  // The expression is anchored at both ends, so nothing beyond the decision and a signature may
  // appear. The number 7 is accepted as a name and gives "Signed by 7", null gives no signature,
  // and neither 'soon' nor 12 is shown as a date.
  it.each<[string, JsonObject]>([
    ['a note that is an object', { review_note: { text: 'x' }, reviewer_name: 7, reviewed_at: 'soon' }],
    ['a note that is a list', { review_note: ['x'], reviewer_name: null, reviewed_at: 12 }],
  ])('with %s shows the decision and nothing raw', async (_name, fields) => {
    openPaper({ existing: { id: 4, title: 'Walk', status: 'rejected', ...fields } });
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent(/^Needs rework(Signed by 7)?$/);
  });

  it('an approved record opens to be read: its approval shown, nothing to save, the drawing fixed', async () => {
    openPaper({
      existing: { id: 4, title: 'Walk', status: 'approved', reviewer_name: 'Mpho', strokes_json: strokes },
    });
    // The two parts are separate elements, so their text runs together without a space. No review
    // time was given, so none follows the name.
    expect(await screen.findByRole('status')).toHaveTextContent('ApprovedSigned by Mpho');
    expect(screen.queryByRole('button', { name: 'Save draft' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach reference' })).toBeNull();
    // Read-only looks read-only: the title a heading, no field; the drawing without pen tools.
    expect(screen.getByRole('heading', { name: 'Walk' })).toBeVisible();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('toolbar', { name: 'Drawing tools' })).toBeNull();
    expect(screen.getByRole('img', { name: 'Drawing: 1 stroke' })).toBeVisible();
    // A record that is only read has no draft key, so opening it leaves nothing on the device.
    expect(draftKeysOf(device)).toEqual([]);
  });
});

describe('references on the page', () => {
  // The remaining citation is sent exactly as it came with the record.
  it('a citation can be taken off again, and the save sends the rest', async () => {
    server.on(`POST ${EV}`, { body: { success: true, id: 2 } });
    const { result } = openPaper({
      existing: { id: 2, title: 'Walk', citations: [{ title: 'PPE basics' }, { title: 'Ladders' }] },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Remove reference: PPE basics' }));
    expect(screen.queryByRole('button', { name: 'Reference: PPE basics' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save draft' }));
    expect(await result).toBe(true);
    expect(bodies(EV)[0]['citations']).toEqual([{ title: 'Ladders' }]);
  });
});

/**
 * Declared below its use, which works because test bodies run after the whole module has been
 * evaluated.
 */
const draftKeysOf = (d: MemoryDevice) => [...d.prefs.keys()].filter((k) => k.includes('paper_draft'));
