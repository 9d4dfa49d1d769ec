// Mesh sync packages from the wild: mutations of a real exported package (wrong types, deep
// nesting, huge texts, paths that try to leave the allowed routes, "__proto__" keys). Relaying one
// must never crash, never queue (or send) a route a peer may not use, and never touch the relaying
// phone's own profile or session.

import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { memoryPlatform, type MemoryDevice } from '../../platform/memory';
import { installMemoryPlatform } from '../../test/memory_platform';
import { suiteTestServer } from '../../test/http_server';
import { isJsonObject, type Json, type JsonObject } from '../../utils/json';
import { buildMeshPackage, parseMeshPackage } from './mesh_package';
import { MeshRelayService } from './mesh_relay_service';
import type { OdooService } from '../odoo_service';
import { OfflineSyncService } from './offline_sync_service';
import { ProfileStore } from '../identity/profile_store';
import { isRelayablePath } from './relay_policy';
import { queueStorage } from './offline_queue_store';

const server = suiteTestServer();

let device: MemoryDevice;
beforeEach(() => {
  device = installMemoryPlatform().device;
});

/** A package as a real phone exports it: a registration with a selfie, a share report, an XR attempt. */
async function realPackage(): Promise<JsonObject> {
  const api = { syncToken: undefined } as unknown as OdooService;
  const sender = new OfflineSyncService(api, new ProfileStore(), server.baseUrl);
  device.connectivity = ['none'];
  await sender.registerOffline({
    name: 'Newcomer',
    phone: '0821110000',
    password: 'pw',
    photoB64: 'QUJD'.repeat(50),
    role: 'worker',
    roles: ['worker'],
  });
  await sender.enqueue(
    { sync_token: null, share_code: 'VK1', transport: 'bluetooth' },
    'share_sent',
    '/api/v1/wil/share/sent',
  );
  await sender.enqueue(
    { client_attempt_id: 'local-1700000000000', scenario_id: 's' },
    'XR open attempt s',
    '/xr/api/attempts',
  );
  await sender.enqueue(
    { type: 'phase_enter', phase: 'induct', payload: {} },
    'XR event phase_enter',
    '/xr/api/attempts/local-1700000000000/events',
  );
  const pack = buildMeshPackage({
    syncToken: 'OFFLINE-ABCDEF12',
    phone: '0821110000',
    ops: await sender.exportForMesh(),
  });
  // The relaying phone starts from its own, empty storage.
  device.secure.clear();
  device.prefs.clear();
  return pack;
}

const hostilePaths = fc.constantFrom(
  '/api/v1/wil/board/move',
  '/xr/api/attempts/../../api/v1/wil/board/add',
  '/xr/api/attempts/%2e%2e/events',
  '/xr/api/attempts/./events',
  '/xr/api/attempts/a%2Fb/events',
  '/xr/api/attempts/.%09./events',
  '//evil.example/api/v1/wil/register',
  'https://evil.example/xr/api/attempts',
  '/api/v1/wil/register?x=1',
  '/api/v1/wil/register#frag',
  '/xr/api/attempts/x/y/events',
  '',
);

const wild: fc.Arbitrary<Json> = fc.oneof(
  fc.jsonValue() as fc.Arbitrary<Json>,
  hostilePaths,
  fc.constant('x'.repeat(200_000)),
  fc.integer({ min: 1, max: 2_000 }).map((d) => JSON.parse(`${'['.repeat(d)}${']'.repeat(d)}`) as Json),
  fc.constant(2 ** 53),
  fc.constant(-1),
);

type Mutation = (pack: JsonObject) => void;

const mutations: fc.Arbitrary<Mutation> = fc.oneof(
  // A key of one operation gets a wild value.
  fc
    .record({
      i: fc.nat(5),
      key: fc.constantFrom(
        'id',
        'path',
        'method',
        'body',
        'bytes_estimate',
        'label',
        '__proto__',
        'relayed',
        'relay_package',
      ),
      value: wild,
    })
    .map(({ i, key, value }): Mutation => (pack) => {
      const ops = pack.ops;
      if (!Array.isArray(ops) || !ops.length) return;
      const op = ops[i % ops.length];
      if (isJsonObject(op))
        Object.defineProperty(op, key, { value, enumerable: true, writable: true, configurable: true });
    }),
  // An operation's path tries to leave the allowed routes.
  fc.record({ i: fc.nat(5), path: hostilePaths }).map(({ i, path }): Mutation => (pack) => {
    const ops = pack.ops;
    if (Array.isArray(ops) && ops.length) {
      const op = ops[i % ops.length];
      if (isJsonObject(op)) op.path = path;
    }
  }),
  // A top-level key gets a wild value.
  fc
    .record({ key: fc.constantFrom('ops', 'device_id', 'phone', 'bytes', '__proto__'), value: wild })
    .map(({ key, value }): Mutation => (pack) => {
      Object.defineProperty(pack, key, { value, enumerable: true, writable: true, configurable: true });
    }),
  // A whole element is replaced, or duplicated.
  fc.record({ i: fc.nat(5), value: wild }).map(({ i, value }): Mutation => (pack) => {
    if (Array.isArray(pack.ops)) pack.ops.splice(i, 0, value);
  }),
);

