/*
 * Drives XrHubState against a local HTTP server and an in-memory device, and checks the text and
 * colour helpers that the hub's rows use. Most hub tests follow one path: register an answer,
 * build a hub with a recording view, call a method, then compare the requests the server saw and
 * the calls the view received. The server, device, store and service are shared variables, renewed
 * or reset around each test, so changes to the store or base URL must not be expected to last.
 * Loads started without a promise to await are observed by polling, and the offline cases make a
 * good load first and then cut the connection.
 */
import { scenarioOpening } from './xr_words';
import { beforeEach, describe, expect, it } from 'vitest';

import type { MemoryDevice } from '../../platform/memory';
import { OdooService } from '../../services/odoo_service';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { suiteTestServer } from '../../test/http_server';
import type { JsonObject } from '../../utils/json';
import {
  ATTEMPT_STARTED_TEXT,
  NO_LINK_TEXT,
  _statusColor,
  legacySubtitle,
  lobbySubtitle,
  onlineSubtitle,
  hotspotList,
  sessionButton,
} from './xr_hub_rows';
import { XrHubState, type GeneratorPlayerParams, type XrHubUi } from './xr_screen_state';
import { installMemoryPlatform } from '../../test/memory_platform';

/**
 * Registering a path again replaces its earlier answer, which several tests use to change the
 * server's mind halfway. The tests that read requests[0] or expect no requests also need the
 * request record to start empty.
 */
const server = suiteTestServer();
let device: MemoryDevice;
let store: ProfileStore;
let api: OdooService;

// The memory platform goes in first, so the store and service created after it work against this
// test's device. The empty catalogue is a default answer, because a new hub starts on the online
// source; tests that need scenarios register their own.
beforeEach(() => {
  const memory = installMemoryPlatform();
  device = memory.device;
  store = new ProfileStore();
  store.syncToken = 'tok';
  store.role = 'worker';
  api = new OdooService(server.baseUrl);
  api.syncToken = 'tok';
  server.on('/xr/api/scenarios', { body: { items: [] } });
});

/** A hub with a recording stand-in for its view. */
function hub(opts: { sheetTap?: boolean; opens?: boolean } = {}) {
  // Collects what the hub asks of its view, in call order, so a test can check both what was
  // opened and that nothing else was.
  const seen = {
    messages: [] as string[],
    sessionSheets: [] as JsonObject[],
    scenarioSheets: [] as JsonObject[],
    plates: [] as JsonObject[],
    generators: [] as GeneratorPlayerParams[],
    links: [] as string[],
    changes: 0,
  };
  const ui: XrHubUi = {
    showMessage: (t) => void seen.messages.push(t),
    // The comma expression records the session and then answers as the user would. The default is
    // a tap on the button, so openDetail runs straight through unless a test passes sheetTap
    // false.
    showSessionSheet: async (s) => (seen.sessionSheets.push(s), opts.sheetTap ?? true),
    showScenarioSheet: async (s) => (seen.scenarioSheets.push(s), opts.sheetTap ?? true),
    openPlatePlayer: async (s) => void seen.plates.push(s),
    openGeneratorPlayer: async (p) => void seen.generators.push(p),
    // The returned value stands for whether the platform managed to open the link; false is what
    // triggers the hub's failure message.
    openLink: async (url) => (seen.links.push(url), opts.opens ?? true),
  };
  // Returned along with the state because the generator player has to be handed this queue, which
  // a later test compares.
  const offline = new OfflineSyncService(api, store, server.baseUrl);
  const state = new XrHubState({ api, store, offline }, ui);
  state.subscribe(() => void seen.changes++);
  return { state, seen, offline };
}

