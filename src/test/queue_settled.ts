// Waits until this app's queue is at rest: no flush under way and nothing waiting for the queue's
// lock. Tests end with it so that work one test started in the background (an enqueue starts a
// flush) cannot run on into the next.

import { flushEnded, isFlushing } from '../services/sync/flush_mark';
import { underQueueLock } from '../services/sync/offline_queue_store';

export async function queueSettled(): Promise<void> {
  // A flush's end may start the next one (work enqueued meanwhile), and its last writes may
  // still wait for the lock: look again until neither is so.
  do {
    await flushEnded();
    await underQueueLock(async () => undefined);
  } while (isFlushing());
}
