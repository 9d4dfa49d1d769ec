// Waits for the queue's delivery under way (an enqueue starts one) to end, by the queue's own
// change announcements rather than by guessing how long it takes.

import type { OfflineSyncService } from '../services/sync/offline_sync_service';

export function flushEnded(svc: Pick<OfflineSyncService, 'flushing' | 'subscribe'>): Promise<void> {
  return new Promise((resolve) => {
    if (!svc.flushing) {
      resolve();
      return;
    }
    const stop = svc.subscribe(() => {
      if (svc.flushing) return;
      stop();
      resolve();
    });
  });
}
