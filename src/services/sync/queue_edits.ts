// Changes people make to the queue: a new operation, an undelivered one tried again, one forgotten,
// a refused registration corrected.

import { isJsonObject, localIsoNow, utf8Length, type JsonObject } from '../../utils/json';
import {
  announceQueueChange,
  appendRecord,
  idText,
  parseQueue,
  readPendingRegistration,
  readQueueText,
  readUndelivered,
  RELAYED_KEY,
  rememberFinished,
  removePendingRegistration,
  underQueueLock,
  writePendingRegistration,
  writeQueue,
  writeUndelivered,
} from './offline_queue_store';

/** The stored queue; unreadable text counts as empty and is replaced at the next save. */
export async function loadQueue(): Promise<JsonObject[]> {
  return parseQueue(await readQueueText());
}

/** Appends a new operation to the queue; its id. */
export async function appendOperation(
  body: JsonObject,
  label: string,
  path: string,
  id: string = crypto.randomUUID(),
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

/** Whether the pending registration copy (password and selfie) is this record's body. */
export async function isPendingCopy(record: JsonObject): Promise<boolean> {
  if (!isJsonObject(record.body)) return false;
  const pending = await readPendingRegistration();
  return pending !== null && pending === JSON.stringify(record.body);
}

/** An undelivered operation goes back into the queue with its attempts reset. */
export async function requeueUndelivered(id: string): Promise<boolean> {
  const moved = await underQueueLock(async () => {
    const undelivered = await readUndelivered();
    const at = undelivered.findIndex((r) => idText(r) === id);
    if (at < 0) return false;
    const [record] = undelivered.splice(at, 1);
    record.attempts = 0;
    const queue = await loadQueue();
    queue.push(record);
    await writeQueue(queue);
    await writeUndelivered(undelivered);
    return true;
  });
  if (moved) announceQueueChange();
  return moved;
}

/** Forgets an operation for good, undelivered or still queued, with its pending copy. */
export async function discardOperation(id: string): Promise<boolean> {
  const found = await underQueueLock(async () => {
    const undelivered = await readUndelivered();
    const queue = await loadQueue();
    const inUndelivered = undelivered.findIndex((r) => idText(r) === id);
    const inQueue = queue.findIndex((r) => idText(r) === id);
    let record: JsonObject | undefined;
    if (inUndelivered >= 0) {
      [record] = undelivered.splice(inUndelivered, 1);
      await writeUndelivered(undelivered);
    } else if (inQueue >= 0) {
      [record] = queue.splice(inQueue, 1);
      await writeQueue(queue);
    }
    if (!record) return false;
    await rememberFinished([id]);
    if (await isPendingCopy(record)) await removePendingRegistration();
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
  return underQueueLock(async () => {
    const undelivered = await readUndelivered();
    const queue = await loadQueue();
    let record = queue.find((r) => idText(r) === id);
    if (!record) {
      const at = undelivered.findIndex((r) => idText(r) === id);
      if (at < 0) return false;
      [record] = undelivered.splice(at, 1);
      queue.push(record);
    }
    if (!isJsonObject(record.body) || record[RELAYED_KEY] === true) return false;
    const pendingWasThis = await isPendingCopy(record);
    const body: JsonObject = { ...record.body, phone: changes.phone };
    if (changes.email) body.email = changes.email;
    else delete body.email;
    record.body = body;
    record.bytes_estimate = utf8Length(JSON.stringify(body));
    record.attempts = 0;
    delete record.last_error;
    delete record.last_status;
    delete record.last_failed_at;
    await writeQueue(queue);
    await writeUndelivered(undelivered);
    if (pendingWasThis) await writePendingRegistration(JSON.stringify(body));
    return true;
  });
}
