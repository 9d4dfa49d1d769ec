// Browser tabs in one test process: one lock manager and one broadcast bus shared by every "tab".

import type { Tabs } from '../platform/index';

/** One lock manager and one broadcast bus for every "tab", as a browser has. */
export function sharedTabs(): () => Tabs {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  const buses = new Set<{ name: string; listener: () => void; view: object }>();
  const lock = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const run = (tails.get(name) ?? Promise.resolve()).then(async () => {
      held.add(name);
      try {
        return await work();
      } finally {
        held.delete(name);
      }
    });
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  return () => {
    const view = {};
    return {
      lock,
      tryLock: async <T>(name: string, work: () => Promise<T>) =>
        held.has(name) ? undefined : lock(name, work),
      broadcast(name) {
        for (const b of buses) if (b.name === name && b.view !== view) b.listener();
      },
      onBroadcast(name, listener) {
        const entry = { name, listener, view };
        buses.add(entry);
        return () => buses.delete(entry);
      },
    };
  };
}
