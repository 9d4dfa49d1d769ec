// The ids of operations that already left the queue here (delivered or given up), so that a peer's
// package pasted a second time is not relayed (and credited) again once its operations have gone
// from here. A delivery remembers each answer as it comes, so the ids are kept in small pieces: a
// ring of slots of at most SLOT_IDS ids each, the newest slot named by a pointer. Remembering an
// id rewrites one slot, never the whole list (which runs to tens of kilobytes on a phone in use).
// When the ring comes round, the oldest slot is emptied for the newest ids.

import { platform } from '../../platform';
import { parseJson } from '../../utils/json';

/** The list of an earlier build: read, moved into the ring at the next write, then removed. */
const OLD_KEY = 'velkora_finished_op_ids_v1';
const SLOT_PREFIX = 'velkora_finished_op_ids_v2_';
const NEWEST_KEY = 'velkora_finished_op_ids_v2_newest';
/** Enough to cover every package a peer could still be holding. */
export const SLOTS = 20;
export const SLOT_IDS = 100;

const slotKey = (slot: number) => `${SLOT_PREFIX}${slot}`;

/** Each key's text as last read or written here, and its ids: the same text is not parsed again. */
const known = new Map<string, { text: string; ids: readonly string[] }>();

async function idsAt(key: string): Promise<string[]> {
  const text = await platform().prefs.getString(key);
  if (!text) return [];
  const was = known.get(key);
  if (was?.text === text) return [...was.ids];
  try {
    const parsed: unknown = parseJson(text, 'The finished ids');
    const ids = Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    known.set(key, { text, ids });
    return [...ids];
  } catch {
    return [];
  }
}

async function writeIds(key: string, ids: readonly string[]): Promise<void> {
  const text = JSON.stringify(ids);
  await platform().prefs.setString(key, text);
  known.set(key, { text, ids: [...ids] });
}

async function newestSlot(): Promise<number> {
  const slot = Number(await platform().prefs.getString(NEWEST_KEY));
  return Number.isInteger(slot) && slot >= 0 && slot < SLOTS ? slot : 0;
}

export async function readFinishedIds(): Promise<string[]> {
  const all = await idsAt(OLD_KEY);
  for (let slot = 0; slot < SLOTS; slot++) all.push(...(await idsAt(slotKey(slot))));
  return all;
}

/** Remembers operations that left the queue. */
export async function rememberFinished(ids: readonly string[]): Promise<void> {
  if (!ids.length) return;
  const prefs = platform().prefs;
  // An earlier build's list goes first, as the oldest ids.
  const old = await idsAt(OLD_KEY);
  let slot = await newestSlot();
  let slotIds = await idsAt(slotKey(slot));
  let changed = false;
  for (const id of old.concat(ids)) {
    if (slotIds.length >= SLOT_IDS) {
      if (changed) await writeIds(slotKey(slot), slotIds);
      slot = (slot + 1) % SLOTS;
      slotIds = [];
      await prefs.setString(NEWEST_KEY, String(slot));
    }
    slotIds.push(id);
    changed = true;
  }
  await writeIds(slotKey(slot), slotIds);
  if (old.length) {
    await prefs.remove(OLD_KEY);
    known.delete(OLD_KEY);
  }
}
