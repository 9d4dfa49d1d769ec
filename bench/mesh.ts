// Cost of the mesh package side on a heavy queue: 200 operations, some of them registrations that
// carry a 150 KB Base64 selfie. Each whole job, as the share screen runs it, is timed against the
// bare JSON work on the same package in the same run:
//   copy:  the queue → the package → its text on the clipboard (or, for a package too large for the
//          clipboard, in the package file), against JSON.stringify of the package;
//   relay: the pasted text (or the chosen package file) → parsed → imported into the queue →
//          stored, with operations new to the receiving phone (a fresh one each round), against
//          JSON.parse of the same text.
// Two queues: 2 registrations, a package that still fits the clipboard; and 10 registrations, a
// package of 1.5 MB that goes as a file. Beside the relay, the part of it no relay can skip is
// timed as bare code: reading the file as the app reads it, JSON.parse of the package, and the
// queue store's AES-GCM seal of the UTF-8 of what it stores. For reference, the first copy after a
// restart (the queue's file opened again, its text parsed) and a relay of operations all known.
// The phones are offline (connectivity "none"), so delivery runs end at their probe and no network
// time is counted; the credit claim goes to a stand-in.
//
//   npx tsx bench/mesh.ts

import { setPlatform } from '../src/platform/index';
import { memoryPlatform } from '../src/platform/memory';
import { MeshRelayService, type MeshApi, type MeshBluetooth } from '../src/services/sync/mesh_relay_service';
import { OdooService } from '../src/services/odoo_service';
import { QUEUE_KEY, queueStorage } from '../src/services/sync/offline_queue_store';
import { OfflineSyncService } from '../src/services/sync/offline_sync_service';
import { ProfileStore } from '../src/services/identity/profile_store';
import type { ZanfoBluetooth } from '../src/services/sync/bluetooth_service';
import { MeshClipboard } from '../src/screens/sync/share_mesh_clipboard';
import type { ShareContext } from '../src/screens/sync/share_context';
import { isJsonObject, type Json, type JsonObject } from '../src/utils/json';

const OPS = 200;
const SELFIE_B64_BYTES = 150 * 1024;
const ROUNDS = 25;
const WARMUP = 5;
/** A relay at most this many times a JSON.parse of the package; a copy, a JSON.stringify. */
const RELAY_GOAL = 2;
const COPY_GOAL = 1.5;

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
  // The share screen's clipboard part, with what it says kept for the checks.
  const said: string[] = [];
  const context: ShareContext = {
    deps: { api: new OdooService('https://wil.invalid'), store, offline, mesh: relay },
    bluetooth: {} as unknown as ZanfoBluetooth, // the clipboard part never touches it
    session: {
      busy: false,
      shareCode: undefined,
      shareMessage: undefined,
      apkUrl: undefined,
      statusLine: undefined,
    },
    shown: () => true,
    line: () => {},
    message: (text) => void said.push(text),
    changed: () => {},
    wait: async () => {},
  };
  const clipboard = new MeshClipboard(context);
  const lastSaid = () => said[said.length - 1] ?? '';
  // A restart: the same storage, read afresh by a journal that remembers nothing.
  const restart = () => setPlatform({ ...p, files: { ...p.files } });
  return { p, store, offline, relay, clipboard, lastSaid, use: () => setPlatform(p), restart };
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

interface Job {
  prepare?: () => Promise<void> | void;
  run: () => unknown;
}

/**
 * Medians of the jobs' times, the jobs taking turns round by round, so that a load that comes and
 * goes on the machine weighs on each of them alike.
 */
async function measure(...jobs: Job[]): Promise<number[]> {
  const samples = jobs.map((): number[] => []);
  for (let i = 0; i < WARMUP + ROUNDS; i++) {
    for (const [j, job] of jobs.entries()) {
      await job.prepare?.();
      const ms = await time(job.run);
      await settle();
      if (i >= WARMUP) samples[j].push(ms);
    }
  }
  return samples.map(median);
}

const f = (ms: number) => `${ms.toFixed(2).padStart(8)} ms`;
const ratio = (a: number, b: number, goal: number) => {
  const r = a / b;
  return `${r.toFixed(2)}×  ${r <= goal ? 'ok' : `over the ${goal}× goal`}`;
};

