// Store-and-forward for server writes that must not be lost: a persistent, ordered queue of POSTs
// that is delivered whenever the phone is online, and that nearby phones can relay for us (mesh).
//
// Trust: records this phone queued itself carry our session token when sent; records imported from
// a peer ("relayed") are sent exactly as the peer made them, only to the routes this app queues, and
// their answers never change this phone's profile.

import type { OdooService } from './odoo_service';
import type { ProfileStore } from './profile_store';
import { platform } from '../platform';
import {
  errorText,
  isInt,
  isJsonObject,
  localIsoNow,
  textOf,
  textOpt,
  utf8Length,
  type Json,
  type JsonObject,
} from '../utils/json';
import { request } from './http_client';
import {
  appendRecord,
  bodyCopy,
  idText,
  noteFailure,
  parseQueue,
  pathText,
  PENDING_REGISTRATION_KEY,
  readFinishedIds,
  readOperation,
  readQueueText,
  rememberFinished,
  underQueueLock,
  writeQueue,
} from './offline_queue_store';
import {
  applyReplacements,
  attemptReplacement,
  isRelayablePath,
  mayImport,
  type Replacement,
} from './relay_policy';
import { adoptRegistration, isProvisional, provisionalToken, signIn } from './session';
import { offlineRegistrationWrite, type OfflineRegistration, type Write } from './writes';

export type { OfflineRegistration } from './writes';

const PROBE_PATH = '/api/v1/wil/board';

const PROBE_TIMEOUT_MS = 4_000;
const SEND_TIMEOUT_MS = 45_000;
/** A record leaves the queue undelivered at this many failures. */
const MAX_ATTEMPTS = 8;

/** One flush at a time in the whole app, whichever instance started it. */
let flushing = false;