describe('XrHubState start', () => {
  // The profile role is mapped without regard to case, as Host shows, and a facilitator becomes an
  // assessor. A role with no audience of its own, such as core_team, and a missing role both fall
  // back to worker.
  it.each([
    ['facilitator', 'assessor'],
    ['Host', 'host_admin'],
    ['mentor', 'mentor'],
    ['funder', 'funder'],
    ['core_team', 'worker'],
    [undefined, 'worker'],
  ])('a primary role %s starts on the audience %s', async (role, audience) => {
    // Set before the hub is built, so the mapping sees this role and not the worker default from
    // the setup.
    store.role = role;
    const { state } = hub();
    state.begin();
    await expect.poll(() => state.loading).toBe(false);
    expect(state.role).toBe(audience);
    // The audience has to reach the server as well as the chip, and it must be in the very first
    // request, not in a corrected second one.
    expect(server.requests[0].url).toBe(`/xr/api/scenarios?audience=${audience}`);
  });

  // Either condition is enough on its own: the selected chip or a role held by the profile. No
  // load is started, so the answer comes from local state alone.
  it('shows Mentor Studio for the mentor chip or a mentor profile', () => {
    const { state } = hub();
    expect(state.showsStudio).toBe(false);
    state.role = 'mentor';
    expect(state.showsStudio).toBe(true);
    // Puts the chip back to worker, so that the last check can only pass through the profile's
    // roles.
    state.role = 'worker';
    store.roles = ['worker', 'mentor'];
    expect(state.showsStudio).toBe(true);
  });
});

describe('XrHubState loads', () => {
  // Two loads overlap here, worker first and mentor second, and the answers arrive in the opposite
  // order. The later choice has to win, or a slow response would put the wrong role's scenarios
  // under the selected chip.
  it('keeps the newest load when an older one answers later', async () => {
    // The promise executor runs synchronously, so the function is assigned before anything can
    // call it; the exclamation mark tells TypeScript so.
    let releaseWorker!: () => void;
    const workerHeld = new Promise<void>((r) => (releaseWorker = r));
    server.on('/xr/api/scenarios', async (req) => {
      if (req.query.get('audience') === 'worker') {
        await workerHeld;
        return { body: { items: [{ id: 'w', title: 'Worker scenario' }] } };
      }
      return { body: { items: [{ id: 'm', title: 'Mentor scenario' }] } };
    });
    const { state } = hub();
    state.begin();
    // Waits until the worker request has really reached the server. Changing the role earlier
    // would not prove that an older request was in flight.
    await expect.poll(() => server.requests.length).toBe(1);
    state.chooseRole('mentor');
    await expect.poll(() => state.online.map((i) => i.id)).toEqual(['m']);
    releaseWorker();
    // The older answer has been stored by the cache, so it has come back; the screen ignores it.
    await expect.poll(() => device.prefs.has('velk_xr_catalogue_v1:worker')).toBe(true);
    // One more timer turn lets the promise callbacks behind the stored answer finish. Checking at
    // once could pass merely because the old load had not yet had its chance to overwrite the
    // list.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.online.map((i) => i.id)).toEqual(['m']);
    expect(state.loading).toBe(false);
  });

  // The stored copy is kept per role: the key ends in worker, so the worker list appears while
  // funder has nothing to fall back on and shows the error.
  it('lists the stored catalogue offline, and the failure for a role never loaded', async () => {
    device.prefs.set('velk_xr_catalogue_v1:worker', '[{"id":"w","title":"Stored"}]');
    // Changed before the hub is built. The later test that cuts off a hub already in use has to
    // change the base URL of its catalogue service instead.
    api.baseUrl = 'http://127.0.0.1:9';
    const { state } = hub();
    state.begin();
    await expect.poll(() => state.loading).toBe(false);
    expect(state.online).toEqual([{ id: 'w', title: 'Stored' }]);
    state.chooseRole('funder');
    await expect.poll(() => state.error).toBeDefined();
    expect(state.error).not.toBe('');
  });

  // A refusal shows the server's error code as it stands, or lobby_failed when none was given. An
  // HTML page in place of JSON is reported as such, and in each case loading must end.
  it.each([
    { answer: { success: false }, error: 'lobby_failed' },
    { answer: { success: false, error: 'lobby_closed' }, error: 'lobby_closed' },
    { answer: '<html>', error: expect.stringContaining('not JSON') },
  ])('shows a failed lobby as $error', async ({ answer, error }) => {
    server.on('/api/v1/wil/xr/lobby', { body: answer });
    const { state } = hub();
    state.chooseSource('generator');
    await expect.poll(() => state.loading).toBe(false);
    expect(state.error).toEqual(error);
  });

  // Lenient means that scenarios which are not objects are dropped, so 'x' and 2 vanish and one
  // record remains, while a cluster that is not text is converted, so 3 becomes '3'.
  it('reads the lobby leniently and resets the cluster on a source change', async () => {
    server.on('/api/v1/wil/xr/lobby', {
      body: { success: true, scenarios: [{ id: 1 }, 'x', 2], clusters: ['Civil', 3] },
    });
    const { state } = hub();
    state.chooseSource('generator');
    await expect.poll(() => state.loading).toBe(false);
    expect(state.scenarios).toEqual([{ id: 1 }]);
    expect(state.clusters).toEqual(['Civil', '3']);
    // The filter is applied by the server: choosing a cluster sends a new request with it. Without
    // one the parameter is left out altogether, as the last URL in this test shows.
    state.chooseCluster('Civil');
    await expect
      .poll(() => server.requests.at(-1)?.url)
      .toBe('/api/v1/wil/xr/lobby?cluster=Civil&status=all');
    // Leaving the lobby and coming back must forget Civil; otherwise the returning request would
    // still carry the old filter.
    state.chooseSource('live');
    await expect.poll(() => server.requests.at(-1)?.url).toBe('/api/v1/wil/xr?kind=live');
    state.chooseSource('generator');
    await expect.poll(() => server.requests.at(-1)?.url).toBe('/api/v1/wil/xr/lobby?status=all');
    expect(state.cluster).toBe('');
  });

  // The legacy rooms differ from the lobby in two ways. A refusal leaves an empty list without an
  // error, even though the body held a session, and one element that is not an object fails the
  // whole load instead of being dropped.
  it('shows a refused legacy load as the empty list, and a bad element as an error', async () => {
    server.on('/api/v1/wil/xr', { body: { success: false, sessions: [{ id: 1 }] } });
    const { state } = hub();
    state.chooseSource('');
    await expect.poll(() => state.loading).toBe(false);
    expect(state.sessions).toEqual([]);
    expect(state.error).toBeUndefined();
    server.on('/api/v1/wil/xr', { body: { success: true, sessions: [{ id: 1 }, 7] } });
    state.chooseSource('recorded');
    await expect.poll(() => state.error).toBeDefined();
  });
});

