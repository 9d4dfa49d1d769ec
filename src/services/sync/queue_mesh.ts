// The queue's side of the mesh: what a peer receives of it, and a peer's operations taken in.

import { isJsonObject, type JsonObject } from '../../utils/json';
import {
  announceQueueChange,
  idText,
  PACKAGE_MARK_KEY,
  parseQueue,
  QUEUE_KEY,
  RELAYED_KEY,
  UNDELIVERED_KEY,
  underQueueLock,
} from './offline_queue_store';
import { readFinishedIds } from './finished_ids';
import { isList } from './queue_values';
import { estimatedBytes, meshForm, meshFormOfTexts, type MeshFormText } from './mesh_export';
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
  const { cut, text } = await underQueueLock(async (store) => {
    const value = store.values.get(QUEUE_KEY);
    // Records this app keeps are compact JSON each, so their texts can be cut, not parsed.
    const cut = value !== undefined && isList(value) ? meshFormOfTexts(value.texts) : undefined;
    return { cut, text: cut ? null : store.text(QUEUE_KEY) };
  });
  if (cut) return cut;
  const ops = parseQueue(text).map(meshForm);
  return { ops: ops.map((op) => JSON.stringify(op)), bytes: estimatedBytes(ops) };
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

/**
 * The text of `relayedCopy(op, mark)`, from `opText` when that is the text JSON.stringify writes of
 * `op` (see `packageOpTexts`): the marks go on its end, where the copy has them.
 */
export function relayedText(op: JsonObject, opText: string | undefined, mark: string): string {
  if (opText === undefined || Object.hasOwn(op, RELAYED_KEY) || Object.hasOwn(op, PACKAGE_MARK_KEY))
    return JSON.stringify(relayedCopy(op, mark));
  const marks = `${JSON.stringify(RELAYED_KEY)}:true,${JSON.stringify(PACKAGE_MARK_KEY)}:${JSON.stringify(mark)}}`;
  return `${opText.slice(0, -1)}${opText.length > 2 ? ',' : ''}${marks}`;
}

/**
 * Adds a peer's operations that are new here; the ids of those added. `opTexts`, when given, holds
 * each operation's text as the package has it (see `packageOpTexts`), kept instead of written anew.
 */
export async function importFromMesh(
  ops: readonly unknown[],
  opTexts?: readonly (string | undefined)[],
): Promise<string[]> {
  const texts = opTexts?.length === ops.length ? opTexts : undefined;
  const finished = await readFinishedIds();
  const ids = await underQueueLock(async (store) => {
    // The records this app keeps carry their ids beside them: the queue is not parsed to know them.
    const known = new Set<string>(finished);
    for (const key of [QUEUE_KEY, UNDELIVERED_KEY] as const) {
      const value = store.values.get(key);
      const ids = value === undefined ? [] : isList(value) ? value.ids : parseQueue(value.raw).map(idText);
      for (const id of ids) if (id !== undefined && id !== null) known.add(id);
    }
    // One mark per package: an attempt id this package's records learn rewrites only their paths.
    const mark = crypto.randomUUID();
    const added: string[] = [];
    const addedIds: string[] = [];
    for (const [i, op] of ops.entries()) {
      if (!isJsonObject(op)) continue;
      const id = idText(op);
      if (id === undefined || known.has(id) || !mayImport(op)) continue;
      added.push(relayedText(op, texts?.[i], mark));
      addedIds.push(id);
      known.add(id);
    }
    // One entry with the new records only, however long the queue.
    if (added.length > 0) await store.change([{ k: QUEUE_KEY, add: { ids: addedIds, texts: added } }]);
    return addedIds;
  });
  if (ids.length > 0) announceQueueChange();
  return ids;
}
