// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { platform } from '../../platform';
import { OdooService } from '../../services/odoo_service';
import { ProfileStore } from '../../services/identity/profile_store';
import { useNavigator } from '../../ui';
import { VelkoraApp } from '../../velkora_app';
import { loadFirstRoute } from './profile_gate';
import { deviceWithProfile } from '../../test/profile_gate_fixtures';
import { queueStorage } from '../../services/sync/offline_queue_store';

vi.mock('../main_shell', () => ({
  MainShell: function MainShellStandIn({ onChanged, store }: { onChanged: () => void; store: ProfileStore }) {
    const navigator = useNavigator();
    // onChanged waits for lockSession to resolve, so whoever it notifies reads the store already
    // locked.
    const lock = () => void store.lockSession().then(onChanged);
    return (
      <div>
        <p>Main shell</p>
        <button onClick={lock}>Lock device</button>
        <button
          onClick={() =>
            void navigator.push(() => (
              <div>
                <p>Pushed screen</p>
                <button onClick={lock}>Lock from pushed screen</button>
              </div>
            ))
          }
        >
          Open pushed
        </button>
      </div>
    );
  },
}));

/**
 * The store is loaded here, but the app is rendered without profileRead, so it still begins with
 * its spinner. Tests must therefore await the first screen with a find query.
 */
async function startApp() {
  const store = new ProfileStore();
  await store.load();
  const api = new OdooService('http://127.0.0.1:9');
  render(<VelkoraApp api={api} store={store} themeMode="dark" />);
  return { api, store };
}

