/*
 * Checks the hotspot rules as plain functions first, then drives the player state through whole
 * hotspot flows against a test HTTP server and an in-memory device. Plain callbacks take the place
 * of the dialogs: `pick` and `how` hold the answers a test wants, and messages, capture dialogs
 * and paper openings collect in arrays renewed before each test. A flow test has to call begin()
 * before onHotspot(), since a player that is not on screen drops the flow after the first dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import { ProfileStore } from '../../services/identity/profile_store';
import { OdooService } from '../../services/odoo_service';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import { LOCAL_EVIDENCE_ID } from '../../services/evidence/evidence_writes';
import { type Write } from '../../services/write_shape';
import { QUEUED_SAVE_TEXT } from '../evidence/paper_persist';
import {
  NO_MEDIA_TEXT,
  XrPlatePlayerState,
  _fmt,
  activeLine,
  hotspotPlace,
  hotspotWindow,
  isActive,
  pathDialog,
  type CaptureDialog,
  type PaperOpening,
  type PathDialog,
} from './xr_plate_player_state';

describe('hotspot rules', () => {
  // Each end is searched on its own, `t_` name first. A time given as text counts as missing: '5'
  // is passed over for start 6, and with no end the window closes 3 s later, at 9.
  it.each([
    { h: { start: 10 }, window: { start: 10, end: 13 } },
    { h: {}, window: { start: 0, end: 3 } },
    { h: { t_start: 2, start: 9, t_end: 4, end: 20 }, window: { start: 2, end: 4 } },
    { h: { t_start: '5', start: 6 }, window: { start: 6, end: 9 } },
    { h: { start: 1, end: '8' }, window: { start: 1, end: 4 } },
  ])('window of $h is $window', ({ h, window }) => {
    expect(hotspotWindow(h as JsonObject)).toEqual(window);
  });

  // The window runs from 10 to 10 + 3 = 13 with both ends included, so a thousandth of a second
  // outside either end is enough to hide it.
  it.each([
    [9.999, false],
    [10, true],
    [13, true],
    [13.001, false],
  ])('a hotspot from 10 s (only "start") is active at %s s: %s', (t, active) => {
    expect(isActive({ start: 10 }, t)).toBe(active);
  });

  // Numbers outside the range are pulled to the nearest edge, 1.7 to 1 and −2 to 0. Text such as
  // '0.2' is not read as a number, so it falls to the middle like the absent y.
  it.each([
    { h: { x: 1, y: 1 }, place: { x: 1, y: 1 } },
    { h: { x: 1.7, y: -2 }, place: { x: 1, y: 0 } },
    { h: { x: '0.2' }, place: { x: 0.5, y: 0.5 } },
  ])('place of $h is $place', ({ h, place }) => {
    expect(hotspotPlace(h as JsonObject)).toEqual(place);
  });

  // Minutes wrap at the hour: 3,725,000 ms is 62 min 5 s, and 62 % 60 leaves 02. Part seconds are
  // cut off, not rounded, so 59,999 ms stays at 59.
  it.each([
    [3_725_000, '02:05'],
    [3_723_000, '02:03'],
    [59_999, '00:59'],
    [0, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(_fmt(ms)).toBe(text);
  });

  it.each([
    [0, 3, '0 active hotspots · 3 on this plate'],
    [1, 3, '1 active hotspot · 3 on this plate'],
  ])('%s of %s active', (a, all, line) => {
    expect(activeLine(a, all)).toBe(line);
  });

  it('offers the PM path buttons first, then the CHB logbook, four roles each', () => {
    const d = pathDialog({ module_code: 'KM-01', chb_unit_code: 'CHB-7', label: 'Rebar' }, {});
    expect(d.buttons.map((b) => b.text)).toEqual([
      'PM path · worker',
      'PM path · mentor',
      'PM path · seconder',
      'PM path · assessor',
      'CHB logbook · worker',
      'CHB logbook · mentor',
      'CHB logbook · seconder',
      'CHB logbook · assessor',
    ]);
    // Index 4 is the first CHB button, because the four PM roles come before it.
    expect(d.buttons[4].choice).toEqual({
      path: 'chb',
      module: 'CHB-7',
      role: 'worker',
      template: 'logbook_task_line',
    });
    expect(d.buttons[0].choice.template).toBe('free');
  });

  // An empty text counts as present and so blocks the session's module, leaving no PM path. A
  // missing or null code lets the session's PM-3 through.
  it.each([
    ['an empty module code of its own', { module_code: '' }, { module_code: 'PM-3' }, [], ''],
    ['no module code of its own', {}, { module_code: 'PM-3' }, ['PM path · worker'], 'PM-3'],
    ['a null module code', { module_code: null }, { module_code: 'PM-3' }, ['PM path · worker'], 'PM-3'],
  ])('takes the first present value: %s', (_name, hotspot, session, first, code) => {
    const d = pathDialog(hotspot as JsonObject, session as JsonObject);
    // slice gives an empty list when there are no buttons, where reading the first one directly
    // would throw.
    expect(d.buttons.slice(0, 1).map((b) => b.text)).toEqual(first);
    expect(d.moduleCode).toBe(code);
  });

  // In the second row the empty label is present and wins over the title, for the prompt as well
  // as for the label.
  it.each([
    [{ prompt: '', label: 'Rail' }, '', 'Rail'],
    [{ label: '', title: 'Rail' }, '', ''],
    [{ title: 'Rail' }, 'Rail', 'Rail'],
  ])('prompt and label of %j are the first present: %j, %j', (hotspot, prompt, label) => {
    const d = pathDialog(hotspot as JsonObject, {});
    expect([d.prompt, d.label]).toEqual([prompt, label]);
  });

  it('keeps an empty template code as given', () => {
    // Both codes are filled so that both paths exist and index 4 can be read. The defaults 'free'
    // and 'logbook_task_line' must not replace the empty templates.
    const d = pathDialog(
      { module_code: 'KM-01', evidence_template_code: '', chb_unit_code: 'C', logbook_template_code: '' },
      {},
    );
    expect([d.buttons[0].choice.template, d.buttons[4].choice.template]).toEqual(['', '']);
  });

  it('falls back to the session module, and offers only Close with no code at all', () => {
    expect(pathDialog({}, { module_code: 'PM-3' }).buttons[0].choice.module).toBe('PM-3');
    // With neither code, both paths are skipped and the button list stays empty.
    const bare = pathDialog({}, {});
    expect([bare.label, bare.prompt, bare.buttons]).toEqual(['Hotspot', 'Capture evidence', []]);
  });
});

describe('XrPlatePlayerState', () => {
  const server = suiteTestServer();
  /** The saves sent; a server that does not say it keeps keys is also asked what it holds first. */
  const saves = () => server.requests.filter((r) => r.method === 'POST');
  let device: MemoryDevice;
  let api: OdooService;
  let messages: string[];
  let papers: PaperOpening[];
  let captures: CaptureDialog[];
  // Gives an index into the dialog's buttons. One that matches no button, such as −1 from
  // findIndex, yields undefined, just as "Close" does.
  let pick: (d: PathDialog) => number;
  let how: 'quick' | 'paper' | undefined;

  // `pick` and `how` are set back here because single tests overwrite them; the defaults are PM
  // path · worker and a quick draft.
  beforeEach(() => {
    device = installMemoryPlatform().device;
    api = new OdooService(server.baseUrl);
    api.syncToken = 'tok';
    messages = [];
    papers = [];
    captures = [];
    pick = () => 0;
    how = 'quick';
  });

  /** A player on screen. */
  function shown(session: JsonObject) {
    const s = player(session);
    // begin() marks the player as shown before it waits for the video, so a test may call
    // onHotspot straight away.
    s.begin();
    return s;
  }

  function player(session: JsonObject) {
    // No queue is passed, so a quick draft makes its own on the same api and store.
    return new XrPlatePlayerState(
      { api, store: new ProfileStore(), session },
      {
        showMessage: (t) => messages.push(t),
        choosePath: async (d) => d.buttons[pick(d)]?.choice,
        chooseCapture: async (d) => {
          captures.push(d);
          return how;
        },
        // `void` drops the number that push returns, so the promise resolves to nothing, as
        // openPaper's type asks.
        openPaper: async (o) => void papers.push(o),
      },
    );
  }

  // The id is text, and the saved body must carry it as the number 5. The mentor role alone has
  // its own prompt, so the other roles use 'Check the spacing'.
  const HOTSPOT = {
    id: '5',
    label: 'Rebar spacing',
    prompt: 'Check the spacing',
    start: 2,
    module_code: 'KM-01',
    roles: { mentor: 'Coach the spacing check' },
  };
  // The spaces round the URL test the trimming, and the 'x' among the hotspots tests that entries
  // that are not objects are dropped.
  const SESSION = {
    id: '17',
    name: 'Slab pour',
    media_url: ' https://cdn.example.org/p.mp4 ',
    plate_code: 'P-9',
    hotspots: [HOTSPOT, 'x'],
  };

  it('streams the trimmed URL, looping, and shows hotspots as the position passes their window', async () => {
    const s = player(SESSION);
    s.begin();
    // Opening and playing are asynchronous, and ready turns true after both.
    await expect.poll(() => s.ready).toBe(true);
    const [video] = device.videos;
    expect(video).toMatchObject({ url: 'https://cdn.example.org/p.mp4', looping: true, playing: true });
    expect(s.hotspots).toHaveLength(1);
    expect(s.active).toEqual([]);
    // 2000 ms is 2 s, the very start of the hotspot's window, which counts as inside.
    video.moveTo(2000);
    expect(s.active).toHaveLength(1);
    s.end();
    expect(video.released).toBe(true);
  });

  // A URL of spaces trims to nothing and ends in the fixed text without opening a video; the other
  // case fails while opening.
  it.each([
    { name: 'no media URL', session: { media_url: '   ' }, failure: null, error: NO_MEDIA_TEXT },
    { name: 'a video that cannot be opened', session: SESSION, failure: 'unsupported', error: 'unsupported' },
  ])('shows the error for $name', async ({ session, failure, error }) => {
    device.videoFailure = failure;
    const s = player(session);
    s.begin();
    await expect.poll(() => s.error).toBe(error);
  });

  it('creates a quick draft with the session, plate and hotspot ids and the role prompt', async () => {
    server.on('POST /api/v1/wil/evidence', { body: { success: true, evidence_id: 3 } });
    pick = () => 1; // PM path · mentor
    await shown(SESSION).onHotspot(HOTSPOT);
    expect(captures[0]).toEqual({
      title: 'Rebar spacing · mentor',
      prompt: 'Coach the spacing check',
      paperLabel: 'Digital Paper',
    });
    // toMatchObject leaves room for further members of the body. The session and hotspot ids,
    // given as '17' and '5', must arrive as numbers.
    const body = JSON.parse(saves()[0].text);
    expect(body).toMatchObject({
      title: 'Rebar spacing · mentor',
      module_code: 'KM-01',
      plate_code: 'P-9',
      prompt: 'Coach the spacing check',
      source: 'xr',
      status: 'draft',
      template_code: 'free',
      xr_session_id: 17,
      hotspot_id: 5,
    });
    expect(messages).toEqual(['Evidence draft · KM-01 · mentor']);
  });

  // The request itself succeeds here and the answer refuses, so the server's message is shown, or
  // the fixed text when it sends none.
  it.each([
    { answer: { success: false, message: 'Module closed' }, message: 'Module closed' },
    { answer: { success: false }, message: 'Could not create evidence' },
  ])('reports a refused draft: $message', async ({ answer, message }) => {
    server.on('POST /api/v1/wil/evidence', { body: answer });
    await shown(SESSION).onHotspot(HOTSPOT);
    expect(messages).toEqual([message]);
  });

  it('keeps a quick draft made without a connection in the queue, as a new record, and says so', async () => {
    device.connectivity = ['none'];
    // The device reports no network, and the address no longer leads to the test server, so a send
    // tried all the same could not reach it.
    api.baseUrl = 'http://127.0.0.1:9';
    const queued: Write[] = [];
    // The comma expression records the write first and then gives back the id passed in, or
    // 'fresh' without one.
    const offline = { enqueueWrite: async (w: Write, id?: string) => (queued.push(w), id ?? 'fresh') };
    const s = new XrPlatePlayerState(
      { api, store: new ProfileStore(), session: SESSION, offline },
      {
        showMessage: (t) => messages.push(t),
        choosePath: async (d) => d.buttons[1]?.choice,
        chooseCapture: async () => 'quick',
        openPaper: async () => undefined,
      },
    );
    s.begin();
    await s.onHotspot(HOTSPOT);
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({
      path: '/api/v1/wil/evidence',
      body: {
        sync_token: 'tok',
        title: 'Rebar spacing · mentor',
        source: 'xr',
        status: 'draft',
        hotspot_id: 5,
      },
    });
    // The local id is kept beside the body, not in it, and is made anew for each draft, so its
    // pattern is checked and not a value.
    expect(queued[0].queuedOnly?.client_evidence_id).toMatch(LOCAL_EVIDENCE_ID);
    expect(messages).toEqual([QUEUED_SAVE_TEXT]);
  });

  it('says nothing about a draft whose answer arrives after the player closed', async () => {
    let answer!: () => void;
    // Holds the server's answer back until the test calls answer(). A promise runs its executor at
    // once, so answer is set before it is used.
    const closed = new Promise<void>((resolve) => (answer = resolve));
    server.on('POST /api/v1/wil/evidence', async () => {
      await closed;
      return { body: { success: true } };
    });
    const s = shown(SESSION);
    const flow = s.onHotspot(HOTSPOT);
    // Waits until the request has reached the server. Closing the player sooner could stop the
    // flow at a dialog check, and the test would pass without ever reaching the late answer.
    await expect.poll(() => saves().length).toBe(1);
    s.end();
    answer();
    await flow;
    expect(messages).toEqual([]);
  });

  it('opens logbook paper on the CHB path with its default template and no session id for "abc"', async () => {
    how = 'paper';
    // Found by its text, so the test does not depend on how many PM buttons come first.
    pick = (d) => d.buttons.findIndex((b) => b.text === 'CHB logbook · worker');
    await shown({ ...SESSION, id: 'abc' }).onHotspot({ ...HOTSPOT, chb_unit_code: 'CHB-7' });
    expect(captures[0].paperLabel).toBe('Open logbook paper');
    expect(papers).toEqual([
      {
        moduleCode: 'CHB-7',
        templateCode: 'logbook_task_line',
        source: 'xr',
        xrSessionId: null,
        plateCode: 'P-9',
        hotspotId: 5,
        prompt: 'Check the spacing',
      },
    ]);
    // The paper choice hands its data on and sends nothing to the server itself.
    expect(server.requests).toEqual([]);
  });
});
