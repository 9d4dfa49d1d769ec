// The page side of bench/queue.ts: the app's own queue over the app's own storage, in the browser.
// Only the queue's public class is used (enqueue, importFromMesh, pendingCount, flush), so the
// figures stay honest whatever the queue keeps where. Each call answers its timings in ms.

import { platform, setDefaultPlatform, setPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { OdooService } from '../../src/services/odoo_service';
import { OfflineSyncService } from '../../src/services/sync/offline_sync_service';
import { ProfileStore } from '../../src/services/identity/profile_store';
import { newHeader, sealEntry } from '../../src/services/sync/queue_journal_format';
import { entryText } from '../../src/services/sync/queue_values';
import type { JsonObject } from '../../src/utils/json';

export type Kind = 'small' | 'registration';

const TOKEN = 'bench-token-0123456789abcdef';
/**
 * The bare copy is a journal file of its own beside the queue's: the same folder, the same sealed
 * entries appended with the same files facility, but none of the queue's memory, lock or checks.
 */
const BARE_PATH = '/documents/velkora_queue/bench_bare.journal';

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

/** One file written whole with the files facility's plain write, nothing around it. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const writer = await platform().files.openWrite(path);
  try {
    await writer.write(bytes);
  } finally {
    await writer.close();
  }
}

let bareHeader = newHeader();
let bareIndex = 0;
const bareKey = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** The entry text the queue records for appended records. */
function addEntry(ops: JsonObject[]): string {
  return entryText([
    {
      k: 'velkora_offline_queue_v1',
      add: { ids: ops.map((op) => String(op.id)), texts: ops.map((op) => JSON.stringify(op)) },
    },
  ]);
}

async function appendBare(text: string): Promise<void> {
  const entry = await sealEntry(await bareKey, bareHeader, bareIndex++, text);
  const { files } = platform();
  // The journal's own way of adding an entry where the storage offers it, unchecked.
  if (files.append) {
    await files.append(BARE_PATH, entry, { expect: null, tailLength: 0 });
    return;
  }
  const writer = await files.openWrite(BARE_PATH, { append: true });
  try {
    await writer.write(entry);
  } finally {
    await writer.close();
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

/** `run` timed `times` times; with `gapMs`, that long apart (untimed), as a person's taps are. */
async function repeat(times: number, run: () => Promise<unknown>, gapMs = 0): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    if (gapMs > 0 && i > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    out.push(await timed(run));
  }
  return out;
}

/** Time spent in each storage, lock, network and crypto call, and how many calls, while profiling. */
const spans = new Map<string, { ms: number; calls: number }>();
let profiling = false;

function note(name: string, ms: number): void {
  const span = spans.get(name) ?? { ms: 0, calls: 0 };
  span.ms += ms;
  span.calls += 1;
  spans.set(name, span);
}

/** The same facility, each method timed under `prefix.method` (calls that return no promise too). */
function timedFacility<T extends object>(prefix: string, facility: T): T {
  return new Proxy(facility, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || typeof name !== 'string') return value;
      return (...args: unknown[]) => {
        const t0 = performance.now();
        // Work handed to the call (a lock's): the wait before it runs is a span of its own.
        const handed = args.map((arg) =>
          typeof arg === 'function' && profiling
            ? (...inner: unknown[]) => {
                note(`${prefix}.${name} (wait)`, performance.now() - t0);
                return (arg as (...a: unknown[]) => unknown)(...inner);
              }
            : arg,
        );
        const out: unknown = Reflect.apply(value, target, handed);
        if (!profiling) return out;
        if (out instanceof Promise) {
          const done = out.finally(() => note(`${prefix}.${name}`, performance.now() - t0));
          // The writer a file opens is timed too: its writes and its close are where the bytes go.
          return name === 'openWrite'
            ? done.then((writer: object) => timedFacility(`${prefix}.writer`, writer))
            : done;
        }
        note(`${prefix}.${name}`, performance.now() - t0);
        return out;
      };
    },
  });
}

