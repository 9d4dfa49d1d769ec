// The queue's memory at start with 20 queued registrations of 150 KB selfies: the journal is read
// whole once, opened and replayed. Prints the highest JS heap plus array-buffer memory seen at each
// step of that first read (sampled around every file read, decryption and parse), against the
// same figure before it and the journal's size.
//
//   node --expose-gc --import tsx bench/queue_memory.ts

import { setPlatform } from '../src/platform';
import { memoryPlatform } from '../src/platform/memory';
import { OdooService } from '../src/services/odoo_service';
import { ProfileStore } from '../src/services/identity/profile_store';
import { OfflineSyncService } from '../src/services/sync/offline_sync_service';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};
const mb = (n: number) => `${(n / 1_000_000).toFixed(1)} MB`;
/** Collects until what was freed is gone: array buffers are let go of a turn after their heap objects. */
const collect = async () => {
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
};

const mp = memoryPlatform();
mp.device.connectivity = ['none'];
setPlatform(mp);
const queue = () =>
  new OfflineSyncService(new OdooService('https://wil.invalid'), new ProfileStore(), 'https://wil.invalid');
const first = queue();
for (let i = 0; i < 20; i++) {
  const selfie = 'A'.repeat(150_000 - 8) + String(i).padStart(8, '0');
  await first.enqueue(
    { name: `Worker ${i}`, phone: `08200000${i}`, role: 'worker', roles: ['worker'], photo_b64: selfie },
    'register',
    '/api/v1/wil/register',
  );
}
const journal =
  [...mp.device.files.entries()].find(([p]) => p.endsWith('queue.journal'))?.[1].byteLength ?? 0;

// A restart: the same storage, nothing in memory.
const files = { ...mp.files };
let peak = 0;
const sample = () => (peak = Math.max(peak, used()));
const readBytes = files.readBytes.bind(files);
files.readBytes = async (p) => {
  const bytes = await readBytes(p);
  sample();
  return bytes;
};
const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
crypto.subtle.decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => {
  const out = await decrypt(...args);
  sample();
  return out;
};
const parse = JSON.parse;
JSON.parse = (...args: Parameters<typeof JSON.parse>) => {
  const out: unknown = parse(...args);
  sample();
  return out;
};
setPlatform({ ...mp, files });
await collect();
const before = used();
peak = before;
const count = await queue().pendingCount;
sample();
await collect();
const after = used();
console.log(`20 registrations of 150 KB selfies: journal ${mb(journal)}, ${count} records`);
console.log(
  `  memory before the first read ${mb(before)}, peak during it ${mb(peak)} (+${mb(peak - before)}), kept after ${mb(after)} (+${mb(after - before)})`,
);
