// The queue as the sync widgets read it: the status and lists followed live, the phone's
// connectivity, and the few words and times they show.

import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type { QueueEntry, SyncStatus } from '../../services/sync/offline_sync_service';

/** What the widgets need of the queue; tests hand in the real service over a memory device. */
export interface SyncQueue {
  readonly flushing: boolean;
  subscribe(listener: () => void): () => void;
  status(): Promise<SyncStatus>;
  entries(): Promise<{ queue: QueueEntry[]; undelivered: QueueEntry[] }>;
  flush(): Promise<number>;
  retry(id: string): Promise<boolean>;
  discard(id: string): Promise<boolean>;
}

/** Connected as far as the phone can tell (the queue's own probe decides whether it can send). */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    let live = true;
    const take = (types: string[]) => {
      if (live) setOnline(types.some((t) => t !== 'none'));
    };
    const network = platform().network;
    network
      .current()
      .then(take)
      .catch(() => undefined);
    const unsubscribe = network.onChange(take);
    return () => {
      live = false;
      unsubscribe();
    };
  }, []);
  return online;
}

/**
 * Follows `read` of the queue: read once, and again after every change. Reads that overlap are
 * folded into one more read, so a burst of changes costs two reads, not one per change.
 */
export function useQueueRead<T>(queue: SyncQueue, read: (q: SyncQueue) => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  // What is read never changes for a widget; the first function serves its whole life.
  const [reader] = useState(() => read);
  useEffect(() => {
    let live = true;
    let running = false;
    let again = false;
    const refresh = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          const next = await reader(queue);
          if (live) setValue(next);
        } while (again && live);
      } catch {
        // Storage that cannot be read now is read again at the next change.
      } finally {
        running = false;
      }
    };
    void refresh();
    const unsubscribe = queue.subscribe(() => void refresh());
    return () => {
      live = false;
      unsubscribe();
    };
  }, [queue, reader]);
  return value;
}

export function useSyncStatus(queue: SyncQueue): SyncStatus | undefined {
  return useQueueRead(queue, (q) => q.status());
}

/** "2026-05-01T10:00:00.000" as "1 May, 10:00", in the phone's language. */
export function shortTime(local: string | undefined): string {
  if (!local) return '';
  const when = new Date(local);
  if (Number.isNaN(when.getTime())) return local;
  return when.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The status in a few words, for the badge and the line. */
export function syncSummary(status: SyncStatus | undefined): { emoji: string; text: string } {
  if (!status) return { emoji: '⏳', text: 'Checking sync…' };
  if (status.flushing) return { emoji: '🔄', text: `Sending · ${status.pending} waiting` };
  const parts: string[] = [];
  if (status.pending) parts.push(`${status.pending} waiting to send`);
  if (status.undelivered) parts.push(`${status.undelivered} not delivered`);
  if (!parts.length) return { emoji: '✅', text: 'All synced' };
  return { emoji: status.undelivered ? '⚠️' : '⏳', text: parts.join(' · ') };
}

export function lastErrorLine(status: SyncStatus | undefined): string | undefined {
  const last = status?.lastError;
  if (!last || (!status.pending && !status.undelivered)) return undefined;
  return `Last error ${shortTime(last.at)}: ${last.text}`;
}
