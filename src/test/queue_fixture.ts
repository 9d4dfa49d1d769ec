// One offline queue per test, over a fresh memory device and a scripted local server: the set-up
// the queue's own test files share, and the small readers of what the queue stored and sent.
// `queueSuite()` registers the hooks; the bindings below follow each test's fresh values.

import { afterEach, beforeEach, expect, vi } from 'vitest';
import type { MemoryDevice } from '../platform/memory';
import { ProfileStore } from '../services/identity/profile_store';
import type { OdooService } from '../services/odoo_service';
import { queueStorage } from '../services/sync/offline_queue_store';
import { OfflineSyncService } from '../services/sync/offline_sync_service';
import type { Json, JsonObject } from '../utils/json';
import { flushEnded } from './flush_ended';
import { suiteTestServer } from './http_server';
import { installMemoryPlatform } from './memory_platform';
import { queueSettled } from './queue_settled';

export const QUEUE = 'velkora_offline_queue_v1';
export const PENDING = 'velkora_pending_registration_v1';
export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;
export const SHARE = '/api/v1/wil/share/sent';
export const REGISTER = '/api/v1/wil/register';

export const server = suiteTestServer();
export let device: MemoryDevice;
export let store: ProfileStore;
export let api: { syncToken: string | undefined };
export let svc: OfflineSyncService;

/** Each test gets a new device, profile and queue; nothing an earlier test started runs on into it. */
export function queueSuite(): void {
  beforeEach(() => {
    const mp = installMemoryPlatform();
    device = mp.device;
    store = new ProfileStore();
    api = { syncToken: undefined };
    svc = newService();
  });
  afterEach(async () => {
    // A flush an enqueue started in the background would otherwise meet the next test's queue
    // (and its fake clock): the next flush would find it under way and answer 0 at once.
    await queueSettled();
    vi.useRealTimers();
  });
}

export function newService(): OfflineSyncService {
  return new OfflineSyncService(api as unknown as OdooService, store, server.baseUrl);
}

let serial = 0;
export function op(path: string, body: Json, extra: JsonObject = {}): JsonObject {
  serial += 1;
  return {
    id: `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    path,
    method: 'POST',
    body,
    label: 'test',
    created_at: '2026-01-02T03:04:05.678',
    bytes_estimate: 2,
    attempts: 0,
    ...extra,
  };
}

/** A record as a failure leaves it: the reason, when, and the status of a refusal. */
export function failed(
  record: JsonObject,
  attempts: number,
  lastError: Json | undefined,
  status?: number,
): JsonObject {
  const out: JsonObject = { ...record, attempts, last_error: lastError ?? null };
  (out as Record<string, unknown>).last_failed_at = expect.stringMatching(LOCAL_TIME);
  if (status !== undefined) out.last_status = status;
  return out;
}

export async function seed(records: JsonObject[]): Promise<void> {
  await queueStorage.setString(QUEUE, JSON.stringify(records));
}

export async function stored(): Promise<JsonObject[]> {
  return JSON.parse((await queueStorage.getString(QUEUE)) ?? '[]') as JsonObject[];
}

export async function undelivered(): Promise<JsonObject[]> {
  return JSON.parse((await queueStorage.getString('velkora_offline_undelivered_v1')) ?? '[]') as JsonObject[];
}

export function posts() {
  return server.requests.filter((r) => r.method === 'POST');
}

export function sentBodies(): JsonObject[] {
  return posts().map((r) => JSON.parse(r.text) as JsonObject);
}

/** Runs `work` with the phone offline, so the flush it starts ends at the connectivity check. */
export async function offline<T>(work: () => Promise<T>): Promise<T> {
  const before = device.connectivity;
  device.connectivity = ['none'];
  try {
    const result = await work();
    await flushEnded(svc); // the flush the work started ends before the phone is online again
    return result;
  } finally {
    device.connectivity = before;
  }
}

export function gate() {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}
