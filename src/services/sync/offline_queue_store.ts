// The stored side of the offline queue: the queue text in protected storage, the one lock every
// read-modify-write takes, and the ids of operations that already left the queue here.

import { platform } from '../../platform';
import { isJsonObject, localIsoNow, textOf, truncOf, type Json, type JsonObject } from '../../utils/json';
import { forgetVaultCache, queueVault } from './queue_vault';
import { attemptEventsComponent, OPEN_ATTEMPT_PATH, SHARE_SENT_PATH } from '../writes';

export const QUEUE_KEY = 'velkora_offline_queue_v1';
export const PENDING_REGISTRATION_KEY = 'velkora_pending_registration_v1';
/** Operations that failed eight times: no longer sent or exported, kept for the user to decide. */
export const UNDELIVERED_KEY = 'velkora_offline_undelivered_v1';
/** Ids of operations that already left the queue here (delivered or given up), newest last. */
const FINISHED_IDS_KEY = 'velkora_finished_op_ids_v1';
/** Enough to cover every package a peer could still be holding; old ids fall off the front. */
const MAX_FINISHED_IDS = 2_000;

const QUEUE_LOCK = 'velkora_offline_queue';
const FLUSH_LOCK = 'velkora_offline_flush';
const CHANGES = 'velkora_offline_queue';

/**
 * Read-modify-write of the stored queue, one at a time across all instances and all tabs: without
 * this, an enqueue landing between a flush's re-read and its write-back would be overwritten.
 */