async function scenario(registrations: number, viaFile: boolean): Promise<void> {
  const sender = await phone('tok-sender', '0821110000');
  for (let i = 0; i < OPS; i++) {
    if (i % (OPS / registrations) === 0) {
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

  // What a copy must end in: the text on the clipboard, or the package file offered for sharing.
  const copied = viaFile ? 'The sync package (' : 'Copied ';
  const copiedText = (): string => {
    if (!viaFile) return sender.p.device.clipboardText ?? '';
    const path = sender.clipboard.largePackage?.path;
    const bytes = path === undefined ? undefined : sender.p.device.files.get(path);
    return bytes ? new TextDecoder().decode(bytes) : '';
  };

  // The package as copied, for the bare figures and the receiving side.
  await sender.clipboard.copyMyMeshPackage();
  if (!sender.lastSaid().startsWith(copied)) throw new Error(`copy failed: ${sender.lastSaid()}`);
  const text = copiedText();
  const pkg = JSON.parse(text) as JsonObject;

  const [copying, stringifying] = await measure(
    {
      prepare: () => {
        sender.use();
        sender.p.device.clipboardText = null;
        sender.clipboard.largePackage = undefined;
      },
      run: () => sender.clipboard.copyMyMeshPackage(),
    },
    { run: () => JSON.stringify(pkg) },
  );
  if (!sender.lastSaid().startsWith(copied)) throw new Error(`copy failed: ${sender.lastSaid()}`);
  // The first copy after a restart: the queue's journal is read and opened again.
  const [copyingCold] = await measure({
    prepare: () => {
      sender.restart();
      sender.p.device.clipboardText = null;
      sender.clipboard.largePackage = undefined;
    },
    run: () => sender.clipboard.copyMyMeshPackage(),
  });
  if (!sender.lastSaid().startsWith(copied)) throw new Error(`copy failed: ${sender.lastSaid()}`);
  // The text of the package object as the relay builds it, but for the time of packaging.
  const built = JSON.stringify(await sender.relay.packageOutgoing());
  const at = (t: string) => t.slice(0, t.lastIndexOf('"created_at":'));
  if (at(copiedText()) !== at(built) || at(text) !== at(built)) throw new Error('the copy made another text');

  type Receiver = Awaited<ReturnType<typeof phone>>;
  let file = new Blob([text]);
  const relay = (r: Receiver) =>
    viaFile ? r.clipboard.relayMeshFromFile(file) : r.clipboard.relayMeshFromClipboard();
  const offer = (r: Receiver) => {
    if (viaFile) file = new Blob([text]);
    else r.p.device.clipboardText = text;
  };

  // What the relay stores, for the bare figure of what storing it must cost at least.
  let receiver = await phone('tok-receiver', '0822220000');
  offer(receiver);
  await relay(receiver);
  const storedText = (await queueStorage.getString(QUEUE_KEY)) ?? '';
  const sealKey = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    'AES-GCM',
    false,
    ['encrypt'],
  );
  let bareFile = new Blob([text]);

  const seal = (bytes: Uint8Array<ArrayBuffer>) =>
    crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
      sealKey,
      bytes,
    );

  const [relayingNew, parsing, leastWork] = await measure(
    // Every round relays to a phone that has none of the operations yet: a new one, started as
    // the app starts (its first background tick asks the queue's count, which opens the queue).
    {
      prepare: async () => {
        receiver = await phone('tok-receiver', '0822220000');
        await receiver.offline.pendingCount;
        offer(receiver);
      },
      run: () => relay(receiver),
    },
    { run: () => JSON.parse(text) },
    // What no relay of new operations can skip, as bare code: reading the file (when it comes as
    // one, as the app reads it), JSON.parse of the package, and the queue store's seal of the
    // stored text (UTF-8, then AES-GCM under a 256-bit key, as the store does it).
    {
      prepare: () => {
        bareFile = new Blob([text]);
      },
      run: async () => {
        JSON.parse(viaFile ? new TextDecoder().decode(await bareFile.arrayBuffer()) : text);
        await seal(new TextEncoder().encode(storedText));
      },
    },
  );
  if (!receiver.lastSaid().startsWith('Relayed ')) throw new Error(`relay failed: ${receiver.lastSaid()}`);
  const importedNew = await receiver.offline.pendingCount;
  // The same package once more, to the phone that has it all already: nothing new to store.
  const [relayingKnown] = await measure({
    prepare: () => {
      receiver.use();
      offer(receiver);
    },
    run: () => relay(receiver),
  });
  if (!receiver.lastSaid().startsWith('Relayed ')) throw new Error(`relay failed: ${receiver.lastSaid()}`);
  const parsed: unknown = JSON.parse(text);
  const opsInPackage = isJsonObject(parsed) && Array.isArray(parsed.ops) ? (parsed.ops as Json[]).length : 0;

  const where = viaFile ? 'package file ' : 'clipboard    ';
  console.log(
    `${OPS} operations, ${registrations} registrations with ${SELFIE_B64_BYTES / 1024} KB selfies: ` +
      `package ${(text.length / 1e6).toFixed(2)} M chars, bytes ${String(pkg.bytes)}, via the ${viaFile ? 'package file' : 'clipboard'}`,
  );
  console.log(
    `  copy: queue → package → ${where}  ${f(copying)}   JSON.stringify(package) ${f(stringifying)}   ${ratio(copying, stringifying, COPY_GOAL)}`,
  );
  console.log(
    `    the first copy after a restart       ${f(copyingCold)}   JSON.stringify(package) ${f(stringifying)}   ${(copyingCold / stringifying).toFixed(2)}×  (for reference)`,
  );
  console.log(
    `  relay, new: ${where}→ stored   ${f(relayingNew)}   JSON.parse(package)     ${f(parsing)}   ${ratio(relayingNew, parsing, RELAY_GOAL)}   stored ${importedNew} of ${opsInPackage}`,
  );
  console.log(
    `    of which no relay can skip (${viaFile ? 'read the file, ' : ''}parse, seal what it stores) ${f(leastWork)}   ${(leastWork / parsing).toFixed(2)}× JSON.parse; the relay is ${(relayingNew / leastWork).toFixed(2)}× that`,
  );
  console.log(
    `  relay, all known already            ${f(relayingKnown)}   JSON.parse(package)     ${f(parsing)}   ${(relayingKnown / parsing).toFixed(2)}×  (for reference)`,
  );
}

console.log(
  `mesh package: medians of ${ROUNDS} rounds after ${WARMUP} warm-up rounds, each job and its bare figures taking turns`,
);
await scenario(2, false);
await scenario(10, true);
