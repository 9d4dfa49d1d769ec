// Store-and-forward for server writes that must not be lost: a persistent, ordered queue of POSTs
// that is delivered whenever the phone is online, and that nearby phones can relay for us (mesh).
//
// Trust: records this phone queued itself carry our session token when sent; records imported from
// a peer ("relayed") are sent exactly as the peer made them, only to the routes this app queues, and
// their answers never change this phone's profile.

import type { OdooService } from './odoo_service';
import type { ProfileStore } from './profile_store';
import { platform } from '../platform';
import { readBodyText } from '../utils/http';
import {
  errorText,
  isInt,
  isJsonObject,
  localIsoNow,
  textOf,
  textOpt,
  truncOf,
  utf8Length,
  type Json,
  type JsonObject,
} from '../utils/json';

const QUEUE_KEY = 'velkora_offline_queue_v1';
const PENDING_REGISTRATION_KEY = 'velkora_pending_registration_v1';
/** Ids of operations that already left the queue here (delivered or given up), newest last. */
const FINISHED_IDS_KEY = 'velkora_finished_op_ids_v1';
/** Enough to cover every package a peer could still be holding; old ids fall off the front. */
const MAX_FINISHED_IDS = 2_000;

const REGISTER_PATH = '/api/v1/wil/register';
const PROBE_PATH = '/api/v1/wil/board';
const OPEN_ATTEMPT_PATH = '/xr/api/attempts';
const OFFLINE_TOKEN_PREFIX = 'OFFLINE-';

const PROBE_TIMEOUT_MS = 4_000;
const SEND_TIMEOUT_MS = 45_000;
/** A record leaves the queue undelivered at this many failures. */
const MAX_ATTEMPTS = 8;

