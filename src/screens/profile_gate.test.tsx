// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OdooService } from '../services/odoo_service';
import { ProfileStore } from '../services/profile_store';
import { useNavigator } from '../ui';
import { VelkoraApp } from '../velkora_app';
import { deviceWithProfile } from './profile_gate_fixtures';

// Reduces the shell to what these tests need from it: a way to lock and a way to push a screen.
// The rest of the app is real.
vi.mock('./main_shell', () => ({
  MainShell: function MainShellStandIn({ onChanged, store }: { onChanged: () => void; store: ProfileStore }) {
    const navigator = useNavigator();
    // `onChanged` waits for the lock to finish, so the app looks at the store again only once it
    // is locked.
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
 * The device must be prepared before this is called, because `load` reads the stored profile from
 * it.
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
    // Checked without waiting, since the spinner gives way once the shell is ready.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(await screen.findByText('Main shell')).toBeInTheDocument();
    expect(screen.queryByText('🔒 Unlock Velkora')).not.toBeInTheDocument();
    // The client was created without a token, so the app must have handed it the stored one.
    expect(api.syncToken).toBe('tok-stored');

    await userEvent.click(screen.getByRole('button', { name: 'Lock device' }));
    expect(await screen.findByText('Hi Thandi')).toBeInTheDocument();
  });

  it('closes screens pushed over the shell when the shell goes', async () => {
    deviceWithProfile(true);
    await startApp();
    await userEvent.click(await screen.findByRole('button', { name: 'Open pushed' }));
    await userEvent.click(screen.getByRole('button', { name: 'Lock from pushed screen' }));

    // Visibility is checked, not mere presence, because a pushed screen left in place could still
    // cover the unlock page.
    expect(await screen.findByText('Hi Thandi')).toBeVisible();
    expect(screen.queryByText('Pushed screen')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '📸 Photo unlock' })).toBeVisible();
  });

  // `undefined` stands for a device with no stored profile, `false` for one that is locked.
  it.each([
    { stored: 'locked profile', unlocked: false, shows: 'Hi Thandi' },
    { stored: 'no profile', unlocked: undefined, shows: '📝 Register' },
  ])('shows the right screen for a $stored', async ({ unlocked, shows }) => {
    deviceWithProfile(unlocked);
    await startApp();
    expect(await screen.findByText(shows)).toBeInTheDocument();
    expect(screen.queryByText('Main shell')).not.toBeInTheDocument();
  });

  it('forgets the profile on "Switch profile on this device" but keeps the theme', async () => {
    const device = deviceWithProfile(false);
    device.prefs.set('velk_theme', 'light');
    // A key that does not belong to the profile, to show that the switch does not empty the
    // preferences wholesale.
    device.prefs.set('velkora_other', 'kept');
    const { api } = await startApp();

    await userEvent.click(await screen.findByRole('button', { name: 'Switch profile on this device' }));

    expect(await screen.findByRole('tab', { name: '📝 Register' })).toBeInTheDocument();
    // The full list is compared, so a profile key left behind fails the test; sorting makes the
    // storage order irrelevant.
    expect([...device.prefs.keys()].sort()).toEqual(['velk_theme', 'velkora_other']);
    expect(device.secure.has('velk_sync_token')).toBe(false);
    // The token must go from the running client too, not just from secure storage.
    expect(api.syncToken).toBeUndefined();
  });
});
