// The page the queue's kill and two-tab suites drive: the app's own queue over the browser storage
// the app uses, and nothing else. Each confirmed enqueue is told to the test at once (a console
// line), so a browser killed a moment later leaves the test knowing what the queue had promised.

import { platform, setDefaultPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { OdooService } from '../../src/services/odoo_service';
import { ProfileStore } from '../../src/services/identity/profile_store';
import { OfflineSyncService } from '../../src/services/sync/offline_sync_service';
import { queueStorage } from '../../src/services/sync/offline_queue_store';
import { parseQueue, QUEUE_KEY, UNDELIVERED_KEY } from '../../src/services/sync/queue_values';

setDefaultPlatform(devicePlatform);
const store = new ProfileStore();
const queue = new OfflineSyncService(new OdooService(location.origin), store, location.origin);

const SHARE = '/api/v1/wil/share/sent';

const drive = {
  /** Enqueues `n` records one after another (`photo` characters of body each), telling each id. */
  async enqueue(n: number, photo: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const id = await queue.enqueue(
        { share_code: 'K1', photo_b64: 'A'.repeat(photo), n: i },
        'share_sent',
        SHARE,
      );
      console.log(`confirmed ${id}`);
    }
  },
  flush: () => queue.flush(),
  /** Sizes of the work set aside as unreadable. */
  unreadable: async () => (await queue.unreadable()).map((u) => u.bytes),
  /** Stores records as an older build did (in the protected storage), for the move to find. */
  async seedOldStore(n: number): Promise<string[]> {
    const records = Array.from({ length: n }, (_, i) => ({
      id: crypto.randomUUID(),
      path: SHARE,
      method: 'POST',
      body: { share_code: 'K1', n: i },
      label: 'share_sent',
      attempts: 0,
    }));
    await platform().secure.setString(QUEUE_KEY, JSON.stringify(records));
    return records.map((r) => r.id);
  },
  /** Every id the store holds, queued or undelivered. */
  async held(): Promise<string[]> {
    const ids: string[] = [];
    for (const key of [QUEUE_KEY, UNDELIVERED_KEY]) {
      for (const r of parseQueue(await queueStorage.getString(key))) ids.push(String(r.id));
    }
    return ids;
  },
};

declare global {
  interface Window {
    queueDrive: typeof drive;
  }
}
window.queueDrive = drive;
// The files, network and storage plugins load their web code on first use: fetched while online.
void Promise.all([store.load(), platform().files.documentsDir(), platform().network.current()]).then(() => {
  document.title = 'ready';
});