describe('XR hub texts', () => {
  // Status and field of view are joined even when both are missing, which leaves the bare
  // separator. The site is added only when host is an object holding one, so a host given as plain
  // text contributes nothing.
  it.each([
    [{ status: 'live', fov: '360 equirect', host: { site: 'Pilot A' } }, 'live · 360 equirect · Pilot A'],
    [{ status: 'draft', fov: '180', host: 'Pilot A' }, 'draft · 180'],
    [{ title: 'x' }, ' · '],
  ])('online subtitle of %j', (item, subtitle) => {
    expect(onlineSubtitle(item as JsonObject)).toBe(subtitle);
  });

  // A missing scene template reads as Site, and scaffold_site becomes Scaffold site. Only a count
  // of 1 takes the singular: a missing count becomes 0 plates, and text such as '3' or 'many' is
  // shown as it came with the plural.
  it.each([
    [{ status: 'draft' }, 'draft · Site · 0 plates'],
    [
      { status: 'live', scene_template: 'crane', clusters: ['A', 'B'], plate_count: 2 },
      'live · Crane · A · B · 2 plates',
    ],
    [{ status: 'live', clusters: [], plate_count: 1 }, 'live · Site · 1 plate'],
    [
      { status: 'live', scene_template: 'scaffold_site', plate_count: '3' },
      'live · Scaffold site · 3 plates',
    ],
    [{ status: 'live', plate_count: 'many' }, 'live · Site · many plates'],
  ])('lobby subtitle of %j', (scenario, subtitle) => {
    expect(lobbySubtitle(scenario as JsonObject)).toBe(subtitle);
  });

  // Known codes get a label, so xr_module reads XR module and phone_180 reads Phone AR, while an
  // unknown kind such as workshop is shown unchanged. Optional parts are skipped, but kind and
  // status are joined even when empty.
  it.each([
    [
      { kind: 'xr_module', module_code: 'KM-01', capture_kind: 'phone_180', status: 'live' },
      'XR module · KM-01 · Phone AR · live',
    ],
    [{ kind: 'workshop', status: 'stale' }, 'workshop · stale'],
    [{}, ' · '],
  ])('legacy subtitle of %j', (session, subtitle) => {
    expect(legacySubtitle(session as JsonObject)).toBe(subtitle);
  });

  // The match is case sensitive: 'Live' gets the same default colour as an empty status, not the
  // live red. Ended and closed follow the theme, with translucent white on dark and translucent
  // black on light.
  it.each([
    ['live', false, '#FF5252'],
    ['Live', false, '#0F766E'],
    ['scheduled', false, '#FFA000'],
    ['draft', true, '#FFA000'],
    ['ended', true, 'rgba(255, 255, 255, 0.54)'],
    ['closed', false, 'rgba(0, 0, 0, 0.54)'],
    ['', false, '#0F766E'],
  ])('status %s (dark %s) is %s', (status, dark, colour) => {
    expect(_statusColor(status, dark)).toBe(colour);
  });

  // A video wins over any link, but only after trimming, so a media_url of three spaces gives way
  // to the join link. Join live needs both the kind and the status to be live; a scheduled live
  // session keeps the live_tv icon with the general label.
  it.each([
    [{ media_url: ' https://x/v.mp4 ', kind: 'live', status: 'live' }, 'Open plate player', 'ar'],
    [{ media_url: '   ', kind: 'live', status: 'live', join_url: 'https://j' }, 'Join live', 'live_tv'],
    [{ kind: 'live', status: 'scheduled', youtube_url: 'https://y' }, 'Watch / open', 'live_tv'],
    [{ media_url: ' ', kind: 'xr_module', embed_url: 'https://e' }, 'Enter XR room', 'play'],
    [{ kind: 'recorded', join_url: 'https://j' }, 'Watch / open', 'play'],
  ])('session %j has the button %s', (session, label, icon) => {
    expect(sessionButton(session as JsonObject)).toEqual({ label, icon });
  });

  // The label is still chosen by kind and status, so the user sees which action is unavailable.
  // Links made of spaces or empty text count as absent. The icon is not compared here, since
  // toMatchObject checks just the listed keys.
  it.each([
    [{ kind: 'xr_module' }, 'Enter XR room'],
    [{ kind: 'live', status: 'live', join_url: '  ' }, 'Join live'],
    [{ kind: 'recorded', media_url: ' ', youtube_url: '' }, 'Watch / open'],
  ])('session %j without a video or link has a disabled %s that says why', (session, label) => {
    expect(sessionButton(session as JsonObject)).toMatchObject({
      label,
      disabledReason: 'No join / watch link yet for this session.',
    });
  });

  // Hotspots may arrive as a list or as JSON text of a list. Anything else gives undefined without
  // throwing, so a badly stored value costs the hotspots and not the whole plate.
  it.each([
    ['a list', [{ id: 1 }], [{ id: 1 }]],
    ['a list as JSON text', '[{"id":1,"t_start":2}]', [{ id: 1, t_start: 2 }]],
    ['JSON text of no list', '{"id":1}', undefined],
    ['text that is not JSON', 'hotspots', undefined],
    ['nothing', undefined, undefined],
    ['a number', 3, undefined],
  ])('reads a plate whose hotspots are %s', (_name, value, list) => {
    expect(hotspotList(value)).toEqual(list);
  });
});

