// Start-up: theme, the one profile store, the one API client, then the root view. Kept small on
// purpose: everything not needed for the first frame is loaded later by the screens.

import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { platform, setDefaultPlatform } from './platform';
import { devicePlatform } from './platform/device';
import { platformBaseUrl } from './config';
import { OdooService } from './services/odoo_service';
import { ProfileStore } from './services/identity/profile_store';
import { loadFirstRoute } from './screens/identity/profile_gate';
import type { ThemeMode } from './theme/velkora_theme';
import { THEME_KEY, VelkoraApp } from './velkora_app';

async function readThemeMode(): Promise<ThemeMode> {
  try {
    return (await platform().prefs.getString(THEME_KEY)) === 'light' ? 'light' : 'dark';
  } catch {
    return 'dark';
  }
}

export async function main(): Promise<void> {
  setDefaultPlatform(devicePlatform);
  const store = new ProfileStore();
  // Both reads wake storage plugins that load on first use; side by side they cost one wait.
  const [themeMode, profileRead] = await Promise.all([
    readThemeMode(),
    store.load().then(
      () => true,
      // The boot router reads the profile again; an unreadable store must not leave a blank page.
      () => false,
    ),
  ]);
  // The first frame is the first real screen: its code is fetched before anything is drawn,
  // so there is no spinner to draw and then tear down on the way.
  const firstScreen = profileRead
    ? await loadFirstRoute(store).then(
        () => true,
        () => false,
      )
    : false;
  const api = new OdooService(platformBaseUrl);
  const host = document.getElementById('root');
  if (!host) throw new Error('The page has no #root element');
  const root = createRoot(host);
  // As a transition, the first screen is built in short slices that let the browser in between,
  // instead of in one long task that holds up every tap and paint until it is done.
  startTransition(() => {
    root.render(
      <StrictMode>
        <VelkoraApp api={api} store={store} themeMode={themeMode} profileRead={firstScreen} />
      </StrictMode>,
    );
  });
}

void main();
