// Evidence waiting in the offline queue, read back as records the hub lists and Digital Paper
// reopens: a save made without a connection is this profile's work as much as one the server has.

import { bodyCopy, idText, pathText, RELAYED_KEY } from '../sync/offline_queue_store';
import { EVIDENCE_PATH, evidenceActionOf } from './evidence_writes';
import { isJsonObject, textOpt, type JsonObject } from '../../utils/json';

/** What the hub reads of the queue: its stored records. */
export interface QueueRecords {
  records(): Promise<JsonObject[]>;
}

/** A record that waits in the queue carries this key: the ids of its queued operations, in order. */
export const QUEUE_IDS_KEY = 'queue_ids';

/** Whether a hub record is a copy waiting in the queue. */
export function isWaiting(record: JsonObject): boolean {
  return Array.isArray(record[QUEUE_IDS_KEY]);
}

/** The queued operation ids of a waiting record (none for a server record). */
export function queueIdsOf(record: JsonObject | null | undefined): string[] {
  const ids = record?.[QUEUE_IDS_KEY];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * This profile's evidence saves and submits still in the queue, newest first, each as the record
 * its save would make. A record whose body no longer reads is skipped; one whose drawing no longer
 * reads is listed with what it has (its drawing reads as empty).
 */
export async function queuedEvidence(queue: QueueRecords, syncToken: string | undefined): Promise<JsonObject[]> {
  let stored: JsonObject[];
  try {
    stored = await queue.records();
  } catch {
    return [];
  }
  const records: JsonObject[] = [];
  // Submits and saves of a record already on the server are found by its id.
  const byId = new Map<string, JsonObject>();
  for (const op of stored) {
    if (op[RELAYED_KEY] === true) continue;
    const id = idText(op);
    let body: JsonObject;
    try {
      body = bodyCopy(op);
    } catch {
      continue;
    }
    if (syncToken === undefined || body.sync_token !== syncToken || id === undefined) continue;
    const path = pathText(op);
    if (path === EVIDENCE_PATH) {
      const { sync_token: _token, ...fields } = body;
      // Later writes name it by its server id, or by the local id its queued copy carries.
      const known = textOpt(fields, 'id') ?? textOpt(fields, 'client_evidence_id');
      const earlier = known === undefined ? undefined : byId.get(known);
      const record: JsonObject = {
        ...fields,
        [QUEUE_IDS_KEY]: [...(earlier ? queueIdsOf(earlier) : []), id],
      };
      if (earlier) records.splice(records.indexOf(earlier), 1);
      records.push(record);
      if (known !== undefined) byId.set(known, record);
      continue;
    }
    const action = evidenceActionOf(path);
    if (action?.action === 'submit') {
      const record = byId.get(decodeURIComponent(action.id));
      if (record && isJsonObject(record)) {
        record.status = 'submitted';
        record[QUEUE_IDS_KEY] = [...queueIdsOf(record), id];
      }
    }
  }
  return records.reverse();
}

/** Records whose sign-off waits in the queue: the reviewer decided, it is not pending for them. */
export async function queuedSignoffs(queue: QueueRecords): Promise<Set<string>> {
  const ids = new Set<string>();
  try {
    for (const op of await queue.records()) {
      const action = evidenceActionOf(pathText(op));
      if (action?.action === 'sign' && op[RELAYED_KEY] !== true) ids.add(decodeURIComponent(action.id));
    }
  } catch {
    // An unreadable queue hides nothing.
  }
  return ids;
}