/** Routes a peer's package may make this phone call: only those the app itself queues. */
const RELAYABLE_PATHS = new Set([REGISTER_PATH, '/api/v1/wil/share/sent', OPEN_ATTEMPT_PATH]);
const ATTEMPT_EVENTS_PATH = /^\/xr\/api\/attempts\/([^/]+)\/events$/;
const UNSAFE_IN_COMPONENT = /[/\\?#]/;

/** Control characters; the URL parser drops tabs and newlines, so ".\t." would leave as "..". */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** One flush at a time in the whole app, whichever instance started it. */
let flushing = false;

/**
 * Read-modify-write of the stored queue, one at a time across all instances: without this, an
 * enqueue landing between a flush's re-read and its write-back would be overwritten.
 */
let queueTail: Promise<void> = Promise.resolve();
function underQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const run = queueTail.then(work);
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * The last queue text this app stored. It is an array of objects by construction, so when storage
 * still holds exactly this text an enqueue can append to it without parsing the whole queue again
 * (a queued registration carries a selfie, so the text can run to megabytes).
 */
let lastWritten: string | null = null;

/** The queue in a stored text; unreadable text counts as empty and is replaced at the next save. */
function parseQueue(text: string | null): JsonObject[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // JSON.parse builds new objects, so the records are already fresh copies.
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return [];
  return parsed as JsonObject[];
}

async function readQueueText(): Promise<string | null> {
  return platform().secure.getString(QUEUE_KEY);
}

async function writeQueueText(text: string): Promise<void> {
  await platform().secure.setString(QUEUE_KEY, text);
  lastWritten = text;
}

async function readFinishedIds(): Promise<string[]> {
  const text = await platform().prefs.getString(FINISHED_IDS_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Remembers the operations that left the queue, so that a peer's package pasted a second time is
 * not relayed (and credited) again once its operations have been delivered from here.
 */
async function rememberFinished(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const all = (await readFinishedIds()).concat(ids);
  await platform().prefs.setString(FINISHED_IDS_KEY, JSON.stringify(all.slice(-MAX_FINISHED_IDS)));
}

export interface OfflineRegistration {
  email?: string | null;
  name: string;
  password?: string | null;
  phone: string;
  photoB64?: string | null;
  role: string;
  roles: string[];
  shareCode?: string | null;
}

/** A local attempt id that the server replaced with its own, for the records queued after it. */
interface Replacement {
  from: string;
  to: string;
  relayed: boolean;
}

function idText(record: JsonObject): string | undefined {
  const id = record.id;
  return id === undefined || id === null ? undefined : textOf(id);
}

function isRelayed(record: JsonObject): boolean {
  return record.relayed === true;
}

/** Whether a peer may have us send to `path`: a fixed route, or one attempt's events route. */
function isRelayablePath(path: string): boolean {
  if (RELAYABLE_PATHS.has(path)) return true;
  const m = ATTEMPT_EVENTS_PATH.exec(path);
  if (!m) return false;
  let component: string;
  try {
    component = decodeURIComponent(m[1]);
  } catch {
    return false;
  }
  return (
    component !== '' &&
    component !== '.' &&
    component !== '..' &&
    !UNSAFE_IN_COMPONENT.test(component) &&
    !hasControl(component)
  );
}

function objectOrEmpty(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

function applyReplacements(record: JsonObject, from: number, replacements: readonly Replacement[]): void {
  for (let i = from; i < replacements.length; i++) {
    const { from: local, to, relayed } = replacements[i];
    const path = record.path;
    if (typeof path === 'string' && isRelayed(record) === relayed && path.includes(local)) {
      record.path = path.split(local).join(to);
    }
  }
}

async function withTimeout<T>(
  ms: number,
  what: string,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`${what}: no answer within ${ms / 1000} seconds`)),
    ms,
  );
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

export class OfflineSyncService {
  api: OdooService;
  store: ProfileStore;
  baseUrl: string;
  private _unsubscribe: (() => void) | null = null;

  constructor(api: OdooService, store: ProfileStore, baseUrl: string) {
    this.api = api;
    this.store = store;
    this.baseUrl = baseUrl;
  }

  async enqueue(body: JsonObject, label: string, path: string): Promise<string> {
    const id = await this._append(body, label, path);
    this._startFlush();
    return id;
  }

  /** Delivers the queue once; the number of operations the server accepted. */
  async flush(): Promise<number> {
    if (flushing) return 0;
    flushing = true;
    try {
      return await this._deliver();
    } finally {
      flushing = false;
    }
  }

  /** The phone reports a connection and the platform server answers below 500. */
  get hasInternet(): Promise<boolean> {
    return this._probe();
  }

  get pendingCount(): Promise<number> {
    return this._loadQueue().then((q) => q.length);
  }

  async start(): Promise<void> {
    // Subscribe before the first await, so a stop() that follows at once always finds the
    // subscription it has to cancel.
    this._unsubscribe?.();
    this._unsubscribe = platform().network.onChange(() => this._startFlush());
    this._startFlush();
  }

  async stop(): Promise<void> {
    const unsubscribe = this._unsubscribe;
    this._unsubscribe = null;
    unsubscribe?.();
  }

  /**
   * Signs the user in under a provisional token at once and queues the registration. When online
   * it delivers the queue itself, so the answer says whether the server has the profile now.
   */
  async registerOffline(input: OfflineRegistration): Promise<JsonObject> {
    const { email, name, password, phone, photoB64, role, roles, shareCode } = input;
    const body: JsonObject = { name, phone };
    if (email) body.email = email;
    if (password) body.password = password;
    body.role = role;
    body.roles = [...roles];
    if (photoB64) body.photo_b64 = photoB64;
    if (shareCode) body.share_code = shareCode;
    body.registration_source = 'velkora_app';
    body.offline_queued_at = localIsoNow();

    const token = OFFLINE_TOKEN_PREFIX + crypto.randomUUID().slice(0, 8).toUpperCase();
    await this.store.save({
      email: email ?? '',
      hasPhoto: !!photoB64,
      name,
      phone,
      role,
      roles,
      syncToken: token,
    });
    this.api.syncToken = token;
    await platform().secure.setString(PENDING_REGISTRATION_KEY, JSON.stringify(body));
    // Queued without the background flush of `enqueue`: that flush would hold the single-flight
    // mark, and the flush below, whose count decides the answer, would always come back empty.
    await this._append(body, 'register', REGISTER_PATH);

    if ((await this.hasInternet) && (await this.flush()) > 0) {
      return {
        success: true,
        offline: false,
        sync_token: this.store.syncToken ?? null,
        message: 'Registered and synced.',
      };
    }
    return {
      success: true,
      offline: true,
      sync_token: token,
      message: 'Saved offline. Will sync when you have internet or a mesh peer online.',
    };
  }

  /** The queue as a peer receives it; local bookkeeping (attempts, errors, relay mark) stays here. */
  async exportForMesh(): Promise<JsonObject[]> {
    const queue = await this._loadQueue();
    return queue.map((r) => ({
      id: r.id ?? null,
      path: r.path ?? null,
      method: r.method ?? 'POST',
      body: r.body ?? null,
      bytes_estimate: r.bytes_estimate ?? null,
      label: r.label ?? null,
    }));
  }

  /** Adds a peer's operations that are new here; the number added. */
  async importFromMesh(ops: readonly unknown[]): Promise<number> {
    const added = await underQueueLock(async () => {
      const queue = await this._loadQueue();
      const known = new Set<string>(await readFinishedIds());
      for (const r of queue) {
        const id = idText(r);
        if (id !== undefined) known.add(id);
      }
      let count = 0;
      for (const op of ops) {
        if (!isJsonObject(op)) continue;
        const id = idText(op);
        if (id === undefined || known.has(id)) continue;
        if (op.method !== undefined && op.method !== null && op.method !== 'POST') continue;
        if (typeof op.path !== 'string' || !isRelayablePath(op.path)) continue;
        queue.push({ ...op, relayed: true });
        known.add(id);
        count += 1;
      }
      if (count > 0) await this._saveQueue(queue);
      return count;
    });
    this._startFlush();
    return added;
  }

  /** The stored queue; unreadable text counts as empty and is replaced at the next save. */
  async _loadQueue(): Promise<JsonObject[]> {
    return parseQueue(await readQueueText());
  }

  async _saveQueue(records: JsonObject[]): Promise<void> {
    await writeQueueText(JSON.stringify(records));
  }

  private _startFlush(): void {
    // Nobody waits for a background flush, so nobody is told of its failure either.
    this.flush().catch(() => undefined);
  }

  private async _append(body: JsonObject, label: string, path: string): Promise<string> {
    const id = crypto.randomUUID();
    const record: JsonObject = {
      id,
      path,
      method: 'POST',
      body,
      label,
      created_at: localIsoNow(),
      bytes_estimate: utf8Length(JSON.stringify(body)),
      attempts: 0,
    };
    await underQueueLock(async () => {
      const text = await readQueueText();
      if (text && text === lastWritten) {
        // Same text as JSON.stringify of the list with the record pushed, without the parse.
        const item = JSON.stringify(record);
        await writeQueueText(text === '[]' ? `[${item}]` : `${text.slice(0, -1)},${item}]`);
      } else {
        const queue = parseQueue(text);
        queue.push(record);
        await this._saveQueue(queue);
      }
    });
    return id;
  }

  private async _probe(): Promise<boolean> {
    try {
      const types = await platform().network.current();
      if (types.every((t) => t === 'none')) return false;
      return await withTimeout(PROBE_TIMEOUT_MS, 'Connectivity check', async (signal) => {
        const response = await fetch(this.baseUrl + PROBE_PATH, { signal, redirect: 'manual' });
        response.body?.cancel().catch(() => undefined);
        return response.status > 0 && response.status < 500;
      });
    } catch {
      return false;
    }
  }

  private async _deliver(): Promise<number> {
    if (!(await this._probe())) return 0;
    const snapshotText = await readQueueText();
    const snapshot = parseQueue(snapshotText);
    const taken = new Set<string>();
    for (const r of snapshot) {
      const id = idText(r);
      if (id !== undefined) taken.add(id);
    }

    // Attempt ids are swapped lazily: each record takes the replacements made before it is sent,
    // and survivors take the later ones at write-back, so a queue with nothing to swap costs nothing.
    const replacements: Replacement[] = [];
    const survivors: { record: JsonObject; seen: number }[] = [];
    const finished: string[] = [];
    let count = 0;

    const finish = (record: JsonObject) => {
      const id = idText(record);
      if (id !== undefined) finished.push(id);
    };

    for (const record of snapshot) {
      applyReplacements(record, 0, replacements);
      const seen = replacements.length;
      let failure: Json;
      try {
        const relayed = isRelayed(record);
        const path = record.path === undefined || record.path === null ? '' : textOf(record.path);
        const body = this._bodyToSend(record, path, relayed);
        const { status, answer } = await this._post(path, body);
        if (status < 400 && answer.success !== false) {
          count += 1;
          finish(record);
          this._noteAttemptId(path, body, answer, relayed, replacements);
          // A peer's registration is theirs: delivering it must not sign this phone into it.
          if (
            !relayed &&
            path.includes('/register') &&
            answer.sync_token !== undefined &&
            answer.sync_token !== null
          ) {
            await this._adoptRegistration(answer);
          }
          continue;
        }
        failure = answer.message !== undefined && answer.message !== null ? answer.message : `HTTP ${status}`;
      } catch (error) {
        failure = errorText(error);
      }
      const attempts = (truncOf(record.attempts) ?? 0) + 1;
      record.attempts = attempts;
      record.last_error = failure;
      if (attempts < MAX_ATTEMPTS) survivors.push({ record, seen });
      else finish(record);
    }

    const kept = survivors.map(({ record, seen }) => {
      applyReplacements(record, seen, replacements);
      return record;
    });
    await underQueueLock(async () => {
      // Keep what was appended while we were sending (enqueue, mesh import), after our survivors.
      const storedText = await readQueueText();
      const stored = storedText === snapshotText ? [] : parseQueue(storedText);
      const appended = stored.filter((r) => {
        const id = idText(r);
        return id !== undefined && !taken.has(id);
      });
      await this._saveQueue(appended.length ? kept.concat(appended) : kept);
      await rememberFinished(finished);
    });
    return count;
  }

  private _bodyToSend(record: JsonObject, path: string, relayed: boolean): JsonObject {
    const stored = record.body;
    if (stored !== undefined && !isJsonObject(stored)) throw new Error('Queued body is not a JSON object');
    const body: JsonObject = { ...(stored ?? {}) };
    if (relayed) {
      if (!isRelayablePath(path)) throw new Error(`Not a route a relayed operation may use: ${path}`);
      return body;
    }
    const token = this.store.syncToken;
    if (token !== undefined && token !== null && !token.startsWith(OFFLINE_TOKEN_PREFIX))
      body.sync_token = token;
    return body;
  }

  private async _post(path: string, body: JsonObject): Promise<{ status: number; answer: JsonObject }> {
    return withTimeout(SEND_TIMEOUT_MS, 'Queued operation', async (signal) => {
      const response = await fetch(this.baseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify(body),
        // A redirect is the server's answer to this operation, not a request to repeat it elsewhere.
        redirect: 'manual',
        signal,
      });
      const text = await readBodyText(response, 'iso-8859-1');
      return { status: response.status, answer: objectOrEmpty(text) };
    });
  }

  /** An attempt opened offline got its server id: later events of it must go to that attempt. */
  private _noteAttemptId(
    path: string,
    body: JsonObject,
    answer: JsonObject,
    relayed: boolean,
    replacements: Replacement[],
  ): void {
    if (path !== OPEN_ATTEMPT_PATH || answer.attempt_id === undefined || answer.attempt_id === null) return;
    const local = textOpt(body, 'client_attempt_id');
    if (!local) return;
    // Only records of the same origin: a peer's ids must not rewrite this phone's own paths.
    replacements.push({ from: local, to: encodeURIComponent(textOf(answer.attempt_id)), relayed });
  }

  private async _adoptRegistration(answer: JsonObject): Promise<void> {
    const store = this.store;
    await store.save({
      email: textOpt(answer, 'email') ?? store.email ?? '',
      hasPhoto: store.hasPhoto,
      name: store.name ?? '',
      phone: store.phone ?? '',
      role: textOpt(answer, 'role') ?? store.role ?? 'customer',
      roles: store.roles,
      syncToken: textOf(answer.sync_token),
      clientId: isInt(answer.client_id) ? answer.client_id : undefined,
    });
    this.api.syncToken = store.syncToken;
    await platform().secure.remove(PENDING_REGISTRATION_KEY);
  }
}