describe('ProfileGate', () => {
  it('opens the shell for an unlocked profile, after a spinner, and locks back to the unlock screen', async () => {
    deviceWithProfile(true);
    const { api } = await startApp();
    // A get query doesn't wait: it has to run straight after the render, before the first screen
    // replaces the spinner.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByText('Main shell')).toBeInTheDocument();
    expect(screen.queryByText('🔒 Unlock Velkora')).not.toBeInTheDocument();
    expect(api.syncToken).toBe('tok-stored');

    await userEvent.click(screen.getByRole('button', { name: 'Lock device' }));
    expect(await screen.findByText('Hi Thandi')).toBeInTheDocument();
  });

  it('closes screens pushed over the shell when the shell goes', async () => {
    deviceWithProfile(true);
    await startApp();
    await userEvent.click(await screen.findByRole('button', { name: 'Open pushed' }));
    await userEvent.click(screen.getByRole('button', { name: 'Lock from pushed screen' }));

    expect(await screen.findByText('Hi Thandi')).toBeVisible();
    expect(screen.queryByText('Pushed screen')).not.toBeInTheDocument();
    // Role queries skip elements hidden from assistive technology, so this also fails if the
    // unlock screen is drawn but still covered as a background page.
    expect(screen.getByRole('button', { name: '📸 Photo unlock' })).toBeVisible();
  });

  it.each([
    { stored: 'locked profile', unlocked: false, shows: 'Hi Thandi' },
    { stored: 'no profile', unlocked: undefined, shows: '📝 Register' },
  ])('shows the right screen for a $stored', async ({ unlocked, shows }) => {
    // The flag has three states: true is an unlocked profile, false a locked one, and undefined
    // means no profile is stored at all.
    deviceWithProfile(unlocked);
    await startApp();
    expect(await screen.findByText(shows)).toBeInTheDocument();
    expect(screen.queryByText('Main shell')).not.toBeInTheDocument();
  });

  it('forgets the profile on "Switch profile on this device" but keeps the theme', async () => {
    const device = deviceWithProfile(false);
    device.prefs.set('velk_theme', 'light');
    // A key unrelated to the profile shows that switching removes the profile's own entries rather
    // than emptying the whole store.
    device.prefs.set('velkora_other', 'kept');
    const { api } = await startApp();

    await userEvent.click(await screen.findByRole('button', { name: 'Switch profile on this device' }));

    expect(await screen.findByRole('tab', { name: '📝 Register' })).toBeInTheDocument();
    // Sorting makes the check independent of insertion order; the underscore in 'velk_theme' sorts
    // before the 'o' in 'velkora_other'.
    expect([...device.prefs.keys()].sort()).toEqual(['velk_theme', 'velkora_other']);
    expect(device.secure.has('velk_sync_token')).toBe(false);
    expect(api.syncToken).toBeUndefined();
  });

  it('follows a change of the profile made in the background, without a call from a screen', async () => {
    deviceWithProfile(true);
    const { store } = await startApp();
    expect(await screen.findByText('Main shell')).toBeInTheDocument();
    // Nothing calls onChanged here, so the screen can only follow if the app itself listens to the
    // store. The act wrapper lets React apply the updates this causes outside any event.
    await act(() => store.lockSession());
    expect(await screen.findByText('Hi Thandi')).toBeInTheDocument();
    await act(() => store.clear());
    expect(await screen.findByRole('tab', { name: '📝 Register' })).toBeInTheDocument();
  });

  it('lets the setup screen finish an offline registration before it hands over to the shell', async () => {
    const device = deviceWithProfile(undefined);
    device.connectivity = ['none'];
    const { store } = await startApp();
    fireEvent.change(await screen.findByLabelText('🙂 Full name'), { target: { value: 'Ayanda' } });
    fireEvent.change(screen.getByLabelText('📱 Phone'), { target: { value: '0820000001' } });
    device.pictures.push(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    await userEvent.click(screen.getByRole('button', { name: '📸 Take selfie (device lock)' }));
    await screen.findByRole('button', { name: '📸 Selfie captured' });
    // Hold the registration between saving the profile and queueing it.
    let reached!: () => void;
    // Two promises steer the pause: atQueue tells the test that the registration has reached the
    // held write, and released keeps that write waiting until the test lets go.
    const atQueue = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const files = platform().files;
    // Keeps the original method, bound to its object; calling files.openWrite from inside the
    // replacement would call the replacement again without end.
    const openWrite = files.openWrite.bind(files);
    let queued = false;
    files.openWrite = async (path, options) => {
      // The queue's journal grows by the registration's entry after the pending copy's.
      if (path.endsWith('queue.journal') && options?.append && queued) {
        reached();
        await released;
      }
      // Set after the check above, so the first append finds false and passes, and the second
      // finds true and is held. Setting it earlier would stop the first append instead. Later
      // appends also enter the branch but go straight on, because released is resolved by then.
      if (path.endsWith('queue.journal') && options?.append) queued = true;
      return openWrite(path, options);
    };
    await userEvent.click(screen.getByRole('button', { name: 'Register on Velkora' }));
    await act(() => atQueue);
    // The moment under test: the store already has a profile, yet the setup screen must stay
    // mounted, since its registration is still being queued. A gate that switched on hasProfile
    // alone would fail on the next line.
    expect(store.hasProfile).toBe(true);
    expect(screen.getByRole('button', { name: 'Register on Velkora' })).toBeVisible();
    release();

    expect(await screen.findByText(/^Saved offline/)).toBeInTheDocument();
    expect(await screen.findByText('Main shell')).toBeInTheDocument();
    // A missing queue is read as an empty list, so it fails on the label comparison below and not
    // while parsing.
    const queue = JSON.parse((await queueStorage.getString('velkora_offline_queue_v1')) ?? '[]') as {
      label: string;
    }[];
    // Exact equality also catches a second entry left over beside the registration.
    expect(queue.map((r) => r.label)).toEqual(['register']);
  });

  it.each([
    { stored: 'no profile', unlocked: undefined, shows: '📝 Register' },
    { stored: 'locked profile', unlocked: false, shows: 'Hi Thandi' },
    { stored: 'unlocked profile', unlocked: true, shows: 'Main shell' },
  ])(
    'draws the screen for a $stored in the first render when start-up has read it and fetched its code',
    async ({ unlocked, shows }) => {
      deviceWithProfile(unlocked);
      const store = new ProfileStore();
      await store.load();
      // Needs the store loaded first, since the route to fetch depends on the profile it holds.
      await loadFirstRoute(store);
      render(
        <VelkoraApp api={new OdooService('http://127.0.0.1:9')} store={store} themeMode="dark" profileRead />,
      );
      // Get instead of find on purpose: waiting would also pass if a spinner came first, and the
      // point is that the very first render has the screen.
      expect(screen.getByText(shows)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
    },
  );
});
