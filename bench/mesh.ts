// Cost of the mesh package side on a heavy queue: 200 operations, 10 of them registrations that
// carry a 150 KB Base64 selfie. Each operation is timed against the bare JSON work on the same data
// in the same run: building the package against stringifying it, relaying it against parsing it.
// The phones are offline (connectivity "none"), so delivery runs end at their probe and no network
// time is counted; the credit claim goes to a stand-in.
//
//   npx tsx bench/mesh.ts

import { setPlatform } from '../src/platform/index';
import { memoryPlatform } from '../src/platform/memory';
import { MeshRelayService, type MeshApi, type MeshBluetooth } from '../src/services/mesh_relay_service';
import { OdooService } from '../src/services/odoo_service';
import { OfflineSyncService } from '../src/services/offline_sync_service';
import { ProfileStore } from '../src/services/profile_store';
import { isJsonObject, type Json, type JsonObject } from '../src/utils/json';

const OPS = 200;
const REGISTRATIONS = 10;
const SELFIE_B64_BYTES = 150 * 1024;
const ROUNDS = 25;
const WARMUP = 5;
const GOAL = 2;

const QUEUE_KEY = 'velkora_offline_queue_v1';

const creditApi: MeshApi = { meshRelayCredit: async () => ({ success: true, credit_zar: 0.35 }) };
const idleBluetooth: MeshBluetooth = {
  isEnabled: Promise.resolve(false),
  requestEnable: async () => false,
  requestDiscoverable: async () => {},
};

function selfie(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let out = '';
  let x = seed * 7919 + 1;
  for (let i = 0; i < SELFIE_B64_BYTES; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += alphabet[x & 63];
  }
  return out;
}

/** A phone with its own memory platform, profile, queue and relay. */
async function phone(token: string, number: string) {
  const p = memoryPlatform();
  p.device.connectivity = ['none'];
  setPlatform(p);
  const store = new ProfileStore();
  await store.save({ syncToken: token, role: 'worker', name: 'Bench', phone: number, hasPhoto: false });
  const offline = new OfflineSyncService(
    new OdooService('https://wil.invalid'),
    store,
    'https://wil.invalid',
  );
  const relay = new MeshRelayService(offline, creditApi, store, idleBluetooth);
  return { p, store, offline, relay, use: () => setPlatform(p) };
}

/** Lets the delivery run that an enqueue or import starts in the background reach its end. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function time(run: () => unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function measure(prepare: () => Promise<void> | void, run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    await prepare();
    const ms = await time(run);
    await settle();
    if (i >= WARMUP) samples.push(ms);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const sender = await phone('tok-sender', '0821110000');
  for (let i = 0; i < OPS; i++) {
    if (i % (OPS / REGISTRATIONS) === 0) {
      await sender.offline.enqueue(
        {
          name: `Worker ${i}`,
          phone: `08200${String(i).padStart(5, '0')}`,
          password: 'pass-word',
          role: 'worker',
          roles: ['worker'],
          photo_b64: selfie(i),
          registration_source: 'velkora_app',
          offline_queued_at: '2026-03-04T05:06:07.089',
        },
        'register',
        '/api/v1/wil/register',
      );
    } else {
      await sender.offline.enqueue(
        { share_code: `VK-${i}`, transport: 'bluetooth' },
        'share_sent',
        '/api/v1/wil/share/sent',
      );
    }
    await settle();
  }
  const queueChars = sender.p.device.secure.get(QUEUE_KEY)?.length ?? 0;

  let pkg: JsonObject = {};
  const packaging = await measure(
    () => sender.use(),
    async () => (pkg = await sender.relay.packageOutgoing()),
  );
  const text = JSON.stringify(pkg);
  const stringifying = await measure(
    () => {},
    () => JSON.stringify(pkg),
  );

  const receiver = await phone('tok-receiver', '0822220000');
  const parsed: unknown = JSON.parse(text);
  const ops: Json[] = isJsonObject(parsed) && Array.isArray(parsed.ops) ? parsed.ops : [];
  let result: JsonObject = {};
  const relayingNew = await measure(
    () => {
      receiver.use();
      receiver.p.device.secure.delete(QUEUE_KEY); // every round relays to a phone that has none of it
    },
    async () => (result = await receiver.relay.acceptPeerOpsAndRelay(ops, 'tok-sender')),
  );
  const imported = result.imported;
  const relayingKnown = await measure(
    () => receiver.use(),
    () => receiver.relay.acceptPeerOpsAndRelay(ops, 'tok-sender'),
  );
  const parsing = await measure(
    () => {},
    () => JSON.parse(text),
  );

  const f = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
  const ratio = (a: number, b: number) => {
    const r = a / b;
    return `${r.toFixed(2)}×  ${r <= GOAL ? 'ok' : `over the ${GOAL}× goal`}`;
  };
  console.log(
    `mesh package: ${OPS} operations (${REGISTRATIONS} registrations with ${SELFIE_B64_BYTES / 1024} KB selfies)`,
  );
  console.log(
    `  stored queue ${(queueChars / 1e6).toFixed(2)} M chars, package ${(text.length / 1e6).toFixed(2)} M chars, bytes ${String(pkg.bytes)}`,
  );
  console.log(`  medians of ${ROUNDS} rounds after ${WARMUP} warm-up rounds`);
  console.log(
    `  packageOutgoing                ${f(packaging)}   JSON.stringify(package) ${f(stringifying)}   ${ratio(packaging, stringifying)}`,
  );
  console.log(
    `  acceptPeerOpsAndRelay (new)    ${f(relayingNew)}   JSON.parse(package)     ${f(parsing)}   ${ratio(relayingNew, parsing)}   imported ${String(imported)}`,
  );
  console.log(
    `  acceptPeerOpsAndRelay (known)  ${f(relayingKnown)}   JSON.parse(package)     ${f(parsing)}   ${ratio(relayingKnown, parsing)}`,
  );
}

await main();
