// This phone's own queued writes of some routes, oldest first, as a screen shows them while they
// wait (the board shows its moves, notes and new cards at once). Peers' relayed records, and the
// records another profile of this phone made, are not this person's work and are left out.

import { isJsonObject, type JsonObject } from '../../utils/json';
import { parseQueue, pathText, readOperation, readQueueText } from './offline_queue_store';
import { isMakerSignedIn, makerOf, type SignedIn } from './queue_maker';

export interface QueuedWrite {
  id: string;
  path: string;
  body: JsonObject;
}

export async function queuedWrites(paths: ReadonlySet<string>, profile: SignedIn): Promise<QueuedWrite[]> {
  const writes: QueuedWrite[] = [];
  for (const record of parseQueue(await readQueueText())) {
    const op = readOperation(record);
    const path = pathText(record);
    if (op.relayed || op.id === undefined || !paths.has(path) || !isJsonObject(record.body)) continue;
    // An older build's record without a maker counts as the signed-in profile's, as it always did.
    const maker = makerOf(record);
    if (maker !== undefined && !isMakerSignedIn(maker, profile)) continue;
    writes.push({ id: op.id, path, body: record.body });
  }
  return writes;
}
