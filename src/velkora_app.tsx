// The root view: holds the light/dark mode, hands the one API client and the one profile store to
// the boot router, and puts the shared overlays round it.

import { useCallback, useEffect, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { platform } from './platform';
import type { OdooService } from './services/odoo_service';
import type { ProfileStore } from './services/identity/profile_store';
import { resumeSession } from './services/identity/session';
import { VelkoraTheme, type ThemeMode } from './theme/velkora_theme';
import { OverlayHost } from './ui';
import { ProfileGate } from './screens/identity/profile_gate';
import { NewBuildBar } from './widgets/new_build_bar';

export const THEME_KEY = 'velk_theme';

export interface VelkoraAppProps {
  api: OdooService;
  store: ProfileStore;
  themeMode: ThemeMode;
  /** See ProfileGate: start-up has read the profile and fetched the first screen's code. */
  profileRead?: boolean;
}

// A light/dark switch fades instead of jumping.
const themeTransition = {
  'body, .MuiPaper-root, .MuiAppBar-root, .MuiButton-root, .MuiOutlinedInput-root': {
    transition: 'background-color 200ms ease, color 200ms ease, border-color 200ms ease',
  },
};

export function VelkoraApp({ api, store, themeMode, profileRead }: VelkoraAppProps) {
  const [_mode, setMode] = useState<ThemeMode>(themeMode);
  // The mode as last chosen, so two quick toggles flip twice even before a re-render.
  const modeRef = useRef<ThemeMode>(themeMode);

  // Requests made before the boot router has finished must already carry the session.
  useState(() => {
    resumeSession(api, store);
    return true;
  });

  useEffect(() => {
    document.title = 'Velkora';
    document.documentElement.lang = 'en-US';
  }, []);

  const toggleTheme = useCallback(async (): Promise<void> => {
    const next: ThemeMode = modeRef.current === 'dark' ? 'light' : 'dark';
    modeRef.current = next;
    setMode(next);
    try {
      await platform().prefs.setString(THEME_KEY, next);
    } catch {
      // The switch is already visible; a lost write only means the next start uses the old mode.
    }
  }, []);

  return (
    <ThemeProvider theme={_mode === 'light' ? VelkoraTheme.light() : VelkoraTheme.dark()}>
      <CssBaseline />
      <GlobalStyles styles={themeTransition} />
      <OverlayHost>
        {/* The screen stack lives inside the gate: each of its pages has its own. */}
        <ProfileGate api={api} store={store} toggleTheme={toggleTheme} profileRead={profileRead} />
        <NewBuildBar />
      </OverlayHost>
    </ThemeProvider>
  );
}