/** Wraps the facilities the queue uses once, so that profiling can be switched on and off. */
function instrument(): void {
  const p = platform();
  setPlatform({
    files: timedFacility('files', p.files),
    prefs: timedFacility('prefs', p.prefs),
    secure: timedFacility('secure', p.secure),
    network: timedFacility('network', p.network),
    http: timedFacility('http', p.http),
    ...(p.tabs ? { tabs: timedFacility('tabs', p.tabs) } : {}),
  });
  const subtle = crypto.subtle;
  for (const name of ['encrypt', 'decrypt'] as const) {
    const real = subtle[name].bind(subtle);
    subtle[name] = (...args: Parameters<SubtleCrypto['encrypt']>) => {
      const t0 = performance.now();
      return real(...args).finally(() => profiling && note(`crypto.${name}`, performance.now() - t0));
    };
  }
  const encode = TextEncoder.prototype.encode;
  TextEncoder.prototype.encode = function (this: TextEncoder, input?: string) {
    const t0 = performance.now();
    const out = encode.call(this, input);
    if (profiling) note('TextEncoder.encode', performance.now() - t0);
    return out;
  };
  const encodeInto = TextEncoder.prototype.encodeInto;
  TextEncoder.prototype.encodeInto = function (this: TextEncoder, input: string, into: Uint8Array) {
    const t0 = performance.now();
    const out = encodeInto.call(this, input, into);
    if (profiling) note('TextEncoder.encodeInto', performance.now() - t0);
    return out;
  };
  for (const name of ['parse', 'stringify'] as const) {
    const real = JSON[name] as (...args: unknown[]) => unknown;
    (JSON as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      const t0 = performance.now();
      const out = real(...args);
      if (profiling) note(`JSON.${name}`, performance.now() - t0);
      return out;
    };
  }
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
  /** One small enqueue after another, each with the delivery run it starts (`gapMs` apart). */
  enqueue(times: number, gapMs = 0): Promise<number[]> {
    let i = 0;
    return repeat(
      times,
      async () => {
        i += 1;
        await queue.enqueue(
          { event_type: 'phase_enter', payload: { n: i }, phase: 'prove' },
          'XR event phase_enter',
          '/xr/api/attempts/local-1/events',
        );
        await started;
      },
      gapMs,
    );
  },
  pendingCount(times: number): Promise<number[]> {
    return repeat(times, () => queue.pendingCount);
  },
  /** Starts the bare journal afresh with `n` records in one entry, as `seed` stores them. */
  async seedBare(kind: Kind, n: number): Promise<void> {
    const { files } = platform();
    await files.mkdirs(BARE_PATH.slice(0, BARE_PATH.lastIndexOf('/')));
    bareHeader = newHeader();
    bareIndex = 0;
    await writeWhole(BARE_PATH, bareHeader);
    await appendBare(addEntry(records(kind, n)));
  },
  /**
   * The least any journal of this format pays over this storage for one enqueue: seal the entry of
   * one new record, append it to the file.
   */
  bare(times: number, gapMs = 0): Promise<number[]> {
    return repeat(times, () => appendBare(addEntry([{ ...smallOp(0), id: crypto.randomUUID() }])), gapMs);
  },
  /**
   * `times` enqueues as in `enqueue`, with every storage, lock, network, crypto and JSON call timed:
   * per call name the mean time per enqueue and the calls per enqueue, and the mean enqueue itself.
   */
  async profile(times: number): Promise<{ total: number; spans: [string, number, number][] }> {
    spans.clear();
    profiling = true;
    let total: number[];
    try {
      total = await bench.enqueue(times);
    } finally {
      profiling = false;
    }
    const per = (x: number) => x / times;
    return {
      total: per(total.reduce((a, b) => a + b, 0)),
      spans: [...spans].map(([name, s]): [string, number, number] => [name, per(s.ms), per(s.calls)]),
    };
  },
  /** One delivery run, with every storage, lock, network, crypto and JSON call timed (per operation). */
  async profileFlush(): Promise<{ total: number; spans: [string, number, number][] }> {
    spans.clear();
    profiling = true;
    let total = 0;
    let delivered = 0;
    try {
      total = await timed(async () => (delivered = await realFlush()));
    } finally {
      profiling = false;
    }
    const per = (x: number) => x / Math.max(1, delivered);
    return {
      total: per(total),
      spans: [...spans].map(([name, s]): [string, number, number] => [name, per(s.ms), per(s.calls)]),
    };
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
if (new URLSearchParams(location.search).has('profile')) instrument();
// The storage, files and network plugins load their web code on first use: fetch it while online
// (the files facility too, or the queue would find no store of its own once the phone is offline).
void Promise.all([
  store.load(),
  platform().network.current(),
  platform().secure.getString('velkora_bench_warm_up'),
  platform().files.documentsDir(),
]).then(() => {
  document.title = 'ready';
});