function objectOrEmpty(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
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

  /** Queues a declared write (see writes.ts); the id of the new record. */
  async enqueueWrite(write: Write): Promise<string> {
    return this.enqueue(write.body, write.label, write.path);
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
    const { email, name, phone, photoB64, role, roles } = input;
    const write = offlineRegistrationWrite(input);
    // The record's id makes the provisional token, so the server's answer to this registration
    // can later tell whether the profile is still the one it was made for.
    const id = crypto.randomUUID();
    const token = provisionalToken(id);
    // The copy first: a pending copy always belongs to the latest registration whose profile may
    // have been saved, which is what accepting an older queued registration relies on.
    await platform().secure.setString(PENDING_REGISTRATION_KEY, JSON.stringify(write.body));
    await signIn(this.api, this.store, {
      email: email ?? '',
      hasPhoto: !!photoB64,
      name,
      phone,
      role,
      roles,
      syncToken: token,
    });
    // Queued without the background flush of `enqueue`: that flush would hold the single-flight
    // mark, and the flush below, whose count decides the answer, would always come back empty.
    await this._append(write.body, write.label, write.path, id);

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
        if (id === undefined || known.has(id) || !mayImport(op)) continue;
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
    await writeQueue(records);
  }

  private _startFlush(): void {
    // Nobody waits for a background flush, so nobody is told of its failure either.
    this.flush().catch(() => undefined);
  }

  private async _append(
    body: JsonObject,
    label: string,
    path: string,
    id = crypto.randomUUID(),
  ): Promise<string> {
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
    await appendRecord(record);
    return id;
  }

  private async _probe(): Promise<boolean> {
    try {
      const types = await platform().network.current();
      if (types.every((t) => t === 'none')) return false;
      const { status } = await request({
        url: this.baseUrl + PROBE_PATH,
        timeoutMs: PROBE_TIMEOUT_MS,
        what: 'Connectivity check',
        redirect: 'manual',
        skipBody: true,
      });
      return status > 0 && status < 500;
    } catch {
      return false;
    }
  }

  private async _deliver(): Promise<number> {
    if (!(await this._probe())) return 0;
    const snapshotText = await readQueueText();
    const snapshot = parseQueue(snapshotText).map(readOperation);
    const taken = new Set<string>();
    for (const op of snapshot) if (op.id !== undefined) taken.add(op.id);

    const replacements: Replacement[] = [];
    const survivors: { record: JsonObject; relayed: boolean; seen: number }[] = [];
    const finished: string[] = [];
    let count = 0;

    for (const op of snapshot) {
      const { record, relayed } = op;
      applyReplacements(record, relayed, 0, replacements);
      const seen = replacements.length;
      let failure: Json;
      try {
        const path = pathText(record);
        const body = this._bodyToSend(record, path, relayed);
        const { status, answer } = await this._post(path, body);
        if (status < 400 && answer.success !== false) {
          count += 1;
          if (op.id !== undefined) finished.push(op.id);
          if (op.kind === 'open_attempt') {
            const replacement = attemptReplacement(body, answer, relayed);
            if (replacement) replacements.push(replacement);
          }
          // A peer's registration is theirs: delivering it must not sign this phone into it.
          if (
            op.kind === 'register' &&
            !relayed &&
            answer.sync_token !== undefined &&
            answer.sync_token !== null
          ) {
            await this._adoptRegistration(op.id, record, answer);
          }
          continue;
        }
        failure = answer.message !== undefined && answer.message !== null ? answer.message : `HTTP ${status}`;
      } catch (error) {
        failure = errorText(error);
      }
      if (noteFailure(record, failure, MAX_ATTEMPTS)) survivors.push({ record, relayed, seen });
      else if (op.id !== undefined) finished.push(op.id);
    }

    const kept = survivors.map(({ record, relayed, seen }) => {
      applyReplacements(record, relayed, seen, replacements);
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
    const body = bodyCopy(record);
    if (relayed) {
      if (!isRelayablePath(path)) throw new Error(`Not a route a relayed operation may use: ${path}`);
      return body;
    }
    const token = this.store.syncToken;
    if (token !== undefined && token !== null && !isProvisional(token)) body.sync_token = token;
    return body;
  }

  private async _post(path: string, body: JsonObject): Promise<{ status: number; answer: JsonObject }> {
    const { status, text } = await request({
      method: 'POST',
      url: this.baseUrl + path,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: SEND_TIMEOUT_MS,
      what: 'Queued operation',
      // A redirect is the server's answer to this operation, not a request to repeat it elsewhere.
      redirect: 'manual',
      fallbackCharset: 'iso-8859-1',
    });
    return { status, answer: objectOrEmpty(text) };
  }

  /**
   * The server accepted this phone's queued registration. Its session replaces the provisional one
   * only while the profile still holds that registration's provisional token: a profile switched
   * meanwhile (another person logged in or registered here) keeps its own session, and keeps its
   * own pending record too.
   */
  private async _adoptRegistration(
    id: string | undefined,
    record: JsonObject,
    answer: JsonObject,
  ): Promise<void> {
    const secure = platform().secure;
    const pending = await secure.getString(PENDING_REGISTRATION_KEY);
    // The pending record is the copy of the latest offline registration; when it is this one's,
    // this registration is the one the profile was made from (also for records queued before the
    // provisional token was made from the record's id).
    const isPendingCopy =
      pending !== null && isJsonObject(record.body) && pending === JSON.stringify(record.body);
    const adopted = await adoptRegistration(
      this.api,
      this.store,
      (token) => (id !== undefined && token === provisionalToken(id)) || isPendingCopy,
      (store) => ({
        email: textOpt(answer, 'email') ?? store.email ?? '',
        hasPhoto: store.hasPhoto,
        name: store.name ?? '',
        phone: store.phone ?? '',
        role: textOpt(answer, 'role') ?? store.role ?? 'customer',
        roles: store.roles,
        syncToken: textOf(answer.sync_token),
        clientId: isInt(answer.client_id) ? answer.client_id : undefined,
      }),
    );
    // Delivered, this copy (with its password and selfie) has done its work.
    if (adopted || isPendingCopy) await secure.remove(PENDING_REGISTRATION_KEY);
  }
}
