// Screens whose code loads on first use, and the idle moment to fetch the rest ahead of need.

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

/**
 * Runs `run` once the phone is idle (at the latest after 3 s), so that work for later does not
 * compete with the screen being drawn. Returns a function that cancels it if it has not run.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 500);
  return () => clearTimeout(timer);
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
