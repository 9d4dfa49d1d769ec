// The idle moment to do work for later: fetching code ahead of need, a background check.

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