describe('XrHubState opening', () => {
  // The recording view answers the sheet with a tap, so this covers the whole way from the row to
  // the player, and the session must arrive unchanged.
  it('opens the plate player for a session with a video', async () => {
    const { state, seen } = hub();
    const session = { name: 'Room', media_url: 'https://x/v.mp4' };
    await state.openDetail(session);
    expect(seen.plates).toEqual([session]);
  });

  // With several links the join link comes before the YouTube one, and the chosen link is trimmed.
  // A text that is no link opens nothing and stays silent, whereas a session with no link at all
  // gets a message.
  it.each([
    {
      session: { join_url: 'https://meet/a', youtube_url: 'https://yt/b' },
      links: ['https://meet/a'],
      messages: [],
    },
    {
      session: { media_url: '  ', embed_url: ' https://embed/c ' },
      links: ['https://embed/c'],
      messages: [],
    },
    { session: { join_url: 'not a link' }, links: [], messages: [] },
    { session: { kind: 'live' }, links: [], messages: [NO_LINK_TEXT] },
  ])('opens the link of $session', async ({ session, links, messages }) => {
    const { state, seen } = hub();
    await state.openDetail(session as unknown as JsonObject);
    expect(seen.links).toEqual(links);
    expect(seen.messages).toEqual(messages);
  });

  it('says so when the link does not open, and nothing when the sheet is dismissed', async () => {
    const refused = hub({ opens: false });
    // Calls the step behind the sheet directly, so only the view's refusal to open the link can
    // produce the message.
    await refused.state._open({ youtube_url: 'https://yt/b' });
    expect(refused.seen.messages).toEqual(['Could not open https://yt/b']);
    const dismissed = hub({ sheetTap: false });
    await dismissed.state.openDetail({ youtube_url: 'https://yt/b' });
    expect(dismissed.seen.links).toEqual([]);
  });

  // The id '42' comes as text, yet the request goes out for scenario 42. The player's record is
  // built from the detail answer, not from the lobby row: the first plate gives the video and the
  // title becomes the name. Hotspots appear twice, once as received in hotspots_json and once as
  // the parsed list.
  it('opens a lobby scenario with plates in the plate player, hotspots included', async () => {
    const hotspots = [{ id: 11, t_start: 1 }];
    server.on('/api/v1/wil/xr/scenarios/42', {
      body: {
        success: true,
        scenario: { id: 42, title: 'Walk', plates: [{ uri: 'https://x/p.mp4', kind: 'flat', hotspots }] },
      },
    });
    const { state, seen } = hub();
    await state.openScenario({ id: '42' });
    expect(server.requests[0].path).toBe('/api/v1/wil/xr/scenarios/42');
    expect(seen.plates).toEqual([
      {
        id: 42,
        name: 'Walk',
        media_url: 'https://x/p.mp4',
        capture_kind: 'flat',
        hotspots_json: hotspots,
        hotspots,
      },
    ]);
  });

  // One plate is enough to choose the player, even if its uri is empty. For the capture kind
  // honest_fov wins over kind, so '180' beats 'flat', and phone_180 is used when both are missing.
  // Hotspots given as the text '[]' stay text in hotspots_json and become an empty list in
  // hotspots. Since toEqual treats an undefined property as absent, the missing name needs no
  // entry.
  it.each([
    { plate: { uri: '' }, record: { id: 7, media_url: '', capture_kind: 'phone_180' } },
    {
      plate: { uri: 'u', honest_fov: '180', kind: 'flat', hotspots: '[]' },
      record: { id: 7, media_url: 'u', capture_kind: '180', hotspots_json: '[]', hotspots: [] },
    },
  ])('builds the plate record of $plate', async ({ plate, record }) => {
    server.on('/api/v1/wil/xr/scenarios/7', {
      body: { success: true, scenario: { id: 7, plates: [plate] } },
    });
    const { state, seen } = hub();
    await state.openScenario({ id: 7 });
    expect(seen.plates).toEqual([record]);
  });

  // Without plates the scenario sheet opens instead of a player, and its tap sends the attempt.
  // The refusal text uses a known error code put into words, the server's own message, or a fixed
  // sentence when neither is given.
  it.each([
    { answer: { success: true }, message: ATTEMPT_STARTED_TEXT },
    {
      answer: { success: false, error: 'scenario_closed' },
      message: 'Could not start attempt: This scenario is closed and takes no new attempts.',
    },
    {
      answer: { success: false, message: 'Your host has paused this site' },
      message: 'Could not start attempt: Your host has paused this site',
    },
    { answer: { success: false }, message: 'Could not start attempt: The server gave no reason.' },
  ])('starts an attempt from the scenario sheet: $message', async ({ answer, message }) => {
    server.on('/api/v1/wil/xr/scenarios/5', {
      body: { success: true, scenario: { id: 5, title: 'Brief', plates: [] } },
    });
    server.on('/api/v1/wil/xr/attempts', { body: answer });
    const { state, seen } = hub();
    await state.openScenario({ id: 5 });
    expect(seen.scenarioSheets).toEqual([{ id: 5, title: 'Brief', plates: [] }]);
    // Compares the raw body, which fixes the key order and also shows that the id is sent as a
    // number.
    expect(server.requests.at(-1)?.text).toBe('{"scenario_id":5,"sync_token":"tok"}');
    expect(seen.messages).toEqual([message]);
  });

  // The sheet still opens, so the user can read about the scenario, and the recording view then
  // answers with a tap. The hub must check the status itself after that tap instead of relying on
  // a disabled button.
  it.each([
    { status: 'closed', reason: 'This scenario is closed: it takes no new attempts.' },
    { status: 'scheduled', reason: 'Not open yet: it opens later. Look again soon.' },
    { status: 'draft', reason: 'Not open yet: it opens later. Look again soon.' },
  ])('starts nothing for a $status scenario, even when asked', async ({ status, reason }) => {
    expect(scenarioOpening({ status })).toEqual({ open: false, reason });
    server.on('/api/v1/wil/xr/scenarios/5', {
      body: { success: true, scenario: { id: 5, title: 'Brief', status, plates: [] } },
    });
    const { state, seen } = hub();
    await state.openScenario({ id: 5 });
    expect(seen.scenarioSheets).toHaveLength(1);
    // Searches all requests, because the detail request is expected and only the attempt must be
    // absent.
    expect(server.requests.some((r) => r.path === '/api/v1/wil/xr/attempts')).toBe(false);
    expect(seen.messages).toEqual([]);
  });

  // A refusal without a reason gets a general text and a known code gets its sentence. An answer
  // that cannot be parsed leaves the hub silent, which the empty message list pins down.
  it.each([
    { name: 'a refusal', answer: { body: { success: false } }, messages: ['Scenario unavailable'] },
    {
      name: 'a refusal with its reason',
      answer: { body: { success: false, error: 'scenario_not_found' } },
      messages: ['This scenario is no longer on the server.'],
    },
    { name: 'an answer that is not JSON', answer: { body: 'oops' }, messages: [] },
  ])('shows $name of the detail request', async ({ answer, messages }) => {
    server.on('/api/v1/wil/xr/scenarios/3', answer);
    const { state, seen } = hub();
    await state.openScenario({ id: 3 });
    expect(seen.messages).toEqual(messages);
  });

  // The id must be a whole number, as a number or as text. A missing id, 'abc' and 4.5 all stop
  // before a request is made, and the tap has no visible effect.
  it.each([{}, { id: 'abc' }, { id: 4.5 }])('does nothing for the lobby id of %j', async (scenario) => {
    const { state, seen } = hub();
    await state.openScenario(scenario as JsonObject);
    expect(server.requests).toHaveLength(0);
    expect(seen.messages).toEqual([]);
  });

  // The player wants text, so id 9 becomes '9', which also stands in for a missing title. The
  // worker id is the profile's client id as text, or worker-mobile when the profile has none.
  it.each([
    {
      clientId: 17,
      item: { id: 's1', title: 'Scaffold' },
      expected: { scenarioId: 's1', title: 'Scaffold', workerId: '17' },
    },
    {
      clientId: undefined,
      item: { id: 9 },
      expected: { scenarioId: '9', title: '9', workerId: 'worker-mobile' },
    },
  ])('opens the generator player for $item', async ({ clientId, item, expected }) => {
    store.clientId = clientId;
    const { state, seen, offline } = hub();
    // Differs from the profile's worker role on purpose: the player has to receive the role
    // selected in the hub.
    state.role = 'host_admin';
    await state.openOnline(item as JsonObject);
    expect(seen.generators).toEqual([{ ...expected, role: 'host_admin', offline }]);
  });

  it('opens nothing for an online item without an id', async () => {
    const { state, seen } = hub();
    await state.openOnline({ title: 'x' });
    expect(seen.generators).toEqual([]);
  });
});