/** Resolves once no delivery runs (the queue says when one ends). */
function idle(offline: OfflineSyncService): Promise<void> {
  return new Promise((resolve) => {
    if (!offline.flushing) return resolve();
    const stop = offline.subscribe(() => {
      if (offline.flushing) return;
      stop();
      resolve();
    });
  });
}

export const meshFuzzFigures = { packages: 0, relayed: 0, cleanErrors: 0, crashes: 0, queuedOps: 0, sent: 0 };

describe('mesh package fuzz', () => {
  it('never crashes, never queues or sends a route a peer may not use, never touches our profile', async () => {
    const base = await realPackage();
    const baseText = JSON.stringify(base);
    await fc.assert(
      fc.asyncProperty(
        fc.array(mutations, { minLength: 1, maxLength: 4 }),
        fc.boolean(),
        async (changes, textual) => {
          // Every run starts from an empty phone: its storage, its files (where the queue lives) and
          // the queue's copies in memory, which belong to the files facility they were read from.
          const phone = memoryPlatform();
          setPlatform(phone);
          device = phone.device;
          server.reset();
          // Whatever is delivered is "accepted", with answers that try to take over this phone.
          server.on('*', { body: { success: true, sync_token: 'stolen', attempt_id: '..', client_id: 1 } });
          device.connectivity = ['wifi'];
          const store = new ProfileStore();
          await store.save({
            syncToken: 'tok-relayer',
            role: 'worker',
            roles: ['worker'],
            name: 'Relayer',
            phone: '0820000000',
            email: 'r@x',
            hasPhoto: false,
          });
          const api = {
            syncToken: 'tok-relayer',
            meshRelayCredit: async () => ({ success: true, credit_zar: 0 }),
          };
          const offline = new OfflineSyncService(api as unknown as OdooService, store, server.baseUrl);
          const relay = new MeshRelayService(offline, api, store, {
            isEnabled: Promise.resolve(false),
            requestEnable: async () => false,
            requestDiscoverable: async () => false,
          } as never);

          const pack = JSON.parse(baseText) as JsonObject;
          for (const change of changes) change(pack);
          let text = JSON.stringify(pack);
          // Some mutations only text can carry: a "__proto__" key in the JSON itself.
          if (textual) text = text.replace('"ops":', '"__proto__":{"polluted":true},"ops":');
          meshFuzzFigures.packages += 1;
          try {
            const { ops, deviceId } = parseMeshPackage(text);
            await relay.acceptPeerOpsAndRelay(ops, deviceId);
            // The delivery the import started runs on; what it sends is checked below.
            await idle(offline);
            meshFuzzFigures.relayed += 1;
          } catch (error) {
            if (
              !(error instanceof Error) ||
              error instanceof TypeError ||
              error instanceof RangeError ||
              !error.message
            ) {
              meshFuzzFigures.crashes += 1;
              throw error;
            }
            meshFuzzFigures.cleanErrors += 1;
          }
          expect(({} as Record<string, unknown>).polluted).toBeUndefined();
          const queued = JSON.parse(
            (await queueStorage.getString('velkora_offline_queue_v1')) ?? '[]',
          ) as JsonObject[];
          meshFuzzFigures.queuedOps += queued.length;
          meshFuzzFigures.sent += server.requests.filter((r) => r.method === 'POST').length;
          for (const r of queued) expect(isRelayablePath(String(r.path))).toBe(true);
          for (const req of server.requests.filter((r) => r.method === 'POST')) {
            expect(req.url.startsWith('/')).toBe(true);
            expect(isRelayablePath(req.path)).toBe(true);
          }
          expect([store.syncToken, store.name, store.phone, api.syncToken]).toEqual([
            'tok-relayer',
            'Relayer',
            '0820000000',
            'tok-relayer',
          ]);
          expect(device.secure.get('velk_sync_token')).toBe('tok-relayer');
          expect((await queueStorage.getString('velkora_pending_registration_v1')) !== null).toBe(false);
        },
      ),
      { numRuns: 120 },
    );
    console.info('mesh package fuzz:', JSON.stringify(meshFuzzFigures));
    expect(meshFuzzFigures.sent).toBeGreaterThan(0);
  });
});
