// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TabActiveScope } from '../../ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { suiteTestServer, type ScriptedAnswer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { apiFor, profileWith, renderScreen } from '../../test/screen_harness';
import type { JsonObject } from '../../utils/json';
import { moduleDetail, moduleSubtitle, moduleTitle } from './module_rows';
import { ModulesScreen } from './modules_screen';

// The hub is another screen; here it only has to show what it was opened with.
vi.mock('../evidence/evidence_screen', () => ({
  // The two headings tell an undefined code from an empty one: an empty string passed on would
  // give "Evidence hub for " with nothing after it.
  EvidenceScreen: ({ moduleCode }: { moduleCode?: string }) => (
    <h1>{`Evidence hub for ${moduleCode === undefined ? 'all modules' : moduleCode}`}</h1>
  ),
}));

const km: JsonObject = {
  code: 'KM-01',
  name: 'Workplace safety',
  component: 'km',
  credits: 8,
  elo: 'ELO 1.2',
  purpose: 'Know the hazards of the site.',
  worker_task_summary: 'Walk the site with the mentor\nRecord three hazards',
  vr_room_label: 'Safety walk room',
  evidence_required: 'Hazard log, signed',
};
/**
 * An empty code and no ELO, purpose, task, room or evidence, to show what each text becomes when
 * its field is blank or absent.
 */
const bare: JsonObject = { code: '', name: 'Logbook unit', component: 'us', credits: 2 };

// Separators stay when a part is missing, so an empty code gives " · Logbook unit" and a missing
// component gives " · 1 cr". The subtitle takes only the first line of the worker task and keeps
// its line break even when there is no task.
describe('module rows', () => {
  it.each([
    ['full record', km, 'KM-01 · Workplace safety', 'KM · 8 cr\nWalk the site with the mentor'],
    ['no worker task', bare, ' · Logbook unit', 'US · 2 cr\n'],
    ['no component', { code: 'X', name: 'Y', credits: 1 }, 'X · Y', ' · 1 cr\n'],
  ])('%s', (_name, module, title, subtitle) => {
    expect(moduleTitle(module)).toBe(title);
    expect(moduleSubtitle(module)).toBe(subtitle);
  });

  // Only the room falls back to a dash; the other missing texts stay empty, and the facts end in a
  // bare separator where the ELO would be.
  it('details a module without a room with a dash', () => {
    expect(moduleDetail(bare)).toEqual({
      title: ' · Logbook unit',
      facts: 'US · 2 credits · ',
      purpose: '',
      workerTask: '',
      vrRoom: '—',
      evidence: '',
    });
  });
});

