// The page side of bench/queue.ts: the app's own queue over the app's own storage, in the browser.
// Only the queue's public class is used (enqueue, importFromMesh, pendingCount, flush), so the
// figures stay honest whatever the queue keeps where. Each call answers its timings in ms.

import { platform, setDefaultPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { OdooService } from '../../src/services/odoo_service';
import { OfflineSyncService } from '../../src/services/offline_sync_service';
import { ProfileStore } from '../../src/services/profile_store';
import type { JsonObject } from '../../src/utils/json';

export type Kind = 'small' | 'registration';

const TOKEN = 'bench-token-0123456789abcdef';
/** The bare copy lives beside the queue, in the storage the queue has used so far. */
const BARE_KEY = 'bench_bare_queue';

setDefaultPlatform(devicePlatform);
const store = new ProfileStore();
const api = new OdooService(location.origin);
const queue = new OfflineSyncService(api, store, location.origin);

// Time each enqueue together with the delivery run it starts (offline: up to its network check).
let started: Promise<number> = Promise.resolve(0);
const realFlush = queue.flush.bind(queue);
queue.flush = () => (started = realFlush());

function smallOp(i: number): JsonObject {
  return {
    id: crypto.randomUUID(),
    path: `/xr/api/attempts/local-${1700000000000 + i}/events`,
    method: 'POST',
    body: { event_type: 'checklist', payload: { id: `item-${i}`, checked: true }, phase: 'perform' },
    label: 'XR event checklist',
    created_at: '2026-01-02T03:04:05.678',
    bytes_estimate: 80,
    attempts: 0,
  };
}

function registrationOp(i: number): JsonObject {
  const selfie = 'A'.repeat(150_000 - 8) + String(i).padStart(8, '0'); // 150 000 Base64 characters
  return {
    id: crypto.randomUUID(),
    path: '/api/v1/wil/register',
    method: 'POST',
    body: {
      name: `Worker ${i}`,
      phone: `08200000${i}`,
      role: 'worker',
      roles: ['worker'],
      photo_b64: selfie,
    },
    label: 'register',
    created_at: '2026-01-02T03:04:05.678',
    bytes_estimate: selfie.length + 90,
    attempts: 0,
  };
}

const records = (kind: Kind, n: number) =>
  Array.from({ length: n }, (_, i) => (kind === 'small' ? smallOp(i) : registrationOp(i)));

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

async function repeat(times: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await timed(run));
  return out;
}

const bench = {
  /** Signs in and fills the queue with `n` records in one write (the phone is offline). */
  async seed(kind: Kind, n: number): Promise<number> {
    await store.save({ syncToken: TOKEN, role: 'worker', name: 'Bench', hasPhoto: false });
    const added = await queue.importFromMesh(records(kind, n));
    await started;
    if (added !== n) throw new Error(`seeded ${added} of ${n} records`);
    return queue.pendingCount;
  },
  /** One small enqueue after another, each with the delivery run it starts. */
  enqueue(times: number): Promise<number[]> {
    let i = 0;
    return repeat(times, async () => {
      i += 1;
      await queue.enqueue(
        { event_type: 'phase_enter', payload: { n: i }, phase: 'prove' },
        'XR event phase_enter',
        '/xr/api/attempts/local-1/events',
      );
      await started;
    });
  },
  pendingCount(times: number): Promise<number[]> {
    return repeat(times, () => queue.pendingCount);
  },
  async seedBare(kind: Kind, n: number): Promise<void> {
    await platform().secure.setString(BARE_KEY, JSON.stringify(records(kind, n)));
  },
  /** The least any queue of this stored format pays: read, parse, append, encode, write. */
  bare(times: number): Promise<number[]> {
    const record = smallOp(0);
    return repeat(times, async () => {
      const { secure } = platform();
      const stored = JSON.parse((await secure.getString(BARE_KEY)) ?? '[]') as JsonObject[];
      stored.push({ ...record, id: crypto.randomUUID() });
      await secure.setString(BARE_KEY, JSON.stringify(stored));
    });
  },
  /** One delivery run over the whole queue (online); the time and the number delivered. */
  async flush(): Promise<[number, number]> {
    let delivered = 0;
    const ms = await timed(async () => (delivered = await realFlush()));
    return [ms, delivered];
  },
  /** The same POSTs the delivery run makes, in a plain loop of fetch calls. */
  plainLoop(n: number): Promise<number> {
    const ops = records('small', n);
    return timed(async () => {
      for (const op of ops) {
        const response = await fetch(location.origin + String(op.path), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(op.body),
        });
        await response.text();
      }
    });
  },
};

declare global {
  interface Window {
    queueBench: typeof bench;
  }
}
window.queueBench = bench;
// The storage and network plugins load their web code on first use: fetch it while online.
void Promise.all([store.load(), platform().network.current(), platform().secure.getString(BARE_KEY)]).then(
  () => {
    document.title = 'ready';
  },
);
