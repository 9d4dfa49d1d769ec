// Store-and-forward for server writes that must not be lost: a persistent, ordered queue of POSTs
// that is delivered whenever the phone is online, and that nearby phones can relay for us (mesh).
//
// Trust: records this phone queued itself carry our session token when sent; records imported from
// a peer ("relayed") are sent exactly as the peer made them, only to the routes this app queues, and
// their answers never change this phone's profile.

import type { OdooService } from '../odoo_service';
import type { ProfileStore } from '../identity/profile_store';
import { platform } from '../../platform';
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
} from '../../utils/json';
import { declaredCharset, request, type HttpAnswer } from '../http_client';
import {
  announceFlushState,
  announceQueueChange,
  appendedQueueText,
  appendRecord,
  bodyCopy,
  idText,
  isQueueTextWrittenHere,
  noteFailure,
  onQueueChange,
  PACKAGE_MARK_KEY,
  parseQueue,
  pathText,
  queueCount,
  readPendingRegistration,
  readFinishedIds,
  readOperation,
  readQueueText,
  readUndelivered,
  readUndeliveredText,
  RELAYED_KEY,
  rememberFinished,
  removePendingRegistration,
  underQueueLock,
  unlessFlushingElsewhere,
  writePendingRegistration,
  writeQueue,
  writeQueueText,
  writeUndelivered,
} from './offline_queue_store';
import { estimatedBytes, meshForm, meshFormText, recordIdsText, type MeshFormText } from './mesh_export';
import {
  applyReplacements,
  attemptReplacement,
  isRelayablePath,
  mayImport,
  type Replacement,
} from './relay_policy';
import { adoptRegistration, isProvisional, provisionalToken, signIn } from '../identity/session';
import { offlineRegistrationWrite, type OfflineRegistration, type Write } from '../writes';

export type { OfflineRegistration } from '../writes';

const PROBE_PATH = '/api/v1/wil/board';

const PROBE_TIMEOUT_MS = 4_000;
const SEND_TIMEOUT_MS = 45_000;
/** A record leaves the queue undelivered at this many failures. */
const MAX_ATTEMPTS = 8;

/** One flush at a time in the whole app, whichever instance started it. */
let flushing = false;

/** The sheet's rows of the stored texts last read: one copy of each text, no more. */
let lastEntries:
  | {
      queueText: string | null;
      undeliveredText: string | null;
      entries: { queue: QueueEntry[]; undelivered: QueueEntry[] };
    }
  | undefined;