describe('XrHubState without a connection', () => {
  // A base URL on which no server is expected to answer, so a load fails at the connection and not
  // with a refusal from the server.
  const DEAD = 'http://127.0.0.1:9';

  // Awaits the load itself, so these tests can read the state directly afterwards without polling.
  async function loaded(state: XrHubState) {
    await state.load();
    return state;
  }

  // The same sequence runs for the legacy and the lobby source: a good load that saves its list,
  // then a load without a connection. Each row supplies the answer to register and the list that
  // its mode fills; sessions are labelled by name and scenarios by title, hence the fallback in
  // the comparison.
  it.each([
    {
      mode: '',
      serve: () =>
        server.on('/api/v1/wil/xr', { body: { success: true, sessions: [{ name: 'Crane room' }] } }),
      list: (s: XrHubState) => s.sessions,
    },
    {
      mode: 'generator',
      serve: () =>
        server.on('/api/v1/wil/xr/lobby', { body: { success: true, scenarios: [{ title: 'Crane room' }] } }),
      list: (s: XrHubState) => s.scenarios,
    },
  ])('mode "$mode" shows the list it saved under the failure', async ({ mode, serve, list }) => {
    // Saved lists belong to a profile, so the store needs a client id before the first load.
    store.clientId = 3;
    serve();
    const { state } = hub();
    // Assigned directly, because chooseSource would start a load of its own beside the awaited
    // one.
    state.mode = mode;
    await loaded(state);
    expect(list(state).map((x) => x.title ?? x.name)).toEqual(['Crane room']);
    // Checked between the two loads to show that the flag comes from the failed one and was not
    // set from the start.
    expect(state.offline).toBe(false);
    api.baseUrl = DEAD;
    await loaded(state);
    expect(state.error).toBeTruthy();
    expect(state.offline).toBe(true);
    expect(state.savedAt).toBeInstanceOf(Date);
    expect(list(state).map((x) => x.title ?? x.name)).toEqual(['Crane room']);
  });

  // There are two fallbacks with different reach. The copy saved for the profile knows when it was
  // saved; the phone's copy is shared between profiles and has no time, so savedAt is undefined
  // and the screen cannot claim an age for it.
  it('shows the online catalogue the profile saved, with its time, and the phone copy without one', async () => {
    server.on('/xr/api/scenarios', { body: { items: [{ id: 's1', title: 'Site walk' }] } });
    store.clientId = 3;
    const { state } = hub();
    await loaded(state);
    // The catalogue is fetched by a separate service with its own base URL, so this is the address
    // to cut off, not the one of api.
    state.cache.service.baseUrl = `${DEAD}/xr`;
    await loaded(state);
    expect(state.online.map((i) => i.id)).toEqual(['s1']);
    expect(state.offline).toBe(true);
    expect(state.savedAt).toBeInstanceOf(Date);

    // Another profile on the same phone: the phone's own copy of the catalogue, with no time.
    store.clientId = 4;
    // Profile 4 has saved nothing, so the list can only come from the phone's copy, left there by
    // the first load of profile 3.
    await loaded(state);
    expect(state.online.map((i) => i.id)).toEqual(['s1']);
    expect(state.offline).toBe(true);
    expect(state.savedAt).toBeUndefined();
  });

  // Three loads in order: a good one, a refusal, and one without a connection. The refusal is a
  // valid JSON answer, so saving whatever arrives would replace the good list, and the last load
  // would have no scenarios to show.
  it('a refused lobby is not kept over the last good copy', async () => {
    store.clientId = 3;
    server.on('/api/v1/wil/xr/lobby', { body: { success: true, scenarios: [{ title: 'Crane room' }] } });
    const { state } = hub();
    state.mode = 'generator';
    await loaded(state);
    server.on('/api/v1/wil/xr/lobby', { body: { success: false, error: 'closed' } });
    await loaded(state);
    // The refusal itself is still shown while the connection is up; only the saved copy has to
    // stay untouched.
    expect(state.error).toBe('closed');
    api.baseUrl = DEAD;
    await loaded(state);
    expect(state.scenarios.map((x) => x.title)).toEqual(['Crane room']);
  });
});
