// The queue under fire: a real local HTTP server that answers at random with success, refusals,
// server errors, web pages, redirects, broken connections and slow answers; operations enqueued
// (and imported from a peer) while flushes run, from two instances of the app over the same
// storage — two tabs, each with its own copy of every module — and restarts between rounds.
// Whatever happens, each operation ends delivered once, still queued, or undelivered after eight
// failures: never lost, never delivered twice. A failure prints the seed that repeats it.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Tabs } from '../../platform/index';
import { memoryPlatform } from '../../platform/memory';
import type { JsonObject } from '../../utils/json';
import { sharedTabs } from '../../test/shared_tabs';
import { prng } from '../../test/prng';

const QUEUE = 'velkora_offline_queue_v1';
const UNDELIVERED = 'velkora_offline_undelivered_v1';
const SHARE = '/api/v1/wil/share/sent';

type Outcome = 'ok' | 'refuse' | 'error' | 'html' | 'redirect' | 'drop' | 'apply_then_drop' | 'slow';
const OUTCOMES: Outcome[] = [
  'ok',
  'ok',
  'ok',
  'refuse',
  'error',
  'html',
  'redirect',
  'drop',
  'apply_then_drop',
  'slow',
];

interface FaultServer {
  baseUrl: string;
  /** How many times the server carried out each operation (by its idempotency key). */
  applied: Map<string, number>;
  /** Operations the server refuses every time. */
  doomed: Set<string>;
  reset(seed: number, honourKeys: boolean): void;
  close(): Promise<void>;
}

