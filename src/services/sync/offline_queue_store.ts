// The stored side of the offline queue: the one lock every read and change takes, the change
// notices between instances and tabs, the values as their callers read and write them (kept in the
// journal, queue_journal.ts). The ids of operations that already left the queue are kept apart,
// in finished_ids.ts.

import { platform } from '../../platform';
import { isJsonObject, localIsoNow, textOf, truncOf, type Json, type JsonObject } from '../../utils/json';
import { queueValues, type QueueValues, type UnreadableWork } from './queue_journal';
import {
  idText,
  isValueKey,
  listOf,
  parseQueue,
  PENDING_REGISTRATION_KEY,
  QUEUE_KEY,
  UNDELIVERED_KEY,
  type Change,
} from './queue_values';
import { SHARE_SENT_PATH } from './share_writes';
import { attemptEventsComponent, OPEN_ATTEMPT_PATH } from '../xr/xr_writes';

export { idText, parseQueue, PENDING_REGISTRATION_KEY, QUEUE_KEY, UNDELIVERED_KEY } from './queue_values';
export type { Change } from './queue_values';
export type { QueueValues, UnreadableWork } from './queue_journal';

const QUEUE_LOCK = 'velkora_offline_queue';
const FLUSH_LOCK = 'velkora_offline_flush';
const CHANGES = 'velkora_offline_queue';

/**
 * Every read and change of the stored values, one at a time across all instances and all tabs:
 * without this, an enqueue landing between a flush's read and its write would be overwritten, and a
 * read could meet another tab's write half-done. `work` gets the store, made current first.
 */
let queueTail: Promise<void> = Promise.resolve();
/** Calls of `underQueueLock` in this tab that have not ended. */
let lockedCalls = 0;
export function underQueueLock<T>(
  work: (store: QueueValues) => Promise<T>,
  { writeOnly = false }: { writeOnly?: boolean } = {},
): Promise<T> {
  const locked = async () => {
    const store = await queueValues();
    // Only another instance (a tab) can have written meanwhile; the journal itself tells, from
    // its length and last bytes. The phone runs one instance. Work that only writes need not
    // look first where the store's own append finds (and reads) what another tab added, nor does
    // work under a hold of the lock in which the journal was already looked at.
    const tabs = platform().tabs;
    const current = looked?.store === store && looked.hold === holding && !store.needsReading;
    if (tabs && !current && !(writeOnly && store.appendsChecked)) {
      const notices = hearOtherTabs();
      await store.refresh();
      looked = { store, notices, hold: holding };
    }
    const result = await work(store);
    // A checked append that went on has made the copy in memory current too.
    if (tabs && writeOnly && store.appendsChecked && !store.needsReading && holding)
      looked = { store, notices: hearOtherTabs(), hold: holding };
    return result;
  };
  lockedCalls += 1;
  const run = queueTail.then((): Promise<T> => {
    const tabs = platform().tabs;
    return tabs ? heldLock(tabs, locked) : locked();
  });
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  void queueTail.then(() => (lockedCalls -= 1));
  return run;
}

type TabsFacility = NonNullable<ReturnType<typeof platform>['tabs']>;

interface Hold {
  tabs: TabsFacility;
  /** Calls running under the hold (one at most: this tab's calls run one after another). */
  running: number;
}

/** This tab's hold of the lock across tabs, while it takes more work in. */
let holding: Hold | null = null;
/** The longest a hold takes more work in: other tabs wait for the lock meanwhile. */
const HOLD_MS = 40;

/**
 * Runs `work` under the lock across tabs. The lock is held a moment longer than the work that
 * took it: this tab's work that follows at once (a burst of enqueues, a delivery's answers, a
 * package's import) runs under the same hold instead of asking the lock manager each time, and
 * since no other tab can write during the hold, the journal is looked at once per hold.
 */
async function heldLock<T>(tabs: TabsFacility, work: () => Promise<T>): Promise<T> {
  const hold = holding;
  if (hold?.tabs === tabs) {
    hold.running += 1;
    try {
      return await work();
    } finally {
      hold.running -= 1;
    }
  }
  return new Promise<T>((resolve, reject) => {
    tabs
      .lock(QUEUE_LOCK, async () => {
        const mine: Hold = { tabs, running: 0 };
        holding = mine;
        try {
          resolve(await work());
        } catch (error) {
          reject(error);
        }
        const until = Date.now() + HOLD_MS;
        try {
          // Kept while more of this tab's work is waiting, one turn at a time; never let go while
          // work runs under it.
          do await new Promise((next) => setTimeout(next, 0));
          while (mine.running > 0 || (lockedCalls > 0 && Date.now() < until));
        } finally {
          if (holding === mine) holding = null;
        }
      })
      .catch(reject);
  });
}

// ---- reads for display, without the lock --------------------------------------------------------

/** Change notices heard from other tabs, by the tabs facility they came through. */
let hearing: { tabs: TabsFacility; heard: number } | null = null;
/** The store as this tab last made it current under the lock, the notices heard by then, and the hold. */
let looked: { store: QueueValues; notices: number; hold: Hold | null } | null = null;

function hearOtherTabs(): number {
  const tabs = platform().tabs;
  if (!tabs) return 0;
  if (hearing?.tabs !== tabs) {
    const next = { tabs, heard: 0 };
    tabs.onBroadcast(CHANGES, () => (next.heard += 1));
    hearing = next;
    looked = null;
  }
  return hearing.heard;
}

