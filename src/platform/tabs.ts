// Other instances of the web build on the same storage: tabs in a browser (the phone's web view
// runs one, but has the same APIs). Web Locks give one lock across all of them; a broadcast
// channel tells the others that something they keep in memory changed.

import type { Tabs } from './index';

export function webTabs(): Tabs | undefined {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') return undefined;
  const channels = new Map<string, BroadcastChannel>();
  const open = (name: string) => {
    let channel = channels.get(name);
    if (!channel) {
      channel = new BroadcastChannel(name);
      channels.set(name, channel);
    }
    return channel;
  };
  return {
    lock: <T>(name: string, work: () => Promise<T>) => locks.request(name, work) as Promise<T>,
    tryLock: <T>(name: string, work: () => Promise<T>) =>
      locks.request(name, { ifAvailable: true }, (lock) => (lock ? work() : undefined)) as Promise<
        T | undefined
      >,
    broadcast(name, message) {
      open(name).postMessage(message);
    },
    onBroadcast(name, listener) {
      const channel = open(name);
      const handler = () => listener();
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}
