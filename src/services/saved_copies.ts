// The last list each screen loaded, kept on the phone so that a screen opened without a connection
// can show what it showed last time, and when. Each list has a file of its own beside the queue, so
// a save writes only its own list: the board's refresh never rewrites the modules' hundreds of
// kilobytes. An index names the profile the copies belong to and every list that may have a file,
// and it is written before a new list's file appears, so forgetting the profile (or another one
// signing in) finds every file to remove. A copy names its owner too and is never given to anyone
// else. It is only a convenience: a copy that no longer reads is dropped, and a save that cannot be
// written leaves the last good copy in place.

import { platform, type Files } from '../platform';
import { isJsonObject, parseJson, type Json } from '../utils/json';
import { bytesToText } from '../utils/text_decoding';

const FOLDER = 'velkora_saved_copies';
/** Every list in one file, as older builds kept them: dropped, its copies are not worth a move. */
const SINGLE_FILE = 'copies.json';
const INDEX_FILE = 'lists.json';
/** Every copy together, as stored text; a list that would take them beyond it is not kept. */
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

/** Whose copies are kept, and the lists that may have a file. */
interface Index {
  owner: string;
  lists: string[];
}

interface Place {
  files: Files;
  folder: string;
}

async function place(): Promise<Place> {
  return { files: platform().files, folder: `${await platform().files.documentsDir()}/${FOLDER}` };
}

// The name allows no dot, so a list's file never meets the index or the single file of old.
const listPath = ({ folder }: Place, name: string) => `${folder}/${name}.list.json`;

function checkedName(name: string): string {
  if (!NAME.test(name)) throw new Error(`Not a saved-copy name: ${name}`);
  return name;
}

async function readJson(files: Files, at: string): Promise<unknown> {
  return parseJson(bytesToText(await files.readBytes(at), { strict: true }), 'Saved copy');
}

const encoded = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** Back-ends already rid of the single file, so it is looked for once a page. */
const singleFileGone = new WeakSet<Files>();

async function dropSingleFile({ files, folder }: Place): Promise<void> {
  if (singleFileGone.has(files)) return;
  const at = `${folder}/${SINGLE_FILE}`;
  if (await files.exists(at)) await files.remove(at);
  singleFileGone.add(files);
}

/** The index, or `undefined` when there is none or it no longer reads (it is dropped then). */
async function readIndex(at: Place): Promise<Index | undefined> {
  const path = `${at.folder}/${INDEX_FILE}`;
  if (!(await at.files.exists(path))) return undefined;
  try {
    const index = await readJson(at.files, path);
    if (
      isJsonObject(index) &&
      typeof index.owner === 'string' &&
      Array.isArray(index.lists) &&
      index.lists.every((name) => typeof name === 'string' && NAME.test(name))
    ) {
      return { owner: index.owner, lists: index.lists as string[] };
    }
  } catch {
    // Unreadable: dropped below. The lists it named are no longer given out, and each is written
    // afresh by its next save.
  }
  await at.files.remove(path);
  return undefined;
}

async function writeIndex(at: Place, index: Index): Promise<void> {
  await at.files.writeAtomic(`${at.folder}/${INDEX_FILE}`, encoded(index));
}

async function removeLists(at: Place, lists: readonly string[]): Promise<void> {
  for (const name of lists) await at.files.remove(listPath(at, name));
}

/** The bytes the owner's other lists take; a file that has gone takes none. */
async function othersBytes(at: Place, lists: readonly string[], name: string): Promise<number> {
  let total = 0;
  for (const other of lists) {
    if (other === name) continue;
    total += await at.files.size(listPath(at, other)).catch(() => 0);
  }
  return total;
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
    const at = await place();
    await dropSingleFile(at);
    const index = await readIndex(at);
    // Written out only now, past the file system's first answer: a screen that saves the list it
    // just loaded draws it first.
    const bytes = encoded({ owner: key.owner, saved_at: now.toISOString(), items });
    const mine = index?.owner === key.owner ? index : undefined;
    const others = mine ? await othersBytes(at, mine.lists, name) : 0;
    if (others + bytes.byteLength > SAVED_COPIES_MAX_BYTES) return false;
    try {
      if (!mine) {
        // Another profile's copies go before any of this one's are written.
        if (index) await removeLists(at, index.lists);
        await writeIndex(at, { owner: key.owner, lists: [name] });
      } else if (!mine.lists.includes(name)) {
        await writeIndex(at, { owner: key.owner, lists: [...mine.lists, name] });
      }
      await at.files.writeAtomic(listPath(at, name), bytes);
    } catch {
      // A full disk, say: the list's file as it was is still whole.
      return false;
    }
    return true;
  });
}

/** A list's file as read: its owner and copy, or `undefined` when it is not a copy. */
function copyOf(stored: unknown): { owner: string; copy: SavedCopy } | undefined {
  if (
    !isJsonObject(stored) ||
    typeof stored.owner !== 'string' ||
    !Array.isArray(stored.items) ||
    typeof stored.saved_at !== 'string'
  )
    return undefined;
  const savedAt = new Date(stored.saved_at);
  if (Number.isNaN(savedAt.getTime())) return undefined;
  return { owner: stored.owner, copy: { items: stored.items, savedAt } };
}

/** The latest copy of the list for this owner, or `undefined`. */
export async function readCopy(key: SavedCopyKey): Promise<SavedCopy | undefined> {
  const name = checkedName(key.name);
  return inTurn(async () => {
    const at = await place();
    await dropSingleFile(at);
    const index = await readIndex(at);
    const path = listPath(at, name);
    if (index?.owner !== key.owner || !index.lists.includes(name) || !(await at.files.exists(path)))
      return undefined;
    const read = await readJson(at.files, path).then(copyOf, () => undefined);
    if (read === undefined) await at.files.remove(path);
    return read?.owner === key.owner ? read.copy : undefined;
  });
}

/** Removes every copy (the profile is forgotten, or another one signs in). */
export function forgetSavedCopies(): Promise<void> {
  return inTurn(async () => {
    const at = await place();
    await dropSingleFile(at);
    const index = await readIndex(at);
    if (!index) return;
    await removeLists(at, index.lists);
    // The index goes last: a stop part-way leaves it naming what is still to remove.
    await at.files.remove(`${at.folder}/${INDEX_FILE}`);
  });
}
