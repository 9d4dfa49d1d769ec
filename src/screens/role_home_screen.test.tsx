// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OdooService } from '../services/odoo_service';
import { ProfileStore } from '../services/identity/profile_store';
import { VelkoraTheme } from '../theme/velkora_theme';
import { NavigatorProvider, OverlayHost } from '../ui';
import { suiteTestServer } from '../test/http_server';
import { RoleHomeScreen, type RoleHomeScreenProps } from './role_home_screen';
import { installMemoryPlatform } from '../test/memory_platform';
import type { MemoryPlatform } from '../platform/memory';
import { ROLE_READ_GAP_MS } from './identity/role_home_news';
import { parseQueue, readQueueText, writeQueue } from '../services/sync/offline_queue_store';

/**
 * Reads and parses the stored queue afresh at each call, so an assertion compares what storage
 * holds after the action and not the array the test wrote.
 */
const readQueueRecords = async () => parseQueue(await readQueueText());

/** A role-home card's button: named by its title, then its subtitle. */
const cardName = (title: string) => new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `);

/**
 * Builds a signed-in store in memory and saves nothing, so whatever a later `load()` finds was
 * stored by the screen. The phone and `clientId` stay unset; tests that depend on them set them
 * before rendering.
 */
function profile(role: string | undefined, roles: string[], name?: string): ProfileStore {
  const store = new ProfileStore();
  store.syncToken = 'tok-1';
  store.role = role;
  store.roles = roles;
  store.name = name;
  return store;
}

/**
 * The client points at loopback port 9, not at the suite's server, so a test that needs answers
 * must pass its own `api`. Overrides are spread last and replace the defaults. The merged props
 * come back, so a test can inspect the very mocks and client the screen was given.
 */
function renderHome(store: ProfileStore, overrides: Partial<RoleHomeScreenProps> = {}) {
  const api = new OdooService('http://127.0.0.1:9');
  // The token is copied by hand, as the store and the client each hold their own. Without it, the
  // profile switch test would find the client's token undefined even if nothing had cleared it.
  api.syncToken = store.syncToken;
  const props: RoleHomeScreenProps = {
    api,
    store,
    toggleTheme: vi.fn(),
    onChanged: vi.fn(),
    onOpenBoard: vi.fn(),
    onOpenModules: vi.fn(),
    onOpenXr: vi.fn(),
    onOpenChat: vi.fn(),
    onOpenShare: vi.fn(),
    ...overrides,
  };
  // The home takes its navigator from context and pushes Evidence and Job specs through it, so it
  // has to be rendered inside these providers.
  render(
    <ThemeProvider theme={VelkoraTheme.dark()}>
      <OverlayHost>
        <NavigatorProvider>
          <RoleHomeScreen {...props} />
        </NavigatorProvider>
      </OverlayHost>
    </ThemeProvider>,
  );
  return props;
}

/**
 * Looks only inside the "Actions" list, which leaves out the lock, switch and theme buttons. A
 * button's accessible name also holds its subtitle, so the title is read from its own element.
 * That element's id starts with a generated `useId` value, hence the match on the ending. Titles
 * come back in screen order.
 */
function cardTitles(): string[] {
  const list = screen.getByRole('list', { name: 'Actions' });
  return within(list)
    .getAllByRole('button')
    .map((b) => b.querySelector('[id$="-title"]')!.textContent!);
}

/**
 * The cards built before any role is checked, in the order the screen lists them. Role cards are
 * appended after these, so expectations can be written as `[...ALWAYS, extra]`.
 */
const ALWAYS = [
  'Project board',
  'OC 101869 modules',
  'XR · Live · Recorded',
  'Evidence · Digital Paper',
  'Job specs (Orvane)',
  'Share via Bluetooth',
  'Voice & chat',
];

let device: MemoryPlatform;
// Each test installs its own platform before rendering; the handle is kept because the app-return
// test fires `device.resume()` through it.
beforeEach(() => {
  device = installMemoryPlatform();
});

afterEach(() => {
  cleanup();
});

describe('RoleHomeScreen', () => {
  it.each([
    { role: 'worker', roles: ['worker'], title: '👷 Velkora · Worker', cards: ALWAYS },
    {
      role: 'mentor',
      roles: ['worker', 'mentor'],
      title: '🧭 Velkora · Mentor',
      cards: [...ALWAYS, 'Pending sign-offs'],
    },
    {
      role: 'facilitator',
      roles: ['worker', 'facilitator'],
      title: '📋 Velkora · Facilitator',
      cards: [...ALWAYS, 'Pending sign-offs'],
    },
    {
      role: 'core_team',
      roles: ['worker', 'core_team'],
      title: '🛠️ Velkora · Core Team',
      cards: [...ALWAYS, 'Pending sign-offs'],
    },
    { role: 'host', roles: ['worker', 'host'], title: '🏢 Velkora · Host', cards: ALWAYS },
    {
      role: 'funder',
      roles: ['worker', 'funder'],
      title: '💶 Velkora · Funder',
      cards: [...ALWAYS, 'Impact (portal)'],
    },
    { role: undefined, roles: ['worker'], title: '👷 Velkora · Worker', cards: ALWAYS },
  ])('$role sees $title and its cards', ({ role, roles, title, cards }) => {
    // The row with an undefined role takes the `?? 'worker'` fallback in `homeRole`, so it expects
    // the same home as the first row.
    renderHome(profile(role, roles, 'Thandi'));
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    // `toEqual` checks the order as well as the set. The core team row has no "Role requests"
    // card, because that one needs a count of waiting requests and the cards are read straight
    // after the first render.
    expect(cardTitles()).toEqual(cards);
  });

  // Covers the choice in `homeRole`. Known as worker with mentor and core_team, the search tries
  // core_team first, so Core Team wins. A host who is also a mentor stays Host, since only a
  // primary role of worker is overridden. Host and funder are not among the granted homes, so
  // holding them leaves a worker on the Worker home.
  it.each([
    { role: 'worker', roles: ['worker', 'mentor'], title: '🧭 Velkora · Mentor' },
    { role: 'Worker', roles: ['worker', 'Mentor'], title: '🧭 Velkora · Mentor' },
    { role: 'worker', roles: ['worker', 'mentor', 'core_team'], title: '🛠️ Velkora · Core Team' },
    { role: 'host', roles: ['worker', 'host', 'mentor'], title: '🏢 Velkora · Host' },
    { role: 'worker', roles: ['worker', 'host', 'funder'], title: '👷 Velkora · Worker' },
  ])('known as $role with $roles, gets the home of $title', ({ role, roles, title }) => {
    renderHome(profile(role, roles));
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
  });

  // Two lookups treat case differently: the title goes through `homeRole`, which lower-cases,
  // while the roles line looks up the exact key. "Mentor" has no emoji entry, so it is printed as
  // stored beside the worker's emoji.
  it('lower-cases the primary role for the title but shows the roles entry as written', () => {
    renderHome(profile('Mentor', ['worker', 'Mentor'], 'Sipho'));
    expect(screen.getByRole('heading', { level: 1, name: '🧭 Velkora · Mentor' })).toBeInTheDocument();
    expect(screen.getByText(/^Roles: 👷 · Mentor/)).toBeInTheDocument();
    expect(cardTitles()).toContain('Pending sign-offs');
  });

  it('shows each known role as its emoji and an unknown one as it is', () => {
    renderHome(profile('worker', ['worker', 'core_team', 'assessor', 'funder']));
    const line = screen.getByText(/^Roles:/);
    // The whole text is compared, line break included, because the subtitle is one string with the
    // roles on its first line. "assessor" has no emoji entry and passes through unchanged.
    expect(line.textContent).toBe(
      'Roles: 👷 · 🛠️ · assessor · 💶\n👷 Workers first · stipends · never “learners”.',
    );
  });

  it.each([
    { name: 'Thandi', greeting: 'Hi Thandi' },
    { name: undefined, greeting: 'Hi ' },
  ])('greets "$greeting"', ({ name, greeting }) => {
    renderHome(profile('worker', ['worker'], name));
    // A missing name becomes an empty string, leaving "Hi " with its trailing space. The text
    // content is compared because an accessible name is trimmed and would hide that space.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(greeting);
  });

  it.each([
    ['Project board', 'onOpenBoard'],
    ['OC 101869 modules', 'onOpenModules'],
    ['XR · Live · Recorded', 'onOpenXr'],
    ['Share via Bluetooth', 'onOpenShare'],
    ['Voice & chat', 'onOpenChat'],
    ['Impact (portal)', 'onOpenChat'],
  ] as const)('"%s" calls %s', (card, callback) => {
    // A funder is used because "Impact (portal)" is shown only to that role. It shares its
    // callback with "Voice & chat".
    const props = renderHome(profile('funder', ['worker', 'funder']));
    // `cardName` escapes pattern characters, so the brackets in "Impact (portal)" match literally.
    // It is anchored at the start and leaves the subtitle open.
    fireEvent.click(screen.getByRole('button', { name: cardName(card) }));
    expect(props[callback]).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Evidence · Digital Paper', '🧾 Evidence'],
    ['Pending sign-offs', '🧾 Evidence'],
    ['Job specs (Orvane)', '🧾 Job specs'],
  ])('"%s" opens %s on top, with a way back', async (card, title) => {
    // A mentor sees "Pending sign-offs", which opens the same screen as the Evidence card; hence
    // the same heading in both rows.
    renderHome(profile('mentor', ['worker', 'mentor']));
    fireEvent.click(screen.getByRole('button', { name: cardName(card) }));
    // The pushed screen is loaded lazily behind a `Suspense` fallback, so its heading has to be
    // waited for.
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('heading', { level: 1, name: '🧭 Velkora · Mentor' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { level: 1, name: title })).not.toBeInTheDocument();
  });

  it('locks the session, then tells the router', async () => {
    const store = profile('worker', ['worker'], 'Thandi');
    store.sessionUnlocked = true;
    // The check runs inside the callback, at the moment the router is told. Looking at the store
    // afterwards could not show that locking finished before `onChanged`.
    const onChanged = vi.fn(() => {
      expect(store.sessionUnlocked).toBe(false);
    });
    renderHome(store, { onChanged });
    fireEvent.click(screen.getByRole('button', { name: '🔒 Lock device' }));
    await vi.waitFor(() => expect(onChanged).toHaveBeenCalledTimes(1));
    // Locking keeps the profile on the device; only switching forgets it.
    expect(store.hasProfile).toBe(true);
  });

  it('switching the profile forgets it and the API client token, then tells the router', async () => {
    const store = profile('mentor', ['worker', 'mentor'], 'Sipho');
    const props = renderHome(store);
    // Nothing is queued here, so the switch goes ahead without a question.
    fireEvent.click(screen.getByRole('button', { name: 'Switch profile on this device' }));
    await vi.waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
    expect(store.hasProfile).toBe(false);
    expect(props.api.syncToken).toBeUndefined();
  });

  it.each([
    ['Cancel', true],
    ['Switch', false],
  ])('with work waiting, the switch first says how much and whose; %s', async (answer, kept) => {
    const store = profile('worker', ['worker'], 'Sipho');
    // This phone matches the maker of record `a`, while `b` carries another person's. The queue
    // thus holds one item of the signed-in person and one of somebody else: 2 in all, 1 each.
    store.phone = '0821110000';
    // Sipho's own note, and an earlier profile's evidence, both waiting to send.
    await writeQueue([
      {
        id: 'a',
        path: '/api/v1/wil/board/note',
        body: { note: 'x' },
        label: 'board note',
        maker: { phone: '0821110000', name: 'Sipho', token: 'tok-1' },
      },
      {
        id: 'b',
        path: '/api/v1/wil/evidence',
        body: { title: 'Walk' },
        label: 'evidence draft',
        maker: { phone: '0829990000', name: 'Thandi', token: 'tok-t' },
      },
    ]);
    const props = renderHome(store);
    fireEvent.click(screen.getByRole('button', { name: 'Switch profile on this device' }));
    const question = await screen.findByRole('dialog', { name: 'Switch profile?' });
    expect(question).toHaveTextContent('2 waiting to send: 1 of Sipho’s, 1 of Thandi’s.');
    expect(question).toHaveTextContent(
      'It stays sealed on this phone and goes to the server under that person’s name.',
    );
    // "Walk" is the title inside the other person's draft: the question gives counts and names,
    // never the content of the work.
    expect(question).not.toHaveTextContent('Walk');
    fireEvent.click(within(question).getByRole('button', { name: answer }));
    if (kept) {
      // After Cancel no callback comes to wait for, so the closing of the dialog marks the end of
      // the action.
      await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect([store.hasProfile, vi.mocked(props.onChanged).mock.calls.length]).toEqual([true, 0]);
    } else {
      await vi.waitFor(() => expect(props.onChanged).toHaveBeenCalledTimes(1));
      expect(store.hasProfile).toBe(false);
    }
    // Nothing is dropped either way.
    expect((await readQueueRecords()).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('the theme button calls toggleTheme', () => {
    const props = renderHome(profile('worker', ['worker']));
    // The label offers the light theme because `renderHome` renders under the dark one.
    fireEvent.click(screen.getByRole('button', { name: 'Switch to light theme' }));
    expect(props.toggleTheme).toHaveBeenCalledTimes(1);
  });
});

describe('RoleHomeScreen and the roles the server holds', () => {
  const server = suiteTestServer();

  // `renderHome` sets the token only on its default client, which this override replaces, so the
  // token must be copied again for the server to receive it.
  function homeOn(store: ProfileStore) {
    const api = new OdooService(server.baseUrl);
    api.syncToken = store.syncToken;
    return renderHome(store, { api });
  }

  it('shows a role request that waits for the core team, and keeps the roles it was signed in with', async () => {
    server.on('/api/v1/wil/profile', {
      body: { success: true, role: 'worker', roles: ['worker'], requested_roles: ['mentor'] },
    });
    const store = profile('worker', ['worker'], 'Mpho');
    homeOn(store);
    expect(
      await screen.findByText('Role requested: 🧭 Mentor — waiting for the core team to grant it.'),
    ).toBeInTheDocument();
    // The home reads the profile on its own after mounting, with the client's token in this
    // header.
    expect(server.requests[0].headers['x-velkora-token']).toBe('tok-1');
    // A requested role is not a held one: the mentor's "Pending sign-offs" card stays away until
    // the role appears in `roles`.
    expect(cardTitles()).toEqual(ALWAYS);
  });

  it('takes over a role granted since sign-in, with the primary role the server answers', async () => {
    server.on('/api/v1/wil/profile', {
      body: { success: true, role: 'mentor', roles: ['worker', 'mentor'], requested_roles: [] },
    });
    const store = profile('worker', ['worker'], 'Mpho');
    homeOn(store);
    expect(await screen.findByRole('heading', { level: 1, name: '🧭 Velkora · Mentor' })).toBeInTheDocument();
    expect(cardTitles()).toEqual([...ALWAYS, 'Pending sign-offs']);
    expect(screen.queryByText(/^Role requested/)).not.toBeInTheDocument();
    // A second store, loaded from storage, proves the granted role was saved and not just changed
    // in memory. The token is checked too, since saving new roles must not lose the sign-in.
    const reloaded = new ProfileStore();
    await reloaded.load();
    expect([reloaded.role, reloaded.roles, reloaded.syncToken]).toEqual([
      'mentor',
      ['worker', 'mentor'],
      'tok-1',
    ]);
  });

  it('reads the roles again when the app returns, not more than once a minute, and tells of a grant once', async () => {
    // Only `Date` is faked. Real timers keep running, so the polling inside `findBy` still works
    // while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      let granted = false;
      server.on('/api/v1/wil/profile', () => ({
        body: granted
          ? { success: true, role: 'worker', roles: ['worker', 'mentor'], requested_roles: [] }
          : { success: true, role: 'worker', roles: ['worker'], requested_roles: ['mentor'] },
      }));
      const reads = () => server.requests.filter((r) => r.path === '/api/v1/wil/profile').length;
      homeOn(profile('worker', ['worker'], 'Mpho'));
      expect(await screen.findByText(/^Role requested: 🧭 Mentor/)).toBeInTheDocument();
      // The handler is a function run for each request, so flipping this flag changes the next
      // answer without registering it again.
      granted = true;

      // One second short of the gap, so this return must not read. The later step adds two
      // seconds, putting the clock one second past the gap, and that return does.
      vi.setSystemTime(Date.now() + ROLE_READ_GAP_MS - 1000);
      act(() => device.device.resume());
      // Lets promise callbacks already queued run before the reads are counted.
      await act(() => Promise.resolve());
      expect(reads()).toBe(1);

      vi.setSystemTime(Date.now() + 2000);
      act(() => device.device.resume());
      expect(
        await screen.findByRole('heading', { level: 1, name: '🧭 Velkora · Mentor' }),
      ).toBeInTheDocument();
      expect(reads()).toBe(2);
      expect(screen.getByText('Role granted by the core team: 🧭 Mentor.')).toBeInTheDocument();
      expect(screen.queryByText(/^Role requested/)).not.toBeInTheDocument();
      expect(cardTitles()).toEqual([...ALWAYS, 'Pending sign-offs']);
    } finally {
      // In `finally`, so a failed assertion cannot leave the faked clock to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('tells of a declined request, and a fresh home does not tell it again', async () => {
    let declined = false;
    server.on('/api/v1/wil/profile', () => ({
      body: { success: true, role: 'worker', roles: ['worker'], requested_roles: declined ? [] : ['mentor'] },
    }));
    const store = profile('worker', ['worker'], 'Mpho');
    store.clientId = 7;
    // One store serves three homes in turn. The first sees the request pending, the second finds
    // it gone with mentor still not among the roles, which means declined, and the third has
    // nothing new to tell.
    homeOn(store);
    expect(await screen.findByText(/^Role requested: 🧭 Mentor/)).toBeInTheDocument();
    cleanup();
    declined = true;
    homeOn(store);
    expect(await screen.findByText('Role request declined by the core team: 🧭 Mentor.')).toBeInTheDocument();
    expect(screen.queryByText(/^Role requested/)).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: '👷 Velkora · Worker' })).toBeInTheDocument();
    cleanup();
    homeOn(store);
    // Absence proves nothing until the third home has had its answer, so its read is awaited
    // first. Three requests for three mounts also show that the minute's gap does not hold back a
    // freshly opened home.
    await vi.waitFor(() => expect(server.requests).toHaveLength(3));
    await act(() => Promise.resolve());
    expect(screen.queryByText(/^Role request declined/)).not.toBeInTheDocument();
  });

  it('offers the core team the role requests with the number waiting, counted again after the screen', async () => {
    const waiting = [
      { user_id: 4, name: 'Mpho', phone: '0821110000', role: 'mentor', requested_at: '2026-03-02T10:00:00Z' },
      {
        user_id: 5,
        name: 'Lerato',
        phone: '0821110001',
        role: 'facilitator',
        requested_at: '2026-03-02T11:00:00Z',
      },
    ];
    // The same list goes to the store and the server's answer, so reading the profile changes no
    // role here.
    const roles = ['worker', 'core_team'];
    server.on('/api/v1/wil/profile', {
      body: { success: true, role: 'core_team', roles, requested_roles: [] },
    });
    server.on('/api/v1/wil/roles/requests', () => ({ body: { success: true, requests: waiting } }));
    server.on('POST /api/v1/wil/roles/grant', () => {
      // Removes the first request, Mpho's, from the list the other handler serves, so the next
      // count gives 1 instead of 2.
      waiting.shift();
      return { body: { success: true } };
    });
    const store = profile('core_team', roles);
    store.clientId = 1;
    homeOn(store);
    fireEvent.click(await screen.findByRole('button', { name: 'Role requests 2 waiting' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Grant Mpho 🧭 Mentor' }));
    // The row has to go before Back is pressed: the home counts again when the pushed screen
    // closes, and that count should follow the grant.
    await vi.waitFor(() => expect(screen.queryByText('Mpho')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Role requests 1 waiting' })).toBeInTheDocument();
  });

  it('asks nothing for a profile registered offline', () => {
    const store = profile('worker', ['worker'], 'Mpho');
    // This token is what sets the case apart from the homes above, which read the profile on
    // mounting. `homeOn` copies it to the client as well.
    store.syncToken = 'OFFLINE-ABCD1234';
    homeOn(store);
    expect(server.requests).toEqual([]);
  });
});