function objectOrEmpty(text: string): JsonObject {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('iso-8859-1');

/**
 * The answer's text: in its declared charset; without one, as UTF-8 when it is valid UTF-8 (what
 * every JSON server sends) and as ISO-8859-1 otherwise.
 */
export function answerText(reply: Pick<HttpAnswer, 'headers' | 'bytes' | 'text'>): string {
  if (declaredCharset(reply.headers['content-type']) !== undefined) return reply.text;
  // A transport that hands over text only has decoded it already.
  if (reply.bytes.byteLength === 0) return reply.text;
  try {
    return utf8Strict.decode(reply.bytes);
  } catch {
    return latin1.decode(reply.bytes);
  }
}

/**
 * An answer that plainly did not come from the platform's API: a redirect (a captive portal's
 * login page, a moved host) or a web page. Such an answer never counts as a delivery.
 */
function foreignAnswer(status: number, headers: Record<string, string>, text: string): string | undefined {
  // A browser reports a redirect it was told not to follow as status 0.
  if (status < 200 || (status >= 300 && status < 400)) {
    return `HTTP ${status}: redirected, not an answer of the platform server`;
  }
  // A refusal is one whatever its body; only a would-be acceptance is looked at more closely.
  if (status >= 400) return undefined;
  const type = (headers['content-type'] ?? '').toLowerCase();
  const start = text.trimStart().slice(0, 15).toLowerCase();
  if (type.includes('text/html') || start.startsWith('<!doctype html') || start.startsWith('<html')) {
    return `HTTP ${status}: a web page, not an answer of the platform server`;
  }
  return undefined;
}

/** One operation in the "Waiting to send" list, as people see it. */
export interface QueueEntry {
  id: string | undefined;
  label: string;
  path: string;
  /** When it was queued here (absent for a peer's operation). */
  createdAt: string | undefined;
  attempts: number;
  lastError: string | undefined;
  lastFailedAt: string | undefined;
  /** Status of the latest refusal; absent when the latest failure got no answer. */
  lastStatus: number | undefined;
  /** A peer's operation relayed through this phone. */
  relayed: boolean;
}

/** What the sync badge and the sheet show. */
export interface SyncStatus {
  pending: number;
  undelivered: number;
  flushing: boolean;
  /** The latest failure of any queued or undelivered operation, and when it happened. */
  lastError: { text: string; at: string } | undefined;
  /** This phone's own registration, refused by the server and waiting for the user's decision. */
  refusedRegistration: QueueEntry | undefined;
}

function entryOf(record: JsonObject): QueueEntry {
  const op = readOperation(record);
  const error = record.last_error;
  return {
    id: op.id,
    label: textOpt(record, 'label') ?? pathText(record),
    path: pathText(record),
    createdAt: textOpt(record, 'created_at'),
    attempts: typeof record.attempts === 'number' ? Math.trunc(record.attempts) : 0,
    lastError: error === undefined || error === null ? undefined : textOf(error),
    lastFailedAt: textOpt(record, 'last_failed_at'),
    lastStatus: isInt(record.last_status) ? record.last_status : undefined,
    relayed: op.relayed,
  };
}

/** A refusal (not a server error, not a lost connection) of a registration this phone made. */
function isRefusedRegistration(entry: QueueEntry): boolean {
  return (
    !entry.relayed &&
    entry.path.includes('/register') &&
    entry.attempts > 0 &&
    entry.lastStatus !== undefined &&
    entry.lastStatus < 500
  );
}

export function summarize(queue: readonly QueueEntry[], undelivered: readonly QueueEntry[]): SyncStatus {
  let lastError: SyncStatus['lastError'];
  for (const e of [...queue, ...undelivered]) {
    if (e.lastError === undefined || e.lastFailedAt === undefined) continue;
    if (!lastError || e.lastFailedAt > lastError.at) lastError = { text: e.lastError, at: e.lastFailedAt };
  }
  return {
    pending: queue.length,
    undelivered: undelivered.length,
    flushing,
    lastError,
    refusedRegistration: queue.find(isRefusedRegistration) ?? undelivered.find(isRefusedRegistration),
  };
}

/** The phone reports no connection at all; a failed look is left to the delivery's own probe. */
async function isOffline(): Promise<boolean> {
  try {
    return (await platform().network.current()).every((t) => t === 'none');
  } catch {
    return false;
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
      // Offline (every enqueue starts a run) there is nothing to try: no lock across the tabs.
      if (await isOffline()) return 0;
      return await unlessFlushingElsewhere(0, async () => {
        announceFlushState();
        return this._deliver();
      });
    } finally {
      flushing = false;
      announceFlushState();
    }
  }

  /** Whether a delivery is under way in this app (the sheet disables "Sync now" meanwhile). */
  get flushing(): boolean {
    return flushing;
  }

  /** Calls `listener` after every change of the queue, here, in another instance or another tab. */
  subscribe(listener: () => void): () => void {
    return onQueueChange(listener);
  }

  /** The queued operations and the undelivered ones, as the sheet lists them. */
  async entries(): Promise<{ queue: QueueEntry[]; undelivered: QueueEntry[] }> {
    const queueText = await readQueueText();
    const undeliveredText = await readUndeliveredText();
    const last = lastEntries;
    // The same stored texts as last time (the common case: a delivery began or ended): no parse.
    if (last && last.queueText === queueText && last.undeliveredText === undeliveredText) return last.entries;
    const entries = {
      queue: parseQueue(queueText).map(entryOf),
      undelivered: parseQueue(undeliveredText).map(entryOf),
    };
    lastEntries = { queueText, undeliveredText, entries };
    return entries;
  }

  async status(): Promise<SyncStatus> {
    const { queue, undelivered } = await this.entries();
    return summarize(queue, undelivered);
  }

  /** An undelivered operation goes back into the queue with its attempts reset, and is sent. */
  async retry(id: string): Promise<boolean> {
    const moved = await underQueueLock(async () => {
      const undelivered = await readUndelivered();
      const at = undelivered.findIndex((r) => idText(r) === id);
      if (at < 0) return false;
      const [record] = undelivered.splice(at, 1);
      record.attempts = 0;
      const queue = await this._loadQueue();
      queue.push(record);
      await this._saveQueue(queue);
      await writeUndelivered(undelivered);
      return true;
    });
    if (moved) {
      announceQueueChange();
      this._startFlush();
    }
    return moved;
  }

  /**
   * Forgets an operation for good, undelivered or still queued. A registration's pending copy
   * (password and selfie) goes with it.
   */
  async discard(id: string): Promise<boolean> {
    const found = await underQueueLock(async () => {
      const undelivered = await readUndelivered();
      const queue = await this._loadQueue();
      const inUndelivered = undelivered.findIndex((r) => idText(r) === id);
      const inQueue = queue.findIndex((r) => idText(r) === id);
      let record: JsonObject | undefined;
      if (inUndelivered >= 0) {
        [record] = undelivered.splice(inUndelivered, 1);
        await writeUndelivered(undelivered);
      } else if (inQueue >= 0) {
        [record] = queue.splice(inQueue, 1);
        await this._saveQueue(queue);
      }
      if (!record) return false;
      await rememberFinished([id]);
      await this._dropPendingCopyOf(record);
      return true;
    });
    if (found) announceQueueChange();
    return found;
  }

  /**
   * A refused registration corrected by the user: the new phone and e-mail go into the queued body
   * (and its pending copy and the profile), its attempts start again, and it is sent.
   */
  async reviseRegistration(id: string, changes: { phone: string; email?: string | null }): Promise<boolean> {
    const revised = await underQueueLock(async () => {
      const undelivered = await readUndelivered();
      const queue = await this._loadQueue();
      let record = queue.find((r) => idText(r) === id);
      if (!record) {
        const at = undelivered.findIndex((r) => idText(r) === id);
        if (at < 0) return false;
        [record] = undelivered.splice(at, 1);
        queue.push(record);
      }
      if (!isJsonObject(record.body) || record[RELAYED_KEY] === true) return false;
      const pendingWasThis = await this._isPendingCopy(record);
      const body: JsonObject = { ...record.body, phone: changes.phone };
      if (changes.email) body.email = changes.email;
      else delete body.email;
      record.body = body;
      record.bytes_estimate = utf8Length(JSON.stringify(body));
      record.attempts = 0;
      delete record.last_error;
      delete record.last_status;
      delete record.last_failed_at;
      await this._saveQueue(queue);
      await writeUndelivered(undelivered);
      if (pendingWasThis) await writePendingRegistration(JSON.stringify(body));
      return true;
    });
    if (!revised) return false;
    if (isProvisional(this.store.syncToken)) {
      await signIn(this.api, this.store, {
        email: changes.email ?? '',
        hasPhoto: this.store.hasPhoto,
        name: this.store.name ?? '',
        phone: changes.phone,
        role: this.store.role ?? 'worker',
        roles: this.store.roles,
        syncToken: this.store.syncToken,
        clientId: this.store.clientId,
      });
    }
    announceQueueChange();
    this._startFlush();
    return true;
  }

  /** The phone reports a connection and the platform server answers below 500. */
  get hasInternet(): Promise<boolean> {
    return this._probe();
  }

  get pendingCount(): Promise<number> {
    return queueCount();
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
    await writePendingRegistration(JSON.stringify(write.body));
    await signIn(
      this.api,
      this.store,
      { email: email ?? '', hasPhoto: !!photoB64, name, phone, role, roles, syncToken: token },
      input.password ?? null,
    );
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
    return queue.map(meshForm);
  }

  /**
   * The text of `exportForMesh`'s list, for the package a person copies. A queue text this app
   * wrote is reshaped as text, without parsing it; any other is parsed as `exportForMesh` does.
   */
  async exportForMeshText(): Promise<MeshFormText> {
    const text = await readQueueText();
    const cut = isQueueTextWrittenHere(text) ? meshFormText(text) : undefined;
    if (cut) return cut;
    const ops = parseQueue(text).map(meshForm);
    return { opsText: JSON.stringify(ops), bytes: estimatedBytes(ops) };
  }

  /** Adds a peer's operations that are new here; the number added. */
  async importFromMesh(ops: readonly unknown[]): Promise<number> {
    const count = await underQueueLock(async () => {
      // A queue text this app stored is not parsed: its ids are read off it, and the new records are
      // appended to it as text (the text writing out the whole list would give).
      const text = await readQueueText();
      const ownIds = isQueueTextWrittenHere(text) ? recordIdsText(text) : undefined;
      const stored = ownIds ? [] : parseQueue(text);
      const known = new Set<string>(await readFinishedIds());
      for (const id of ownIds ?? stored.map(idText)) if (id !== undefined) known.add(id);
      for (const r of await readUndelivered()) {
        const id = idText(r);
        if (id !== undefined) known.add(id);
      }
      // One mark per package: an attempt id this package's records learn rewrites only their paths.
      const mark = crypto.randomUUID();
      const added: JsonObject[] = [];
      for (const op of ops) {
        if (!isJsonObject(op)) continue;
        const id = idText(op);
        if (id === undefined || known.has(id) || !mayImport(op)) continue;
        // Copied key by key: a "__proto__" key of the peer's stays a plain key of the copy. (Only
        // that key is defined rather than set: defining every key would cost the copies their fast
        // layout, and the queue's writing-out its speed.)
        const copy: JsonObject = {};
        for (const key of Object.keys(op)) {
          if (key === RELAYED_KEY || key === PACKAGE_MARK_KEY) continue;
          if (key === '__proto__') {
            Object.defineProperty(copy, key, {
              value: op[key],
              enumerable: true,
              writable: true,
              configurable: true,
            });
          } else {
            copy[key] = op[key];
          }
        }
        copy[RELAYED_KEY] = true;
        copy[PACKAGE_MARK_KEY] = mark;
        added.push(copy);
        known.add(id);
      }
      if (added.length > 0) {
        if (ownIds && text !== null) {
          await writeQueueText(appendedQueueText(text, added), ownIds.length + added.length);
        } else {
          await this._saveQueue(stored.concat(added));
        }
      }
      return added.length;
    });
    if (count > 0) announceQueueChange();
    this._startFlush();
    return count;
  }

  /** The stored queue; unreadable text counts as empty and is replaced at the next save. */
  async _loadQueue(): Promise<JsonObject[]> {
    return parseQueue(await readQueueText());
  }

  async _saveQueue(records: JsonObject[]): Promise<void> {
    await writeQueue(records);
  }

  private async _isPendingCopy(record: JsonObject): Promise<boolean> {
    if (!isJsonObject(record.body)) return false;
    const pending = await readPendingRegistration();
    return pending !== null && pending === JSON.stringify(record.body);
  }

  private async _dropPendingCopyOf(record: JsonObject): Promise<void> {
    if (await this._isPendingCopy(record)) await removePendingRegistration();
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
    announceQueueChange();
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
    const survivors: { record: JsonObject; origin: string; seen: number }[] = [];
    const finished: string[] = [];
    const givenUp: JsonObject[] = [];
    let count = 0;

    for (const op of snapshot) {
      const { record, relayed, origin } = op;
      applyReplacements(record, origin, 0, replacements);
      const seen = replacements.length;
      let failure: Json;
      let failedStatus: number | undefined;
      try {
        const path = pathText(record);
        const body = this._bodyToSend(record, path, relayed);
        const { status, answer, foreign } = await this._post(path, body, op.id);
        if (foreign !== undefined) {
          failure = foreign;
          failedStatus = status;
        } else if (status < 400 && answer.success !== false) {
          // Checked before it counts: an id that would send the events elsewhere is a bad answer.
          const replacement =
            op.kind === 'open_attempt' ? attemptReplacement(body, answer, origin) : undefined;
          count += 1;
          if (op.id !== undefined) finished.push(op.id);
          if (replacement) replacements.push(replacement);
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
        } else {
          failure =
            answer.message !== undefined && answer.message !== null ? answer.message : `HTTP ${status}`;
          failedStatus = status;
        }
      } catch (error) {
        failure = errorText(error);
      }
      if (noteFailure(record, failure, MAX_ATTEMPTS, failedStatus)) survivors.push({ record, origin, seen });
      else givenUp.push(record);
    }

    const kept = survivors.map(({ record, origin, seen }) => {
      applyReplacements(record, origin, seen, replacements);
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
      // Undelivered first: an operation is in one of the two lists at every moment a reader looks,
      // or, after a stop in between, in both (the queue's copy then leaves at the next flush).
      if (givenUp.length) await writeUndelivered((await readUndelivered()).concat(givenUp));
      await this._saveQueue(appended.length ? kept.concat(appended) : kept);
      await rememberFinished(finished);
    });
    announceQueueChange();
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

  private async _post(
    path: string,
    body: JsonObject,
    id: string | undefined,
  ): Promise<{ status: number; answer: JsonObject; foreign: string | undefined }> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    // The same operation sent again (its first answer lost, or a peer relayed it first) is known to
    // a server that keeps these keys, and gets the first answer instead of being done twice.
    if (id !== undefined) headers['Idempotency-Key'] = id;
    const reply = await request({
      method: 'POST',
      url: this.baseUrl + path,
      headers,
      body: JSON.stringify(body),
      timeoutMs: SEND_TIMEOUT_MS,
      what: 'Queued operation',
      // A redirect is the server's answer to this operation, not a request to repeat it elsewhere.
      redirect: 'manual',
      fallbackCharset: 'iso-8859-1',
    });
    const text = answerText(reply);
    const foreign = foreignAnswer(reply.status, reply.headers, text);
    return { status: reply.status, answer: foreign ? {} : objectOrEmpty(text), foreign };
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
    const pending = await readPendingRegistration();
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
    if (adopted || isPendingCopy) await removePendingRegistration();
  }
}
