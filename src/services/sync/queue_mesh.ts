// The queue's side of the mesh: what a peer receives of it, and a peer's operations taken in.

import { isJsonObject, type JsonObject } from '../../utils/json';
import {
  announceQueueChange,
  appendedQueueText,
  idText,
  isQueueTextWrittenHere,
  PACKAGE_MARK_KEY,
  parseQueue,
  readFinishedIds,
  readQueueText,
  readUndelivered,
  RELAYED_KEY,
  underQueueLock,
  writeQueue,
  writeQueueText,
} from './offline_queue_store';
import { estimatedBytes, meshForm, meshFormText, recordIdsText, type MeshFormText } from './mesh_export';
import { mayImport } from './relay_policy';
import { loadQueue } from './queue_edits';

/** The queue as a peer receives it; local bookkeeping (attempts, errors, relay mark) stays here. */
export async function exportForMesh(): Promise<JsonObject[]> {
  return (await loadQueue()).map(meshForm);
}

/**
 * The text of `exportForMesh`'s list, for the package a person copies. A queue text this app
 * wrote is reshaped as text, without parsing it; any other is parsed as `exportForMesh` does.
 */
export async function exportForMeshText(): Promise<MeshFormText> {
  const text = await readQueueText();
  const cut = isQueueTextWrittenHere(text) ? meshFormText(text) : undefined;
  if (cut) return cut;
  const ops = parseQueue(text).map(meshForm);
  return { opsText: JSON.stringify(ops), bytes: estimatedBytes(ops) };
}

/** A peer's operation as this queue keeps it: its own keys, and the marks of a relayed one. */
function relayedCopy(op: JsonObject, mark: string): JsonObject {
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
  return copy;
}

/** Adds a peer's operations that are new here; the number added. */
export async function importFromMesh(ops: readonly unknown[]): Promise<number> {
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
      added.push(relayedCopy(op, mark));
      known.add(id);
    }
    if (added.length > 0) {
      if (ownIds && text !== null) {
        await writeQueueText(appendedQueueText(text, added), ownIds.length + added.length);
      } else {
        await writeQueue(stored.concat(added));
      }
    }
    return added.length;
  });
  if (count > 0) announceQueueChange();
  return count;
}
