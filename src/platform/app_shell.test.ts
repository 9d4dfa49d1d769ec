// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below is hoisted above the imports, so the flag it closes over has to be
 * hoisted too. The mock reads it on each call, which lets a test switch platform midway.
 */
const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

import { register, type ShellWorld } from './app_shell';
import { webAppShell } from './app_shell';

describe('webAppShell', () => {
  afterEach(() => {
    native.value = false;
    vi.unstubAllGlobals();
  });

  it('keeps a shell only in a browser that has service workers, never in the phone app', () => {
    // webAppShell only checks that the key exists in navigator, so an empty object is enough.
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: {} });
    expect(webAppShell()).toBeDefined();
    native.value = true;
    expect(webAppShell()).toBeUndefined();
  });

  it('has none in a browser without service workers', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(webAppShell()).toBeUndefined();
  });
});

/** A worker of the registration, as a page sees it. */
class FakeWorker extends EventTarget {
  readonly posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state changes before the event goes out, because the statechange listener in register
   * reads it synchronously.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A page on the old build, its registration, and a newer build that waits. */
async function pageWithWaitingBuild() {
  const old = new FakeWorker('activated');
  const waiting = new FakeWorker('installed');
  // register reads the controller once as the page's own worker, so the old build has to be in
  // place before that call.
  const container = Object.assign(new EventTarget(), { controller: old as unknown as ServiceWorker });
  const registration = {
    waiting: waiting as unknown as ServiceWorker | null,
    active: old,
    update: async () => {},
  };
  const reloads = { count: 0 };
  let announce: ((event: { sw?: ServiceWorker }) => void) | undefined;
  const world: ShellWorld = {
    workbox: async () => ({
      // The listener is only captured here; the helper fires it by hand once register has
      // resolved, when the registration is already known.
      addEventListener: (_type, listener) => (announce = listener),
      register: async () => registration as unknown as ServiceWorkerRegistration,
    }),
    container,
    reload: () => void reloads.count++,
  };
  const offers: (() => Promise<void>)[] = [];
  const current = { count: 0 };
  await register(
    (take) => offers.push(take),
    () => void current.count++,
    world,
  );
  announce?.({ sw: waiting as unknown as ServiceWorker });
  return { old, waiting, container, registration, reloads, offers, current };
}

describe('taking a new build', () => {
  it('has the waiting build take over, and reloads once it controls the page', async () => {
    const page = await pageWithWaitingBuild();
    expect(page.offers).toHaveLength(1);
    await page.offers[0]();
    expect(page.waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Posting the message reloads nothing by itself: take has only added a one-time
    // controllerchange listener, which the dispatch below sets off.
    expect(page.reloads.count).toBe(0);
    page.waiting.become('activated');
    page.container.controller = page.waiting as unknown as ServiceWorker;
    page.container.dispatchEvent(new Event('controllerchange'));
    expect(page.reloads.count).toBe(1);
  });

  it('reloads at once into the build another tab already took', async () => {
    const page = await pageWithWaitingBuild();
    // The other tab's "Reload": the build is active now, this page's controller changed with it.
    page.waiting.become('activating');
    page.waiting.become('activated');
    page.registration.waiting = null;
    page.container.controller = page.waiting as unknown as ServiceWorker;
    page.container.dispatchEvent(new Event('controllerchange'));
    // This page never called take, so nothing listens for controllerchange and the page stays as
    // it is.
    expect(page.reloads.count).toBe(0);
    // The worker is now "activated" rather than "installed", so take reloads directly and posts no
    // message.
    await page.offers[0]();
    expect(page.reloads.count).toBe(1);
    expect(page.waiting.posted).toEqual([]);
    expect(page.current.count).toBe(0);
  });

  it('withdraws the offer when the waiting build goes and this build is current', async () => {
    const page = await pageWithWaitingBuild();
    // Cleared before the worker turns redundant, since the listener looks at registration.waiting
    // at that moment. With no successor and the old worker still in control, onCurrent runs once.
    page.registration.waiting = null;
    page.waiting.become('redundant');
    expect(page.current.count).toBe(1);
  });

  it('keeps the offer when a newer build takes the place of the waiting one', async () => {
    const page = await pageWithWaitingBuild();
    // A different waiting worker counts as a replacement, so the redundant one does not trigger
    // onCurrent.
    page.registration.waiting = new FakeWorker('installed') as unknown as ServiceWorker;
    page.waiting.become('redundant');
    expect(page.current.count).toBe(0);
  });
});
