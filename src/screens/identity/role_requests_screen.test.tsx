// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory';
import { saveCopy } from '../../services/saved_copies';
import { startTestServer, type TestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { apiFor, profileWith, renderScreen } from '../../test/screen_harness';
import { askedText, NEEDS_CONNECTION_TEXT, RoleRequestsScreen } from './role_requests_screen';

/**
 * Mpho's user_id and role are what the tests expect in the POST body, and rows are found by the
 * exact name as heading, so a change here has to be carried into the button labels, messages and
 * bodies below.
 */
const MPHO = {
  user_id: 4,
  name: 'Mpho Mentor',
  phone: '082 111 0000',
  role: 'mentor',
  requested_at: '2026-03-02T10:05:00Z',
};
const LERATO = {
  user_id: 5,
  name: 'Lerato',
  phone: '082 111 0001',
  role: 'facilitator',
  requested_at: '2026-03-02T11:00:00Z',
};

let server: TestServer;
let device: MemoryPlatform;
/**
 * The GET stub reads this variable when it answers, so a POST stub that assigns a shorter list
 * changes what the screen's next refresh receives.
 */
let waiting: (typeof MPHO)[];
beforeEach(async () => {
  device = installMemoryPlatform();
  server = await startTestServer();
  waiting = [MPHO, LERATO];
  server.on('GET /api/v1/wil/roles/requests', () => ({ body: { success: true, requests: waiting } }));
});
afterEach(async () => {
  cleanup();
  await server.close();
});

/**
 * The client id gives the store an owner for saved copies. The offline test saves its copy under
 * `client:1` to match it.
 */
function coreTeam() {
  const store = profileWith(['worker', 'core_team']);
  store.clientId = 1;
  return store;
}

function open(baseUrl = server.baseUrl) {
  renderScreen(<RoleRequestsScreen api={apiFor(baseUrl)} store={coreTeam()} />);
}

/**
 * Waits for the person's heading, so it also waits for the first load, then climbs to the
 * enclosing `li` so that text and button checks stay within one row.
 */
const row = async (name: string) =>
  (await screen.findByRole('heading', { level: 2, name })).closest('li') as HTMLElement;
const posts = () => server.requests.filter((r) => r.method === 'POST');

describe('RoleRequestsScreen', () => {
  it('lists who asked for which role, and when', async () => {
    open();
    const mpho = await row('Mpho Mentor');
    expect(mpho).toHaveTextContent('082 111 0000');
    expect(mpho).toHaveTextContent('Asks for 🧭 Mentor');
    expect(mpho).toHaveTextContent(askedText(MPHO.requested_at));
    expect(await row('Lerato')).toHaveTextContent('Asks for 📋 Facilitator');
  });

  it.each([
    {
      decision: 'grant',
      button: 'Grant Mpho Mentor 🧭 Mentor',
      message: 'Granted: Mpho Mentor is now 🧭 Mentor',
    },
    {
      decision: 'decline',
      button: "Decline Mpho Mentor's request for 🧭 Mentor",
      message: "Declined: Mpho Mentor's request for 🧭 Mentor",
    },
  ])('sends a $decision once and lists what is left', async ({ decision, button, message }) => {
    // The list is shortened before the POST is answered, so the refresh that follows already finds
    // Mpho gone.
    server.on(`POST /api/v1/wil/roles/${decision}`, () => {
      waiting = [LERATO];
      return { body: { success: true } };
    });
    open();
    fireEvent.click(within(await row('Mpho Mentor')).getByRole('button', { name: button }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The message is shown before the list is read again, so the row's going is polled for and not
    // checked at once.
    await expect.poll(() => screen.queryByRole('heading', { name: 'Mpho Mentor' })).toBeNull();
    expect(await row('Lerato')).toBeInTheDocument();
    // Comparing the whole list of POSTs makes a second send, or an extra field in the body, fail
    // the test.
    expect(posts().map((r) => [r.path, JSON.parse(r.text)])).toEqual([
      [`/api/v1/wil/roles/${decision}`, { user_id: 4, role: 'mentor' }],
    ]);
  });

  it('says so when someone else answered first, and lists what is left', async () => {
    // Mpho is dropped although the answer is a refusal, as if another member had decided between
    // the load and the tap. With the row gone, the screen has to show the message above the list.
    server.on('POST /api/v1/wil/roles/decline', () => {
      waiting = [LERATO];
      return { status: 409, body: { success: false, message: 'This request was granted already' } };
    });
    open();
    fireEvent.click(within(await row('Mpho Mentor')).getByRole('button', { name: /^Decline/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This request was granted already');
    await expect.poll(() => screen.queryByRole('heading', { name: 'Mpho Mentor' })).toBeNull();
  });

  it('keeps the answer and the row while offline, and sends nothing', async () => {
    open();
    const mpho = await row('Mpho Mentor');
    // Connectivity goes only after the list has loaded, and the server still runs. The empty list
    // of POSTs below therefore shows that the screen's own check held the answer back.
    device.device.setConnectivity(['none']);
    fireEvent.click(within(mpho).getByRole('button', { name: /^Grant/ }));
    expect(await within(mpho).findByRole('alert')).toHaveTextContent(NEEDS_CONNECTION_TEXT);
    expect(posts()).toEqual([]);
  });

  it('says it needs a connection when the answer cannot be sent', async () => {
    // The phone still reports a connection here, so the check before sending passes and it is the
    // POST itself that fails.
    server.on('POST /api/v1/wil/roles/grant', { cutAfter: 0 });
    open();
    fireEvent.click(within(await row('Mpho Mentor')).getByRole('button', { name: /^Grant/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(NEEDS_CONNECTION_TEXT);
  });

  it('shows the row busy while its answer is on its way, and takes no second answer', async () => {
    // This POST gets no answer, which keeps the screen busy for the rest of the test.
    server.on('POST /api/v1/wil/roles/grant', { hang: true });
    open();
    fireEvent.click(within(await row('Mpho Mentor')).getByRole('button', { name: /^Grant/ }));
    expect(
      await screen.findByRole('progressbar', { name: "Answering Mpho Mentor's request" }),
    ).toBeInTheDocument();
    const lerato = await row('Lerato');
    // Lerato's row shows no spinner, yet its buttons are locked too: one answer at a time for the
    // whole list.
    for (const button of within(lerato).getAllByRole('button')) expect(button).toBeDisabled();
    fireEvent.click(within(lerato).getByRole('button', { name: /^Grant/ }));
    expect(posts()).toHaveLength(1);
  });

  it('shows the list saved on this phone when there is no connection', async () => {
    // Owner and name must equal the key `roleRequestsCopy` builds from the store above, or the
    // screen would look for another copy and find none.
    await saveCopy({ owner: 'client:1', name: 'role_requests' }, [MPHO]);
    open('http://127.0.0.1:9');
    expect(await row('Mpho Mentor')).toBeInTheDocument();
    expect(screen.getByText(/^Offline — saved on this phone/)).toBeInTheDocument();
  });

  // An empty list and missing routes have sentences of their own, while another refusal is put
  // behind "Could not load the role requests: ". The 404 case does not show the server's own
  // message.
  it.each([
    {
      name: 'no requests',
      answer: { body: { success: true, requests: [] } },
      text: 'No role requests waiting.',
    },
    {
      name: 'a server without the routes',
      answer: { status: 404, body: { success: false, message: 'Unknown API route' } },
      text: 'This platform server takes no role requests in the app',
    },
    {
      name: 'a refusal',
      answer: {
        status: 403,
        body: { success: false, message: 'Only the core team can see, grant or decline role requests' },
      },
      text: 'Could not load the role requests: Only the core team can see, grant or decline role requests',
    },
  ])('shows $name in words', async ({ answer, text }) => {
    server.on('GET /api/v1/wil/roles/requests', answer);
    open();
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
