// The boot router: setup when nobody is signed in, unlock when the session is locked, the main
// shell otherwise. It decides afresh at every rebuild; screens that change the profile call
// `onChanged` (our `_refresh`) so that it does.

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { OdooService } from '../services/odoo_service';
import type { ProfileStore } from '../services/profile_store';
import { forgetProfile as forgetSession, resumeSession } from '../services/session';
import { useMounted } from '../ui';
import { UpdateGate } from '../widgets/update_gate';

// Only one of these is on screen at a time, so none of them weighs on the first frame.
const loadUnlock = () => import('./unlock_screen');
const loadSetup = () => import('./profile_setup_screen');
const loadShell = () => import('./main_shell');
const UnlockScreen = lazy(() => loadUnlock().then((m) => ({ default: m.UnlockScreen })));
const ProfileSetupScreen = lazy(() => loadSetup().then((m) => ({ default: m.ProfileSetupScreen })));
const MainShell = lazy(() => loadShell().then((m) => ({ default: m.MainShell })));

/**
 * Starts fetching the code of the screen the boot router will open for the profile as read. Start-up
 * calls it before the first render, so the fetch does not wait for React to draw the spinner.
 */
export function loadFirstRoute(store: ProfileStore): Promise<unknown> {
  return (store.hasProfile ? (store.needsUnlock ? loadUnlock : loadShell) : loadSetup)();
}

/**
 * Fetches the other routes' code once the first page is up and the phone is idle, so that a lock,
 * an offline registration or a profile switch later on never waits for (or, without data, fails
 * on) a load — and the first page does not compete with them for the processor.
 */
function preloadRoutes(first: Promise<unknown>): void {
  const later = (run: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 3000 })
      : setTimeout(run, 500);
  void first
    .catch(() => undefined)
    .then(() =>
      later(() => {
        for (const load of [loadShell, loadSetup, loadUnlock]) load().catch(() => undefined);
      }),
    );
}

export interface ProfileGateProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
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

export function ProfileGate({ api, store, toggleTheme }: ProfileGateProps) {
  const [_ready, setReady] = useState(false);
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
  useEffect(() => {
    signedIn.current = _ready && store.hasProfile;
  });

  useEffect(() => {
    const _boot = async () => {
      // Start-up has read the profile already, so the first route is known: fetch its code while
      // the profile is read again.
      const firstRoute = loadFirstRoute(store);
      try {
        await store.load();
      } catch {
        // Keep what start-up read; routing on that beats a spinner that never ends.
      }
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
  if (!_ready) {
    page = <ProfilePageSpinner />;
  } else if (store.hasProfile && store.needsUnlock) {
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
    page = (
      <UpdateGate
        child={<MainShell api={api} store={store} toggleTheme={toggleTheme} onChanged={_refresh} />}
      />
    );
  } else {
    page = <ProfileSetupScreen api={api} store={store} onChanged={_refresh} toggleTheme={toggleTheme} />;
  }
  return <Suspense fallback={<ProfilePageSpinner />}>{page}</Suspense>;
}