describe('ModulesScreen', () => {
  const server = suiteTestServer();
  beforeEach(() => {
    installMemoryPlatform();
    // The usual answer for this suite; a test that needs another registers the same route again.
    server.on('GET /api/v1/wil/modules', { body: { success: true, modules: [km, bare] } });
  });
  afterEach(() => {
    cleanup();
  });

  const show = (props: { active?: boolean } = {}) =>
    renderScreen(
      <ModulesScreen
        api={apiFor(server.baseUrl)}
        store={profileWith(['worker'])}
        toggleTheme={vi.fn()}
        {...props}
      />,
    );
  // Matches on the path without the query, so a request for one component counts as well as the
  // one for all.
  const moduleRequests = () => server.requests.filter((r) => r.path === '/api/v1/wil/modules');

  it('first asks for all modules, without a component or a token', async () => {
    show();
    expect(await screen.findByText('KM-01 · Workplace safety')).toBeVisible();
    // The whole URL is compared, so even an empty component parameter would fail here: the "All"
    // filter is an empty string that the screen turns into no argument.
    expect(moduleRequests().map((r) => r.url)).toEqual(['/api/v1/wil/modules']);
    expect(moduleRequests()[0].headers['x-velkora-token']).toBeUndefined();
  });

  it.each([
    ['KM', 'km'],
    ['PM', 'pm'],
    ['WM', 'wm'],
    ['CHB logbook', 'us'],
  ])('the %s chip asks with component=%s and shows itself selected', async (label, key) => {
    show();
    // The first load must be finished, so that the request at index 1 is surely the chip's.
    await screen.findByText('KM-01 · Workplace safety');
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(moduleRequests()).toHaveLength(2));
    // The screen sets the filter first and starts the load from an effect after drawing. A load
    // started with the earlier filter would show here as a request without the component.
    expect(moduleRequests()[1].query.get('component')).toBe(key);
    expect(screen.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'false');
  });

  // Choosing the same filter changes no filter state; the screen's reload counter is what makes
  // the second request happen.
  it('reloads the same filter when the selected chip is tapped again', async () => {
    show();
    await screen.findByText('KM-01 · Workplace safety');
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(moduleRequests()).toHaveLength(2));
    expect(moduleRequests()[1].url).toBe('/api/v1/wil/modules');
  });

  it.each([
    ['not JSON', { body: 'Bad gateway' }],
    ['not an object', { body: '[1,2]', headers: { 'content-type': 'application/json' } }],
    ['modules of the wrong shape', { body: { success: true, modules: 'KM-01' } }],
  ])('shows a failure (%s) in red and keeps the previous list', async (_name, answer) => {
    show();
    await screen.findByText('KM-01 · Workplace safety');
    // Swapped only after a good load, so that there is a previous list to keep.
    server.on('GET /api/v1/wil/modules', answer);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Any text will do: the wording differs with the kind of failure, and only its presence is
    // checked.
    expect(await screen.findByRole('alert')).toHaveTextContent(/.+/);
    expect(screen.getByText('KM-01 · Workplace safety')).toBeVisible();
  });

  // A well-formed refusal is not treated like a broken answer: it counts as an empty list and
  // raises no alert.
  it('shows an empty list and no message when the server refuses', async () => {
    server.on('GET /api/v1/wil/modules', { body: { success: false, message: 'down' } });
    show();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(within(screen.getByRole('list', { name: 'Modules' })).queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the detail sheet and from it the evidence hub for the module', async () => {
    show();
    // Tapping a card opens a sheet labelled with the module's title, which is how the dialog is
    // found.
    fireEvent.click(await screen.findByText('KM-01 · Workplace safety'));
    const sheet = await screen.findByRole('dialog', { name: 'KM-01 · Workplace safety' });
    for (const line of [
      'KM · 8 credits · ELO 1.2',
      'Know the hazards of the site.',
      '👷 Worker task',
      '🎥 VR / presence',
      'Safety walk room',
      '📎 Evidence',
      'Hazard log, signed',
    ]) {
      expect(within(sheet).getByText(line)).toBeVisible();
    }
    // The button closes the sheet with true, and only that result makes the screen push the hub;
    // closing it any other way leads nowhere.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Produce evidence' }));
    expect(await screen.findByRole('heading', { name: 'Evidence hub for KM-01' })).toBeInTheDocument();
  });

  it('opens the hub without a module for a module whose code is empty', async () => {
    show();
    // Testing Library trims the text on the page by default but not the string searched for, so a
    // title that begins with a space is found only with the text left as it is.
    fireEvent.click(await screen.findByText(' · Logbook unit', { normalizer: (t) => t }));
    fireEvent.click(await screen.findByRole('button', { name: 'Produce evidence' }));
    expect(await screen.findByRole('heading', { name: 'Evidence hub for all modules' })).toBeInTheDocument();
  });

  it('loads again when the tab is shown again', async () => {
    // Made once and passed to every rerender, so that the tab's state is the only thing that
    // changes between them.
    const api = apiFor(server.baseUrl);
    const store = profileWith(['worker']);
    const view = renderScreen(
      <TabActiveScope active>
        <ModulesScreen api={api} store={store} />
      </TabActiveScope>,
    );
    await screen.findByText('KM-01 · Workplace safety');
    view.rerender(
      <TabActiveScope active={false}>
        <ModulesScreen api={api} store={store} />
      </TabActiveScope>,
    );
    // Hiding the tab loads nothing; the count is still that of the first load.
    expect(moduleRequests()).toHaveLength(1);
    // The refresh is held until the list has been checked while it runs.
    let answer: (value: ScriptedAnswer) => void = () => {};
    // The resolver is stored only when the request arrives, so the answer may be given only after
    // the second request has been seen. Called earlier it would be the empty function, and the
    // load would never end.
    server.on('GET /api/v1/wil/modules', () => new Promise<ScriptedAnswer>((done) => (answer = done)));
    view.rerender(
      <TabActiveScope active>
        <ModulesScreen api={api} store={store} />
      </TabActiveScope>,
    );
    // The refresh waits until the tab has been drawn and the page is idle, so it cannot be
    // expected straight after the rerender.
    await waitFor(() => expect(moduleRequests()).toHaveLength(2));
    // The last list stays while the new one loads.
    expect(screen.getByText('KM-01 · Workplace safety')).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading modules' })).toBeInTheDocument();
    // The new list holds only the other module, so the first one disappearing proves that the held
    // answer replaced the old list.
    answer({ body: { success: true, modules: [bare] } });
    await waitFor(() => expect(screen.queryByText('KM-01 · Workplace safety')).toBeNull());
    expect(screen.queryByRole('progressbar', { name: 'Loading modules' })).toBeNull();
  });

  it('draws only a screenful of a long catalogue, each row placed in the whole list', async () => {
    // Each module has its own code, KM-0 to KM-1999, so the first row can be found by its title.
    const many = Array.from({ length: 2000 }, (_, i) => ({ ...km, code: `KM-${i}` }));
    server.on('GET /api/v1/wil/modules', { body: { success: true, modules: many } });
    show();
    await screen.findByText('KM-0 · Workplace safety');
    const rows = within(screen.getByRole('list', { name: 'Modules' })).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(5);
    // A range, because the exact number depends on the height of the window and the rows drawn
    // beyond it. At about 100 px a row with its gap, 40 rows cover some 4000 px of a list of
    // nearly 200,000.
    expect(rows.length).toBeLessThan(40);
    // Positions count from 1 in the whole list, and the set size is the full 2000, so a screen
    // reader hears the true length although few rows exist.
    expect(rows.map((r) => r.getAttribute('aria-posinset'))).toEqual(rows.map((_, i) => String(i + 1)));
    expect(rows[0]).toHaveAttribute('aria-setsize', '2000');
  });
});

