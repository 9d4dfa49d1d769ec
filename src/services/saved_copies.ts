// The last list each screen loaded, kept on the phone so that a screen opened without a connection
// can show what it showed last time, and when. One file beside the queue holds every copy of the
// profile signed in; a copy names its owner and is never given to anyone else, and the file goes
// when the profile is forgotten or another signs in. It is only a convenience: a copy that no
// longer reads is dropped, and a save that cannot be written leaves the last good file in place.

import { platform } from '../platform';
import { isJsonObject, utf8Length, type Json, type JsonObject } from '../utils/json';

const FILE = 'velkora_saved_copies/copies.json';
/** Every copy together, as stored text; a list beyond it is not kept. */
export const SAVED_COPIES_MAX_BYTES = 2 * 1024 * 1024;
const NAME = /^[a-z0-9_]+$/;

/** Who a copy belongs to and which list it is. */
export interface SavedCopyKey {
  owner: string;
  name: string;
}

export interface SavedCopy {
  items: Json[];
  savedAt: Date;
}

/** The owner of a profile's copies: its client id, else its phone; none without a profile. */
export function savedCopyOwner(profile: {
  clientId?: number | null;
  phone?: string | null;
}): string | undefined {
  if (profile.clientId != null) return `client:${profile.clientId}`;
  return profile.phone ? `phone:${profile.phone}` : undefined;
}

async function path(): Promise<string> {
  return `${await platform().files.documentsDir()}/${FILE}`;
}

interface Stored {
  owner: string;
  copies: JsonObject;
}

/** The stored copies, or `undefined` (the file dropped when it no longer reads). */
async function readStored(): Promise<Stored | undefined> {
  const files = platform().files;
  const at = await path();
  if (!(await files.exists(at))) return undefined;
  try {
    const parsed: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(at)),
    );
    if (isJsonObject(parsed) && typeof parsed.owner === 'string' && isJsonObject(parsed.copies)) {
      return { owner: parsed.owner, copies: parsed.copies };
    }
  } catch {
    // Unreadable: dropped below.
  }
  await files.remove(at);
  return undefined;
}

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a saved-copy name: ${name}`);
  return name;
}

// Saves and removals one after another, so two screens saving at once both keep their copies.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work, work);
  queue = turn.catch(() => undefined);
  return turn;
}

/** Keeps `items` as the latest copy of the list; false when it was not kept (too large, no room). */
export async function saveCopy(
  key: SavedCopyKey,
  items: readonly Json[],
  now = new Date(),
): Promise<boolean> {
  const name = checkedName(key.name);
  return inTurn(async () => {
    const stored = await readStored();
    const copies = stored?.owner === key.owner ? { ...stored.copies } : {};
    copies[name] = { saved_at: now.toISOString(), items: [...items] };
    const text = JSON.stringify({ owner: key.owner, copies });
    if (utf8Length(text) > SAVED_COPIES_MAX_BYTES) return false;
    try {
      await platform().files.writeAtomic(await path(), new TextEncoder().encode(text));
      return true;
    } catch {
      // A full disk, say: the file as it was is still whole.
      return false;
    }
  });
}

/** The latest copy of the list for this owner, or `undefined`. */
export async function readCopy(key: SavedCopyKey): Promise<SavedCopy | undefined> {
  const name = checkedName(key.name);
  const stored = await inTurn(readStored);
  if (stored?.owner !== key.owner) return undefined;
  const copy = stored.copies[name];
  if (!isJsonObject(copy) || !Array.isArray(copy.items) || typeof copy.saved_at !== 'string')
    return undefined;
  const savedAt = new Date(copy.saved_at);
  return Number.isNaN(savedAt.getTime()) ? undefined : { items: copy.items, savedAt };
}

/** Removes every copy (the profile is forgotten, or another one signs in). */
export function forgetSavedCopies(): Promise<void> {
  return inTurn(async () => {
    const files = platform().files;
    const at = await path();
    if (await files.exists(at)) await files.remove(at);
  });
}
