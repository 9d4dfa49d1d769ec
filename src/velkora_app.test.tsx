// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OdooService } from './services/odoo_service';
import { ProfileStore } from './services/identity/profile_store';
import { installMemoryPlatform } from './test/memory_platform';
import { VelkoraApp } from './velkora_app';

describe('VelkoraApp', () => {
  it('switches the theme at once and stores "light", then "dark"', async () => {
    // Installed before the render because the theme switch writes through platform(); mp.device
    // lets the test read what was stored.
    const mp = installMemoryPlatform();
    const user = userEvent.setup();
    render(
      <VelkoraApp api={new OdooService('http://127.0.0.1:9')} store={new ProfileStore()} themeMode="dark" />,
    );
    // Title and language are set in an effect, which render has already flushed when it returns,
    // so no waiting is needed.
    expect(document.title).toBe('Velkora');
    expect(document.documentElement.lang).toBe('en-US');

    await user.click(await screen.findByRole('button', { name: 'Switch to light theme' }));
    // The mode changes before the write is awaited, so the new label is there right after the
    // click, while the stored value has to be polled for.
    expect(screen.getByRole('button', { name: 'Switch to dark theme' })).toBeInTheDocument();
    await waitFor(() => expect(mp.device.prefs.get('velk_theme')).toBe('light'));

    await user.click(screen.getByRole('button', { name: 'Switch to dark theme' }));
    await waitFor(() => expect(mp.device.prefs.get('velk_theme')).toBe('dark'));
    expect(screen.getByRole('button', { name: 'Switch to light theme' })).toBeInTheDocument();
  });

  it('hands the stored session to the API client before the first request', () => {
    installMemoryPlatform();
    const store = new ProfileStore();
    // Set before the render, because VelkoraApp resumes the session during its first render; its
    // own effects would run after those of its children.
    store.syncToken = 'tok-stored';
    const api = new OdooService('http://127.0.0.1:9');
    render(<VelkoraApp api={api} store={store} themeMode="light" />);
    expect(api.syncToken).toBe('tok-stored');
  });
});
