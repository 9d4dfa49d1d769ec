// Changes people make to the queue: a new operation, an undelivered one tried again, one forgotten,
// a refused registration corrected.

import { isJsonObject, localIsoNow, utf8Length, type JsonObject } from '../../utils/json';
import {
  announceQueueChange,
  appendRecords,
  idText,
  MAY_HAVE_ARRIVED,
  parseQueue,
  PENDING_REGISTRATION_KEY,
  QUEUE_KEY,
  queueIs,
  readQueueText,
  RELAYED_KEY,
  UNANSWERED_SENDS,
  UNDELIVERED_KEY,
  underQueueLock,
  undeliveredIs,
  type Change,
  type QueueValues,
} from './offline_queue_store';
import { rememberFinished } from './finished_ids';
import { MAKER_KEY } from './queue_maker';

/** The stored queue; unreadable text counts as empty and is replaced at the next save. */
export async function loadQueue(): Promise<JsonObject[]> {
  return parseQueue(await readQueueText());
}

/** The queue and the undelivered list as records, under the lock. */
function listsIn(store: QueueValues): { queue: JsonObject[]; undelivered: JsonObject[] } {
  return { queue: parseQueue(store.text(QUEUE_KEY)), undelivered: parseQueue(store.text(UNDELIVERED_KEY)) };
}

/** Whether the pending registration copy (password and selfie) is this record's body. */
function isPendingCopyIn(store: QueueValues, record: JsonObject): boolean {
  if (!isJsonObject(record.body)) return false;
  const pending = store.text(PENDING_REGISTRATION_KEY);
  return pending !== null && pending === JSON.stringify(record.body);
}

/** Appends a new operation to the queue; its id. */
export async function appendOperation(
  body: JsonObject,
  label: string,
  path: string,
  id: string = crypto.randomUUID(),
  maker?: JsonObject,
  /** Delivery's own bookkeeping, after the record's keys; never sent. */
  local: JsonObject = {},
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
    ...local,
  };
  // Whose work it is, sealed with it: delivered under that person's session only (queue_maker.ts).
  if (maker) record[MAKER_KEY] = maker;
  await appendRecords([record]);
  announceQueueChange();
  return id;
}

/** An undelivered operation goes back into the queue with its attempts reset. */
export async function requeueUndelivered(id: string): Promise<boolean> {
  const moved = await underQueueLock(async (store) => {
    const { queue, undelivered } = listsIn(store);
    const at = undelivered.findIndex((r) => idText(r) === id);
    if (at < 0) return false;
    const [record] = undelivered.splice(at, 1);
    record.attempts = 0;
    delete record[UNANSWERED_SENDS];
    delete record[MAY_HAVE_ARRIVED];
    queue.push(record);
    await store.change([queueIs(queue), undeliveredIs(undelivered)]);
    return true;
  });
  if (moved) announceQueueChange();
  return moved;
}

/** Forgets an operation for good, undelivered or still queued, with its pending copy. */
export async function discardOperation(id: string): Promise<boolean> {
  const found = await underQueueLock(async (store) => {
    const { queue, undelivered } = listsIn(store);
    const inUndelivered = undelivered.findIndex((r) => idText(r) === id);
    const inQueue = queue.findIndex((r) => idText(r) === id);
    const changes: Change[] = [];
    let record: JsonObject | undefined;
    if (inUndelivered >= 0) {
      [record] = undelivered.splice(inUndelivered, 1);
      changes.push(undeliveredIs(undelivered));
    } else if (inQueue >= 0) {
      [record] = queue.splice(inQueue, 1);
      changes.push(queueIs(queue));
    }
    if (!record) return false;
    // The record and its pending copy go in one step.
    if (isPendingCopyIn(store, record)) changes.push({ k: PENDING_REGISTRATION_KEY, set: null });
    await store.change(changes);
    await rememberFinished([id]);
    return true;
  });
  if (found) announceQueueChange();
  return found;
}

/**
 * The new phone and e-mail go into a queued registration's body (and its pending copy), and its
 * attempts start again; an undelivered one goes back into the queue. False for no such record of
 * this phone's own.
 */
export async function reviseQueuedRegistration(
  id: string,
  changes: { phone: string; email?: string | null },
): Promise<boolean> {
  return underQueueLock(async (store) => {
    const { queue, undelivered } = listsIn(store);
    let record = queue.find((r) => idText(r) === id);
    if (!record) {
      const at = undelivered.findIndex((r) => idText(r) === id);
      if (at < 0) return false;
      [record] = undelivered.splice(at, 1);
      queue.push(record);
    }
    if (!isJsonObject(record.body) || record[RELAYED_KEY] === true) return false;
    const pendingWasThis = isPendingCopyIn(store, record);
    const body: JsonObject = { ...record.body, phone: changes.phone };
    if (changes.email) body.email = changes.email;
    else delete body.email;
    record.body = body;
    // The account it names is the corrected one.
    if (isJsonObject(record[MAKER_KEY])) record[MAKER_KEY] = { ...record[MAKER_KEY], phone: changes.phone };
    record.bytes_estimate = utf8Length(JSON.stringify(body));
    record.attempts = 0;
    delete record.last_error;
    delete record.last_status;
    delete record.last_failed_at;
    const edits = [queueIs(queue), undeliveredIs(undelivered)];
    if (pendingWasThis) edits.push({ k: PENDING_REGISTRATION_KEY, set: JSON.stringify(body) });
    await store.change(edits);
    return true;
  });
}
