// The web build's service worker (written by the build, see vite.config.ts). It is registered only
// in a browser: the Android app carries its own files and must never run a worker's cached copy of
// an older build. A new build waits until the app takes it, so a page that is open never has its
// code swapped underneath it.

import { Capacitor } from '@capacitor/core';
import type { AppShell } from './index';

/** How often a page left open asks whether a newer build has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

async function register(onNewBuild: (take: () => Promise<void>) => void): Promise<void> {
  const { Workbox } = await import('workbox-window');
  const base = import.meta.env.BASE_URL;
  const worker = new Workbox(`${base}sw.js`, { scope: base });
  const take = async () => {
    // The page reloads once the waiting worker has taken over, so every file is the new build's.
    worker.addEventListener('controlling', () => location.reload());
    worker.messageSkipWaiting();
  };
  // Also fires at start-up for a build that was already waiting from an earlier visit.
  worker.addEventListener('waiting', () => onNewBuild(take));
  const registration = await worker.register();
  if (registration) {
    setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
  }
}

export function webAppShell(): AppShell | undefined {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return undefined;
  }
  let watching = false;
  return {
    watch(onNewBuild) {
      if (watching) return;
      watching = true;
      // A browser that refuses workers (private mode, a policy) runs the app online only.
      register(onNewBuild).catch(() => undefined);
    },
  };
}
