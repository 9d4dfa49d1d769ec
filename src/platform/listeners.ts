// Capacitor hands out listener handles asynchronously, while our seam promises a synchronous
// unsubscribe. This bridges the two: an unsubscribe that comes before the handle removes the handle
// as soon as it arrives, and the listener is muted at once so no late event slips through.

import type { PluginListenerHandle } from '@capacitor/core';

function removeQuietly(handle: PluginListenerHandle): void {
  handle.remove().catch(() => {
    // The plugin is gone already; nothing is left to remove.
  });
}

export function syncSubscription<T>(
  add: (callback: (event: T) => void) => Promise<PluginListenerHandle>,
  listener: (event: T) => void,
): () => void {
  let handle: PluginListenerHandle | null = null;
  let active = true;
  add((event) => {
    if (active) listener(event);
  }).then(
    (h) => {
      if (active) handle = h;
      else removeQuietly(h);
    },
    () => {
      // A platform without this event simply never calls the listener.
    },
  );
  return () => {
    if (!active) return;
    active = false;
    if (handle) removeQuietly(handle);
    handle = null;
  };
}
