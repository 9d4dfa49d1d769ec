// Screens whose code loads on first use (fetched ahead of need with ui's `whenIdle`).

import { lazy, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export interface Loadable<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches the code; once it has loaded, a repeat costs nothing. A failed fetch may be retried. */
  load: () => Promise<ComponentType<P>>;
}

/**
 * A screen whose code loads on first use. Once `load` has resolved, the screen renders at once:
 * React's own `lazy` would still suspend on its first render and then draw the screen in a
 * retry, which it splits into time slices — on a slow phone that doubled the time to the first
 * screen. Before that it suspends like `lazy`.
 */
export function loadable<P extends object>(load: () => Promise<ComponentType<P>>): Loadable<P> {
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Pending = lazy(() => fetchCode().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Pending {...props} />;
  }
  return { Screen, load: fetchCode };
}

/** Fills a screen or tab whose code is still loading (a first visit before the idle preload ran). */
export function LoadingScreen() {
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
