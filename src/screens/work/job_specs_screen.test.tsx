// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { suiteTestServer, type ScriptedAnswer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { apiFor, profileWith, renderScreen } from '../../test/screen_harness';
import type { JsonObject } from '../../utils/json';
import { JobSpecsScreen, moduleLines } from './job_specs_screen';

// KM decides for all three lines: without a KM value the PM and WM values are dropped, even when
// they are filled in.
describe('moduleLines', () => {
  // The last case pins how other types are spelt: the array becomes "[KM-01, KM-02]" and the
  // number 3 becomes "3". Its missing WM still gives the line "WM: " with nothing after the space,
  // because only KM is checked for emptiness.
  it.each([
    [
      'all three',
      { modules_km: 'KM-01', modules_pm: 'PM-02', modules_wm: 'WM-03' },
      ['KM: KM-01', 'PM: PM-02', 'WM: WM-03'],
    ],
    ['empty KM hides PM and WM', { modules_km: '', modules_pm: 'PM-02', modules_wm: 'WM-03' }, []],
    ['missing KM hides the rest', { modules_pm: 'PM-02' }, []],
    [
      'non-text values in text form',
      { modules_km: ['KM-01', 'KM-02'], modules_pm: 3 },
      ['KM: [KM-01, KM-02]', 'PM: 3', 'WM: '],
    ],
  ])('%s', (_name, spec, lines) => {
    expect(moduleLines(spec as JsonObject)).toEqual(lines);
  });
});

describe('JobSpecsScreen', () => {
  const server = suiteTestServer();
  beforeEach(() => {
    installMemoryPlatform();
  });
  afterEach(() => {
    cleanup();
  });

  const show = (answer: ScriptedAnswer) => {
    // The answer has to be in place before the render, since the screen asks for its list as soon
    // as it opens.
    server.on('GET /api/v1/wil/job-specs', answer);
    // No store is passed, so the screen has no owner for a saved copy and these cases show only
    // what the server answered.
    renderScreen(<JobSpecsScreen api={apiFor(server.baseUrl)} />);
  };
  // The list exists only once loading has ended, so calling this while the spinner shows throws;
  // an empty list gives an empty array.
  const cards = () => within(screen.getByRole('list', { name: 'Job specs' })).queryAllByRole('listitem');

  it('lists the records, with module lines only where KM modules are named', async () => {
    show({
      body: {
        success: true,
        job_specs: [
          {
            name: 'Records clerk',
            host_org: 'Orvane Health',
            worker_opportunity: 'Digitise files',
            modules_km: 'KM-01',
            modules_pm: 'PM-01',
            modules_wm: 'WM-01',
          },
          { name: 'Site runner', worker_opportunity: 'Deliveries', modules_pm: 'PM-02' },
        ],
      },
    });
    // Checked before the first await, while the answer cannot have been drawn yet.
    expect(screen.getByRole('progressbar', { name: 'Loading job specs' })).toBeVisible();
    expect(await screen.findByRole('heading', { name: 'Records clerk' })).toBeVisible();
    const [first, second] = cards();
    expect(within(first).getByText('KM: KM-01')).toBeVisible();
    expect(within(first).getByText('Orvane Health')).toBeVisible();
    // This record names PM-02 but no KM module, so its card has no module lines at all.
    expect(within(second).queryByText(/^PM:/)).toBeNull();
    // The exact text proves that nothing else is drawn: the missing host organisation leaves an
    // empty line between the name and the opportunity.
    expect(second.textContent).toBe('Site runnerDeliveries');
    expect(server.requests[0].headers['x-velkora-token']).toBe('tok-1');
  });

  // Three ways to fail: a body that cannot be parsed, a refusal by the server, and a list holding
  // something that is not a record. All of them end in the same silent, empty page.
  it.each([
    ['not JSON', { body: 'oops' }],
    ['refused', { body: { success: false, message: 'no' } }],
    ['a broken list', { body: { success: true, job_specs: [null] } }],
  ])('shows an empty page without a message when the answer is %s', async (_name, answer) => {
    show(answer);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(cards()).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('JobSpecsScreen without a connection', () => {
  const server = suiteTestServer();
  beforeEach(() => {
    installMemoryPlatform();
  });
  afterEach(() => cleanup());

  it("shows the profile's saved list with the offline line, and another profile's never", async () => {
    server.on('GET /api/v1/wil/job-specs', { body: { success: true, job_specs: [{ name: 'Site clerk' }] } });
    const store = profileWith(['worker']);
    // Both profiles save under the same list name, so the owner derived from the profile is all
    // that keeps client 11 apart from client 12.
    store.clientId = 11;
    const first = renderScreen(<JobSpecsScreen api={apiFor(server.baseUrl)} store={store} />);
    expect(await screen.findByText('Site clerk')).toBeVisible();
    first.unmount();

    // Nothing is expected to listen at this address, so the load fails as it does without a
    // connection. The platform is not installed again in between, which is why the copy kept by
    // the first visit is still there.
    renderScreen(<JobSpecsScreen api={apiFor('http://127.0.0.1:9')} store={store} />);
    expect(await screen.findByText('Site clerk')).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent(/^Offline — saved on this phone at \d\d:\d\d$/);
    // The first profile's page must be gone, or its "Site clerk" would be found by the checks
    // below.
    cleanup();

    const other = profileWith(['worker']);
    other.clientId = 12;
    renderScreen(<JobSpecsScreen api={apiFor('http://127.0.0.1:9')} store={other} />);
    // The absence checks mean something only after loading has ended; before that the spinner
    // stands in place of the list.
    await waitFor(() => expect(screen.queryByLabelText('Loading job specs')).toBeNull());
    expect(screen.queryByText('Site clerk')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