describe('ModulesScreen without a connection', () => {
  const server = suiteTestServer();
  beforeEach(() => {
    installMemoryPlatform();
    // The answer depends on the chip: the KM list holds one module and any other list holds the
    // other, so the page shows whose list it is.
    server.on('GET /api/v1/wil/modules', (req) => ({
      body: { success: true, modules: [req.query.get('component') === 'km' ? km : bare] },
    }));
  });
  afterEach(() => cleanup());

  it("shows each chip's own saved list under the failure, and keeps the list shown for a chip never loaded", async () => {
    const store = profileWith(['worker']);
    store.phone = '0711000001';
    // Kept in a variable because its address is changed later, while the same screen stays
    // mounted.
    const api = apiFor(server.baseUrl);
    renderScreen(<ModulesScreen api={api} store={store} />);
    expect(await screen.findByText(/Logbook unit/)).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'KM' }));
    expect(await screen.findByText('KM-01 · Workplace safety')).toBeVisible();

    // Both lists have been loaded by now and kept under names of their own, modules_all and
    // modules_km; from here each load fails to connect.
    api.baseUrl = 'http://127.0.0.1:9';
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(await screen.findByRole('alert')).toBeVisible();
    // The KM list was on the page until this tap, so this module can only come from the copy saved
    // for "All".
    expect(await screen.findByText(/Logbook unit/)).toBeVisible();
    expect(screen.queryByText('KM-01 · Workplace safety')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(/^Offline — saved on this phone at \d\d:\d\d$/);

    // PM was never loaded and has no copy, so the failure shows above the list that was already
    // there.
    fireEvent.click(screen.getByRole('button', { name: 'PM' }));
    // The module looked for below is on the page already, so the end of the load has to be awaited
    // first.
    await waitFor(() => expect(screen.queryByLabelText('Loading modules')).toBeNull());
    expect(screen.getByRole('alert')).toBeVisible();
    expect(screen.getByText(/Logbook unit/)).toBeVisible();
  });
});