async function startFaultServer(): Promise<FaultServer> {
  const applied = new Map<string, number>();
  const doomed = new Set<string>();
  let random = prng(1);
  let honourKeys = true;

  const apply = (key: string): void => {
    if (honourKeys && applied.has(key)) return; // the first answer again, nothing done twice
    applied.set(key, (applied.get(key) ?? 0) + 1);
  };
  const json = (res: ServerResponse, status: number, body: JsonObject) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET') return json(res, 200, { success: true });
      const key = String(req.headers['idempotency-key'] ?? '');
      if (doomed.has(key)) return json(res, 422, { success: false, message: 'Refused for good' });
      const outcome = OUTCOMES[Math.floor(random() * OUTCOMES.length)];
      switch (outcome) {
        case 'ok':
          apply(key);
          return json(res, 200, { success: true });
        case 'slow':
          setTimeout(
            () => {
              apply(key);
              json(res, 200, { success: true });
            },
            1 + Math.floor(random() * 20),
          );
          return;
        case 'refuse':
          return json(res, 422, { success: false, message: 'Not now' });
        case 'error':
          return json(res, 503, { success: false });
        case 'html':
          res.writeHead(200, { 'content-type': 'text/html' });
          return res.end('<!doctype html><title>Sign in to the Wi-Fi</title>');
        case 'redirect':
          res.writeHead(302, { location: 'http://portal.invalid/' });
          return res.end();
        case 'apply_then_drop':
          // The server did the work; the phone never hears of it (app killed, connection lost).
          apply(key);
          return res.destroy();
        case 'drop':
          return res.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    applied,
    doomed,
    reset(seed, honour) {
      applied.clear();
      doomed.clear();
      random = prng(seed);
      honourKeys = honour;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

interface App {
  svc: import('./offline_sync_service').OfflineSyncService;
}

/** A fresh instance of the app (every module anew) on the given device: a tab, or a restart. */
async function launch(mp: ReturnType<typeof memoryPlatform>, tabs: Tabs, baseUrl: string): Promise<App> {
  vi.resetModules();
  const platformModule = await import('../../platform');
  platformModule.setPlatform({ ...mp, tabs });
  const { OfflineSyncService } = await import('./offline_sync_service');
  const { ProfileStore } = await import('../identity/profile_store');
  const store = new ProfileStore();
  store.syncToken = 'tok-fault';
  store.role = 'worker';
  return { svc: new OfflineSyncService({ syncToken: 'tok-fault' } as never, store, baseUrl) };
}

/** The ids in a stored list, read as the app reads it. */
async function storedIds(key: string): Promise<string[]> {
  const { queueStorage } = await import('./offline_queue_store');
  const records = JSON.parse((await queueStorage.getString(key)) ?? '[]') as JsonObject[];
  return records.map((r) => String(r.id));
}

export interface FaultFigures {
  tried: number;
  delivered: number;
  queued: number;
  undelivered: number;
  lost: number;
  duplicated: number;
}

async function runRounds(server: FaultServer, seed: number, honourKeys: boolean): Promise<FaultFigures> {
  server.reset(seed, honourKeys);
  const random = prng(seed ^ 0x5eed);
  const mp = memoryPlatform();
  const tabsFor = sharedTabs();
  const ids: string[] = [];
  const ROUNDS = 3;
  const PER_ROUND = 12;

  for (let round = 0; round < ROUNDS; round++) {
    // Each round starts from storage alone: the app was closed (or killed) and opened again.
    const a = await launch(mp, tabsFor(), server.baseUrl);
    const b = await launch(mp, tabsFor(), server.baseUrl);
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < PER_ROUND; i++) {
      const which = random() < 0.5 ? a : b;
      const r = random();
      if (r < 0.15) {
        const id = crypto.randomUUID();
        ids.push(id);
        work.push(which.svc.importFromMesh([{ id, path: SHARE, method: 'POST', body: { n: ids.length } }]));
      } else {
        work.push(
          which.svc.enqueue({ n: ids.length }, 'share_sent', SHARE).then((id) => {
            ids.push(id);
            if (random() < 0.1) server.doomed.add(id);
          }),
        );
      }
      if (random() < 0.4) work.push((random() < 0.5 ? a : b).svc.flush());
    }
    await Promise.all(work);
    // Bounded: enough flushes for most operations to reach an end, never a loop without one.
    for (let i = 0; i < 2; i++) await Promise.all([a.svc.flush(), b.svc.flush()]);
  }

  const queued = new Set(await storedIds(QUEUE));
  const undelivered = new Set(await storedIds(UNDELIVERED));
  const figures: FaultFigures = {
    tried: ids.length,
    delivered: 0,
    queued: 0,
    undelivered: 0,
    lost: 0,
    duplicated: 0,
  };
  for (const id of ids) {
    const seen = server.applied.get(id) ?? 0;
    if (seen > 1) figures.duplicated += 1;
    if (queued.has(id) && undelivered.has(id)) figures.duplicated += 1;
    else if (queued.has(id)) figures.queued += 1;
    else if (undelivered.has(id)) figures.undelivered += 1;
    else if (seen >= 1) figures.delivered += 1;
    else figures.lost += 1;
  }
  return figures;
}

describe('fault suite', () => {
  let server: FaultServer;
  beforeAll(async () => {
    server = await startFaultServer();
  });
  afterAll(() => server.close());

  it('loses nothing and delivers nothing twice against a server that keeps idempotency keys', async () => {
    const total: FaultFigures = { tried: 0, delivered: 0, queued: 0, undelivered: 0, lost: 0, duplicated: 0 };
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => {
        const f = await runRounds(server, seed, true);
        for (const k of Object.keys(total) as (keyof FaultFigures)[]) total[k] += f[k];
        expect({ lost: f.lost, duplicated: f.duplicated }).toEqual({ lost: 0, duplicated: 0 });
        expect(f.delivered + f.queued + f.undelivered).toBe(f.tried);
      }),
      { numRuns: 6 },
    );
    console.info('fault suite, keys kept:', JSON.stringify(total));
    expect(total.delivered).toBeGreaterThan(0);
    expect(total.undelivered).toBeGreaterThan(0);
  });

  it('loses nothing against a server that ignores the keys; repeats are counted, not hidden', async () => {
    const total: FaultFigures = { tried: 0, delivered: 0, queued: 0, undelivered: 0, lost: 0, duplicated: 0 };
    await fc.assert(
      fc.asyncProperty(fc.integer(), async (seed) => {
        const f = await runRounds(server, seed, false);
        for (const k of Object.keys(total) as (keyof FaultFigures)[]) total[k] += f[k];
        expect(f.lost).toBe(0);
      }),
      { numRuns: 3 },
    );
    console.info('fault suite, keys ignored:', JSON.stringify(total));
  });
});
