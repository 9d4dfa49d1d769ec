// Offline queue costs against the least any queue must pay, measured in the same run:
//   (a) one flush of 500 small operations vs a plain loop of the same 500 POSTs with fetch;
//   (b) one enqueue (with the flush it starts) vs a bare parse + append + stringify of the stored text.
// Run: npx tsx bench/queue.ts

import { setPlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { startTestServer } from '../src/test/http_server';
import { OfflineSyncService } from '../src/services/offline_sync_service';
import type { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/profile_store';
import type { JsonObject } from '../src/utils/json';

const QUEUE_KEY = 'velkora_offline_queue_v1';
const TOKEN = 'bench-token-0123456789abcdef';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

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
  const selfie = Buffer.alloc(112_500, i).toString('base64'); // 150 000 Base64 characters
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

async function main(): Promise<void> {
  const server = await startTestServer(); // answers {"success": true} everywhere
  const mp = memoryPlatform();
  setPlatform(mp);
  const store = new ProfileStore();
  await store.save({ syncToken: TOKEN, role: 'worker', name: 'Bench', hasPhoto: false });
  const api = { syncToken: TOKEN } as unknown as OdooService;
  const svc = new OfflineSyncService(api, store, server.baseUrl);

  // (a) flush vs plain fetch loop
  const ops = Array.from({ length: 500 }, (_, i) => smallOp(i));
  const queueText = JSON.stringify(ops);
  const stampedBodies = ops.map((o) => JSON.stringify({ ...(o.body as JsonObject), sync_token: TOKEN }));

  const timeFlush = async (): Promise<number> => {
    mp.device.secure.set(QUEUE_KEY, queueText);
    server.reset();
    const t0 = performance.now();
    const n = await svc.flush();
    const t = performance.now() - t0;
    if (n !== ops.length) throw new Error(`flush delivered ${n}`);
    return t;
  };
  const timeLoop = async (): Promise<number> => {
    server.reset();
    const t0 = performance.now();
    for (let i = 0; i < ops.length; i++) {
      const response = await fetch(server.baseUrl + (ops[i].path as string), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: stampedBodies[i],
      });
      await response.text();
    }
    return performance.now() - t0;
  };

  await timeFlush();
  await timeLoop();
  const flushTimes: number[] = [];
  const loopTimes: number[] = [];
  // Alternate which goes first, so neither side always inherits the other's garbage.
  for (let r = 0; r < 12; r++) {
    if (r % 2) {
      flushTimes.push(await timeFlush());
      loopTimes.push(await timeLoop());
    } else {
      loopTimes.push(await timeLoop());
      flushTimes.push(await timeFlush());
    }
  }
  const fMed = median(flushTimes);
  const lMed = median(loopTimes);
  console.log('(a) flush of 500 operations vs 500 plain fetch POSTs');
  console.log(
    `    flush ${fMed.toFixed(1)} ms, plain loop ${lMed.toFixed(1)} ms, ratio ${(fMed / lMed).toFixed(3)} (goal <= 1.25)`,
  );

  // (b) enqueue vs bare rewrite; offline, so the flush each enqueue starts ends at the connectivity check
  mp.device.connectivity = ['none'];
  // Time each enqueue together with the flush it starts, not just until enqueue returns.
  let started: Promise<number> = Promise.resolve(0);
  const realFlush = svc.flush.bind(svc);
  svc.flush = () => (started = realFlush());

  const newBody: JsonObject = { event_type: 'phase_enter', payload: {}, phase: 'prove' };
  const newRecord = smallOp(0);
  const cases: { name: string; records: JsonObject[]; reps: number }[] = [
    ...[10, 100, 1000].map((n) => ({
      name: `${n} small records`,
      records: Array.from({ length: n }, (_, i) => smallOp(i)),
      reps: n <= 100 ? 400 : 60,
    })),
    {
      name: '20 registrations, 150 KB selfies',
      records: Array.from({ length: 20 }, (_, i) => registrationOp(i)),
      reps: 4,
    },
  ];

  // Each sample resets the stored queue (untimed) and times one operation; the enqueue includes
  // the flush it starts. "warm": the text is the one the app stored itself, the steady state.
  // "cold": the same text, but not written by this run (as after a restart), so it must be parsed.
  type Mode = 'warm' | 'cold' | 'bare';
  let sink = 0;
  const sample = async (mode: Mode, c: (typeof cases)[number], text: string): Promise<number> => {
    let total = 0;
    for (let i = 0; i < c.reps; i++) {
      if (mode === 'warm') await svc._saveQueue(c.records);
      else mp.device.secure.set(QUEUE_KEY, text);
      const t0 = performance.now();
      if (mode === 'bare') {
        const queue = JSON.parse(mp.device.secure.get(QUEUE_KEY) ?? '[]') as JsonObject[];
        queue.push(newRecord);
        const out = JSON.stringify(queue);
        mp.device.secure.set(QUEUE_KEY, out);
        sink += out.length;
      } else {
        await svc.enqueue(newBody, 'XR event phase_enter', '/xr/api/attempts/local-1/events');
        await started;
      }
      total += performance.now() - t0;
    }
    return total / c.reps;
  };

  console.log('(b) one enqueue vs a bare JSON.parse + append + JSON.stringify of the same stored text');
  for (const c of cases) {
    const text = JSON.stringify(c.records);
    const times: Record<Mode, number[]> = { warm: [], cold: [], bare: [] };
    const orders: Mode[][] = [
      ['warm', 'cold', 'bare'],
      ['bare', 'warm', 'cold'],
      ['cold', 'bare', 'warm'],
    ];
    for (const m of orders[0]) await sample(m, c, text);
    for (let r = 0; r < 12; r++) for (const m of orders[r % 3]) times[m].push(await sample(m, c, text));
    const after = JSON.parse(mp.device.secure.get(QUEUE_KEY) ?? '[]') as unknown[];
    if (after.length !== c.records.length + 1) throw new Error(`queue holds ${after.length} records`);
    const [warm, cold, bare] = [median(times.warm), median(times.cold), median(times.bare)];
    const unit =
      bare < 1 ? (x: number) => `${(x * 1000).toFixed(1)} µs` : (x: number) => `${x.toFixed(2)} ms`;
    console.log(
      `    ${c.name.padEnd(33)} bare ${unit(bare).padStart(9)} | warm ${unit(warm).padStart(9)} ratio ${(warm / bare).toFixed(2)}` +
        ` | cold ${unit(cold).padStart(9)} ratio ${(cold / bare).toFixed(2)} (goal <= 1.5)`,
    );
  }
  if (sink === 0) throw new Error('nothing written');

  await server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