/**
 * Whether the copy in memory can answer a read for display without the lock: nothing of this tab
 * is waiting for the lock or holding it, and no other tab has told of a change since this one last
 * read the journal under the lock. Every write still takes the lock and checks the journal itself.
 */
function answersFromMemory(store: QueueValues): boolean {
  if (lockedCalls > 0 || store.needsReading) return false;
  if (!platform().tabs) return true;
  const notices = hearOtherTabs();
  // During a hold no other tab can have written since the journal was looked at.
  if (holding && looked?.store === store && looked.hold === holding) return true;
  return looked?.store === store && looked.notices === notices;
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

/** Records `changes` as one step, under the queue's lock. */
export function changeQueueStore(changes: readonly Change[]): Promise<void> {
  return underQueueLock((store) => store.change(changes), { writeOnly: true });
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
  // What another tab wrote is found by the next read itself (the journal tells); this only redraws.
  stopHearing ??= platform().tabs?.onBroadcast(CHANGES, tellListeners) ?? null;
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

// ---- the values ---------------------------------------------------------------------------------

/** Reads and writes of one value's whole text, as every older caller (and test) knows them. */
export interface TextStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function valueKey(key: string) {
  if (!isValueKey(key)) throw new Error(`Not a queue storage key: ${key}`);
  return key;
}

/** The queue's own store, a value at a time: its text exactly as written. */
export const queueStorage: TextStore = {
  getString: (key) => underQueueLock(async (store) => store.text(valueKey(key))),
  setString: (key, value) => changeQueueStore([{ k: valueKey(key), set: value }]),
  remove: (key) => changeQueueStore([{ k: valueKey(key), set: null }]),
};

export const readQueueText = (): Promise<string | null> => queueStorage.getString(QUEUE_KEY);
export const readUndeliveredText = (): Promise<string | null> => queueStorage.getString(UNDELIVERED_KEY);
export const readPendingRegistration = (): Promise<string | null> =>
  queueStorage.getString(PENDING_REGISTRATION_KEY);
export const writePendingRegistration = (text: string): Promise<void> =>
  queueStorage.setString(PENDING_REGISTRATION_KEY, text);
export const removePendingRegistration = (): Promise<void> => queueStorage.remove(PENDING_REGISTRATION_KEY);

export async function readUndelivered(): Promise<JsonObject[]> {
  return parseQueue(await readUndeliveredText());
}

/** The change that stores `records` as the whole queue. */
export function queueIs(records: readonly JsonObject[]): Change {
  return { k: QUEUE_KEY, list: listOf(records) };
}

/** The change that stores `records` as the whole undelivered list (none: no list). */
export function undeliveredIs(records: readonly JsonObject[]): Change {
  return records.length ? { k: UNDELIVERED_KEY, list: listOf(records) } : { k: UNDELIVERED_KEY, set: null };
}

export async function writeQueue(records: readonly JsonObject[]): Promise<void> {
  await changeQueueStore([queueIs(records)]);
}

export async function writeUndelivered(records: readonly JsonObject[]): Promise<void> {
  await changeQueueStore([undeliveredIs(records)]);
}

function recordCount(store: QueueValues): number {
  const value = store.values.get(QUEUE_KEY);
  if (!value) return 0;
  return 'texts' in value ? value.texts.length : parseQueue(value.raw).length;
}

/**
 * The number of stored records: counted in memory, without reading or parsing the text, and
 * without waiting for the lock while the copy in memory is known to be current.
 */
export async function queueCount(): Promise<number> {
  const store = await queueValues();
  if (answersFromMemory(store)) return recordCount(store);
  return underQueueLock(async (current) => recordCount(current));
}

/** Appends records to the stored queue, as one entry: the records it touches and no more. */
export async function appendRecords(records: readonly JsonObject[]): Promise<void> {
  if (!records.length) return;
  await changeQueueStore([{ k: QUEUE_KEY, add: listOf(records) }]);
}

/** Journals that could not be read, set aside (their sizes, to show and to discard). */
export async function unreadableWork(): Promise<UnreadableWork[]> {
  return underQueueLock(async (store) => store.unreadable.map(({ id, bytes }) => ({ id, bytes })));
}

export async function discardUnreadableWork(id: string): Promise<boolean> {
  return underQueueLock((store) => store.discardUnreadable(id));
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

/** How many of a record's counted failures got no answer at all (a time-out, a lost connection). */
export const UNANSWERED_SENDS = 'unanswered_sends';
/** An undelivered record the server may have carried out: some of its sends went unanswered. */
export const MAY_HAVE_ARRIVED = 'may_have_arrived';

/**
 * Counts one more failure; whether the record stays queued. Besides the reason, the record keeps
 * when it failed and the status of a refusal (absent for no answer at all): local bookkeeping that
 * is never exported. A failure that was not the server's (`counts` false) is noted, not counted.
 */
export function noteFailure(
  record: JsonObject,
  failure: Json,
  maxAttempts: number,
  status?: number,
  now = new Date(),
  counts = true,
): boolean {
  const attempts = (truncOf(record.attempts) ?? 0) + (counts ? 1 : 0);
  record.attempts = attempts;
  record.last_error = failure;
  record.last_failed_at = localIsoNow(now);
  if (status === undefined) delete record.last_status;
  else record.last_status = status;
  return attempts < maxAttempts;
}
