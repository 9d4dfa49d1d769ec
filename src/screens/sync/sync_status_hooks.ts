// The queue as the sync widgets read it: the status and lists followed live, the phone's
// connectivity, and the few words and times they show.

import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type { QueueEntry, SyncStatus, UnreadableWork } from '../../services/sync/offline_sync_service';

/** What the widgets need of the queue; tests hand in the real service over a memory device. */
export interface SyncQueue {
  readonly flushing: boolean;
  subscribe(listener: () => void): () => void;
  status(): Promise<SyncStatus>;
  entries(): Promise<{ queue: QueueEntry[]; undelivered: QueueEntry[] }>;
  flush(): Promise<number>;
  retry(id: string): Promise<boolean>;
  discard(id: string): Promise<boolean>;
  /** Work kept but no longer readable; absent where a widget does not show it. */
  unreadable?(): Promise<UnreadableWork[]>;
  discardUnreadable?(id: string): Promise<boolean>;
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

/** A size as people read it: "820 bytes", "14.2 KB", "1.3 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/**
 * The status in a few words, for the badge and the line. "All synced" only when the phone is
 * online with nothing waiting, undelivered or set aside as unreadable.
 */
export function syncSummary(
  status: SyncStatus | undefined,
  online = status?.online ?? true,
): { emoji: string; text: string } {
  if (!status) return { emoji: '⏳', text: 'Checking sync…' };
  if (status.flushing) return { emoji: '🔄', text: `Sending · ${status.pending} waiting` };
  const parts: string[] = [];
  if (!online) parts.push('Offline');
  if (status.pending) parts.push(`${status.pending} waiting to send`);
  if (status.undelivered) parts.push(`${status.undelivered} not delivered`);
  if (status.unreadable) parts.push('Unreadable saved work');
  if (!parts.length) return { emoji: '✅', text: 'All synced' };
  const warn = status.undelivered || status.unreadable;
  return { emoji: warn ? '⚠️' : online ? '⏳' : '📴', text: parts.join(' · ') };
}

/**
 * Other profiles' work waiting on this phone, a line per person: how much and whose, never what.
 * Work whose maker's session the server refused waits for that person to sign in here again.
 */
export function othersLines(status: SyncStatus | undefined): string[] {
  return (status?.others ?? []).map((person) =>
    person.waitingForSignIn
      ? `Waiting for ${person.name} to sign in · ${person.count} waiting`
      : `${person.count} of ${person.name}’s waiting to send`,
  );
}

export function lastErrorLine(status: SyncStatus | undefined): string | undefined {
  const last = status?.lastError;
  if (!last || (!status.pending && !status.undelivered)) return undefined;
  return `Last error ${shortTime(last.at)}: ${last.text}`;
}
