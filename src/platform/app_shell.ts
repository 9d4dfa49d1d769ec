// The web build's service worker (written by the build, see vite.config.ts). It is registered only
// in a browser: the Android app carries its own files and must never run a worker's cached copy of
// an older build. A new build waits until the app takes it, so a page that is open never has its
// code swapped underneath it.

import { Capacitor } from '@capacitor/core';
import type { AppShell } from './index';

/** How often a page left open asks whether a newer build has been published. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the shell needs of the browser, handed in so that tests can stand in for it. */
export interface ShellWorld {
  workbox(url: string, scope: string): Promise<ShellWorkbox>;
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  reload(): void;
}

/** The parts of workbox-window's `Workbox` the shell uses. */
export interface ShellWorkbox {
  addEventListener(type: 'waiting', listener: (event: { sw?: ServiceWorker }) => void): void;
  register(): Promise<ServiceWorkerRegistration | undefined>;
}

const browserWorld: ShellWorld = {
  async workbox(url, scope) {
    const { Workbox } = await import('workbox-window');
    return new Workbox(url, { scope });
  },
  get container() {
    return navigator.serviceWorker;
  },
  reload: () => location.reload(),
};

export async function register(
  onNewBuild: (take: () => Promise<void>) => void,
  onCurrent: () => void,
  world: ShellWorld = browserWorld,
): Promise<void> {
  const base = import.meta.env.BASE_URL;
  const worker = await world.workbox(`${base}sw.js`, base);
  // The worker this page's build came from: the build is current while it still controls the page.
  const ownWorker = world.container.controller;
  // Known once registered; a waiting build can be heard of a moment before.
  const known: { registration?: ServiceWorkerRegistration } = {};
  // Also fires at start-up for a build that was already waiting from an earlier visit.
  worker.addEventListener('waiting', ({ sw: waiting }) => {
    if (!waiting) return;
    const take = async () => {
      if (waiting.state !== 'installed') {
        // No longer waiting: another tab took it (or a newer build came after it), and a reload
        // is all it takes to come up in the active build.
        world.reload();
        return;
      }
      // The page reloads once the waiting worker has taken over, so every file is the new build's.
      world.container.addEventListener('controllerchange', () => world.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    };
    // A waiting build that goes without being taken (it failed, or a newer one took its place,
    // which is offered by its own "waiting") leaves nothing to take while this build is current.
    waiting.addEventListener('statechange', () => {
      const another = known.registration?.waiting;
      const replaced = another !== undefined && another !== null && another !== waiting;
      if (waiting.state === 'redundant' && !replaced && world.container.controller === ownWorker) onCurrent();
    });
    onNewBuild(take);
  });
  const registration = await worker.register();
  known.registration = registration;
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
    watch(onNewBuild, onCurrent = () => undefined) {
      if (watching) return;
      watching = true;
      // A browser that refuses workers (private mode, a policy) runs the app online only.
      register(onNewBuild, onCurrent).catch(() => undefined);
    },
  };
}
