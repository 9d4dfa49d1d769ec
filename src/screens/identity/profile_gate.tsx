// The boot router: setup when nobody is signed in, unlock when the session is locked, the main
// shell otherwise. It decides afresh at every rebuild; screens that change the profile call
// `onChanged` (our `_refresh`) so that it does.

import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { forgetProfile as forgetSession, resumeSession } from '../../services/identity/session';
import { NavigatorProvider, useMounted, whenIdle } from '../../ui';
import { UpdateGate } from '../../widgets/update_gate';
import { loadable } from '../loadable';

// Only one of these is on screen at a time, so none of them weighs on the first frame.
const unlock = loadable(() => import('./unlock_screen').then((m) => m.UnlockScreen));
const setup = loadable(() => import('./profile_setup_screen').then((m) => m.ProfileSetupScreen));
const shell = loadable(() => import('../main_shell').then((m) => m.MainShell));
const UnlockScreen = unlock.Screen;
const ProfileSetupScreen = setup.Screen;
const MainShell = shell.Screen;

/**
 * Starts fetching the code of the screen the boot router will open for the profile as read. Start-up
 * calls it before the first render, so the fetch does not wait for React to draw the spinner.
 */
export function loadFirstRoute(store: ProfileStore): Promise<unknown> {
  return (store.hasProfile ? (store.needsUnlock ? unlock : shell) : setup).load();
}

/**
 * Fetches the other routes' code once the first page is up and the phone is idle, so that a lock,
 * an offline registration or a profile switch later on never waits for (or, without data, fails
 * on) a load — and the first page does not compete with them for the processor.
 */
function preloadRoutes(first: Promise<unknown>): void {
  void first
    .catch(() => undefined)
    .then(() =>
      whenIdle(() => {
        for (const route of [shell, setup, unlock]) route.load().catch(() => undefined);
      }),
    );
}

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
  /**
   * Start-up has just read the profile and fetched the first screen's code: the screen is drawn
   * in the first frame, with no spinner and no second read before it.
   */
  profileRead?: boolean;
}

function ProfilePageSpinner() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

export function ProfileGate({ api, store, toggleTheme, profileRead = false }: ProfileGateProps) {
  const [_ready, setReady] = useState(profileRead);
  const readAtStart = useRef(profileRead);
  const [, setRefreshCount] = useState(0);
  const mounted = useMounted();

  const _refresh = useCallback(() => setRefreshCount((n) => n + 1), []);

  // A change of the signed-in profile made in the background (a queued registration accepted, a
  // lock) redraws at once too. The setup screen is left to finish its own work first (an offline
  // registration saves the profile, then queues and sends it) and hands over with `onChanged`.
  const signedIn = useRef(false);
  useEffect(
    () =>
      store.subscribe(() => {
        if (signedIn.current) _refresh();
      }),
    [store, _refresh],
  );
  // Set as part of the commit that shows the page, so that a change arriving right after it
  // (before passive effects would have run) is not missed.
  useLayoutEffect(() => {
    signedIn.current = _ready && store.hasProfile;
  });

  useEffect(() => {
    const _boot = async () => {
      // Start-up has read the profile already, so the first route is known: fetch its code (when
      // start-up has not fetched it already) while the profile is read again.
      const firstRoute = loadFirstRoute(store);
      if (readAtStart.current) {
        preloadRoutes(firstRoute);
        return;
      }
      try {
        await store.load();
      } catch {
        // Keep what start-up read; routing on that beats a spinner that never ends.
      }
      // The spinner stays until the screen's code is here, so that the screen is drawn in one go.
      // A failed load is left to the screen's own suspense (and a later retry), as before.
      await firstRoute.catch(() => undefined);
      resumeSession(api, store);
      if (mounted()) setReady(true);
      preloadRoutes(firstRoute);
    };
    void _boot();
  }, [api, store, mounted]);

  const forgetProfile = useCallback(async () => {
    await forgetSession(api, store);
    _refresh();
  }, [api, store, _refresh]);

  let page;
  // Which page is up. Screens pushed over a page belong to it: when the page changes (a lock, a
  // switch, a sign-in), its stack goes with it instead of covering the next page.
  let kind: 'boot' | 'unlock' | 'shell' | 'setup';
  if (!_ready) {
    kind = 'boot';
    page = <ProfilePageSpinner />;
  } else if (store.hasProfile && store.needsUnlock) {
    kind = 'unlock';
    page = (
      <UnlockScreen
        api={api}
        store={store}
        onChanged={_refresh}
        onSwitchProfile={forgetProfile}
        toggleTheme={toggleTheme}
      />
    );
  } else if (store.hasProfile) {
    kind = 'shell';
    page = (
      <UpdateGate
        child={<MainShell api={api} store={store} toggleTheme={toggleTheme} onChanged={_refresh} />}
      />
    );
  } else {
    kind = 'setup';
    page = <ProfileSetupScreen api={api} store={store} onChanged={_refresh} toggleTheme={toggleTheme} />;
  }
  return (
    <NavigatorProvider key={kind}>
      <Suspense fallback={<ProfilePageSpinner />}>{page}</Suspense>
    </NavigatorProvider>
  );
}