let queueTail: Promise<void> = Promise.resolve();
export function underQueueLock<T>(work: () => Promise<T>): Promise<T> {
  const locked = async () => {
    await moveUnderLock();
    return work();
  };
  const run = queueTail.then((): Promise<T> => {
    const tabs = platform().tabs;
    return tabs ? tabs.lock(QUEUE_LOCK, locked) : locked();
  });
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/**
 * Runs `work` unless a delivery is under way in another tab; `busy` is the answer then. (Within
 * one tab the caller's own mark answers first, without asking the lock manager.)
 */
export async function unlessFlushingElsewhere<T>(busy: T, work: () => Promise<T>): Promise<T> {
  const tabs = platform().tabs;
  if (!tabs) return work();
  let ran = false;
  const result = await tabs.tryLock(FLUSH_LOCK, () => {
    ran = true;
    return work();
  });
  return ran ? (result as T) : busy;
}

// ---- change notification ------------------------------------------------------------------------

type QueueListener = () => void;
const listeners = new Set<QueueListener>();
let stopHearing: (() => void) | null = null;

function tellListeners(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the queue or the undelivered list, here or in another tab. */
export function onQueueChange(listener: QueueListener): () => void {
  listeners.add(listener);
  stopHearing ??=
    platform().tabs?.onBroadcast(CHANGES, () => {
      // Another tab wrote: what this one remembers of the stored text is stale.
      forgetQueueCache();
      forgetVaultCache();
      tellListeners();
    }) ?? null;
  return () => {
    listeners.delete(listener);
    if (!listeners.size && stopHearing) {
      stopHearing();
      stopHearing = null;
    }
  };
}

/** Tells every listener (and every other tab) that the stored queue changed. */
export function announceQueueChange(): void {
  tellListeners();
  platform().tabs?.broadcast(CHANGES, 'changed');
}

/** A delivery began or ended here: listeners redraw, nothing is read again. */
export function announceFlushState(): void {
  tellListeners();
}

/**
 * The last queue text this app stored. It is an array of objects by construction, so when storage
 * still holds exactly this text an enqueue can append to it without parsing the whole queue again
 * (a queued registration carries a selfie, so the text can run to megabytes).
 */
let lastWritten: string | null = null;
/** The number of records in `lastWritten`, kept so a count needs no parse while it is unchanged. */
let lastCount: number | null = null;

/** The queue in a stored text; unreadable text counts as empty and is replaced at the next save. */
export function parseQueue(text: string | null): JsonObject[] {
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

/** The queue's own protected store (queue_vault.ts): the queue, the undelivered list, the pending registration. */
export const queueStorage = queueVault();

/**
 * A value an earlier build left in the protected storage is moved into the queue's store once, under
 * the queue's lock, so no write of another instance can slip in between.
 */
let movedFor: WeakSet<object> = new WeakSet();
async function moved(): Promise<void> {
  if (movedFor.has(platform().files)) return;
  await underQueueLock(async () => undefined);
}
async function moveUnderLock(): Promise<void> {
  const files = platform().files;
  if (movedFor.has(files)) return;
  for (const key of [QUEUE_KEY, UNDELIVERED_KEY, PENDING_REGISTRATION_KEY]) await queueStorage.getString(key);
  movedFor.add(files);
}

/** Forgets which devices were moved over (a test's restart from an older build's storage). */
export function forgetMoves(): void {
  movedFor = new WeakSet();
}

export async function readQueueText(): Promise<string | null> {
  await moved();
  return queueStorage.getString(QUEUE_KEY);
}

export async function readPendingRegistration(): Promise<string | null> {
  await moved();
  return queueStorage.getString(PENDING_REGISTRATION_KEY);
}

export async function writePendingRegistration(text: string): Promise<void> {
  await moved();
  await queueStorage.setString(PENDING_REGISTRATION_KEY, text);
}

export async function removePendingRegistration(): Promise<void> {
  await moved();
  await queueStorage.remove(PENDING_REGISTRATION_KEY);
}

export async function writeQueueText(text: string, count: number | null = null): Promise<void> {
  lastWritten = null;
  await moved();
  await queueStorage.setString(QUEUE_KEY, text);
  lastWritten = text;
  lastCount = count;
}

export async function writeQueue(records: readonly JsonObject[]): Promise<void> {
  await writeQueueText(JSON.stringify(records), records.length);
}

/** The number of stored records; parses only when the text is not the one this app wrote last. */
export async function queueCount(): Promise<number> {
  const text = await readQueueText();
  if (text !== null && text === lastWritten && lastCount !== null) return lastCount;
  const count = parseQueue(text).length;
  if (text !== null && text === lastWritten) lastCount = count;
  return count;
}

/** Whether `text` is the queue text this app stored last: compact JSON that JSON.stringify wrote. */
export function isQueueTextWrittenHere(text: string | null): text is string {
  return text !== null && text === lastWritten;
}

/** Forgets what this app remembers of the stored text (another writer, or a test's fresh device). */
export function forgetQueueCache(): void {
  lastWritten = null;
  lastCount = null;
}

// ---- undelivered ---------------------------------------------------------------------------------

export async function readUndeliveredText(): Promise<string | null> {
  await moved();
  return queueStorage.getString(UNDELIVERED_KEY);
}

export async function readUndelivered(): Promise<JsonObject[]> {
  return parseQueue(await readUndeliveredText());
}

export async function writeUndelivered(records: readonly JsonObject[]): Promise<void> {
  await moved();
  if (records.length) await queueStorage.setString(UNDELIVERED_KEY, JSON.stringify(records));
  else await queueStorage.remove(UNDELIVERED_KEY);
}

/**
 * The text JSON.stringify writes for the list of a queue text as JSON.stringify wrote it, with
 * `records` appended: the list need not be parsed to grow.
 */
export function appendedQueueText(text: string, records: readonly JsonObject[]): string {
  if (!records.length) return text;
  const items = JSON.stringify(records).slice(1, -1);
  return text === '[]' ? `[${items}]` : `${text.slice(0, -1)},${items}]`;
}

/** Appends one record under the lock, without re-parsing a text this app stored itself. */
export async function appendRecord(record: JsonObject): Promise<void> {
  await underQueueLock(async () => {
    const text = await readQueueText();
    if (isQueueTextWrittenHere(text)) {
      const count = lastCount === null ? null : lastCount + 1;
      await writeQueueText(appendedQueueText(text, [record]), count);
    } else {
      const queue = parseQueue(text);
      queue.push(record);
      await writeQueue(queue);
    }
  });
}

export async function readFinishedIds(): Promise<string[]> {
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
export async function rememberFinished(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const all = (await readFinishedIds()).concat(ids);
  await platform().prefs.setString(FINISHED_IDS_KEY, JSON.stringify(all.slice(-MAX_FINISHED_IDS)));
}

// ---- records as the queue reads them ------------------------------------------------------------

/** What a record asks the server to do, told by its path. */
export type OperationKind = 'register' | 'share_sent' | 'open_attempt' | 'attempt_event' | 'other';

/**
 * A stored record read for delivery. The record itself stays exactly as stored (also the keys of a
 * peer's app that this one does not know); only "path", "attempts" and "last_error" are ever
 * changed in it, and it is written back as it is.
 */
export interface QueuedOperation {
  readonly record: JsonObject;
  readonly id: string | undefined;
  readonly kind: OperationKind;
  /** Taken in from a peer's mesh package: sent as the peer made it, its answers are not ours. */
  readonly relayed: boolean;
  /** Which package it came in ("" for this phone's own): attempt ids swap only within one. */
  readonly origin: string;
}

/** The local marks an imported record carries; never exported, never sent. */
export const RELAYED_KEY = 'relayed';
export const PACKAGE_MARK_KEY = 'relay_package';

/** The text form of a record's "id", `undefined` when it has none. */
export function idText(record: JsonObject): string | undefined {
  const id = record.id;
  return id === undefined || id === null ? undefined : textOf(id);
}

/** The text form of a record's "path", "" when it has none. */
export function pathText(record: JsonObject): string {
  const path = record.path;
  return path === undefined || path === null ? '' : textOf(path);
}

export function kindOfPath(path: string): OperationKind {
  // Anything that registers counts: a server may route registrations below other prefixes.
  if (path.includes('/register')) return 'register';
  if (path === SHARE_SENT_PATH) return 'share_sent';
  if (path === OPEN_ATTEMPT_PATH) return 'open_attempt';
  if (attemptEventsComponent(path) !== undefined) return 'attempt_event';
  return 'other';
}

export function readOperation(record: JsonObject): QueuedOperation {
  const relayed = record[RELAYED_KEY] === true;
  const mark = record[PACKAGE_MARK_KEY];
  return {
    record,
    id: idText(record),
    kind: kindOfPath(pathText(record)),
    relayed,
    // Records an older build imported have no mark; they only share an origin among themselves.
    origin: relayed ? (typeof mark === 'string' && mark ? `p:${mark}` : 'p:') : '',
  };
}

/** The body to send: a copy of the stored one, or an error for a body that is not an object. */
export function bodyCopy(record: JsonObject): JsonObject {
  const stored = record.body;
  if (stored !== undefined && !isJsonObject(stored)) throw new Error('Queued body is not a JSON object');
  return { ...(stored ?? {}) };
}

/**
 * Counts one more failure; whether the record stays queued. Besides the reason, the record keeps
 * when it failed and the status of a refusal (absent for no answer at all): local bookkeeping that
 * is never exported.
 */
export function noteFailure(
  record: JsonObject,
  failure: Json,
  maxAttempts: number,
  status?: number,
  now = new Date(),
): boolean {
  const attempts = (truncOf(record.attempts) ?? 0) + 1;
  record.attempts = attempts;
  record.last_error = failure;
  record.last_failed_at = localIsoNow(now);
  if (status === undefined) delete record.last_status;
  else record.last_status = status;
  return attempts < maxAttempts;
}
