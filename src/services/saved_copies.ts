// The last list each screen loaded, kept on the phone so that a screen opened without a connection
// can show what it showed last time, and when. One file beside the queue holds every copy of the
// profile signed in; a copy names its owner and is never given to anyone else, and the file goes
// when the profile is forgotten or another signs in. It is only a convenience: a copy that no
// longer reads is dropped, and a save that cannot be written leaves the last good file in place.
// The file is read once; after that each copy is held as its stored text, so a save writes out
// only its own list afresh and never parses or rewrites the others' (the modules alone run to
// hundreds of kilobytes).

import { platform, type Files } from '../platform';
import { isJsonObject, type Json } from '../utils/json';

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

/** The file as last read or written here: its owner, each copy's stored text, and its length. */
interface Stored {
  files: Files;
  at: string;
  owner: string;
  texts: ReadonlyMap<string, string>;
  bytes: number;
}

let known: Stored | undefined;

/**
 * The stored copies, or `undefined` (the file dropped when it no longer reads). Read from the file
 * only when it is not the one last seen here: another profile's, or one another page wrote.
 */
async function readStored(): Promise<Stored | undefined> {
  const files = platform().files;
  const at = await path();
  if (!(await files.exists(at))) return (known = undefined);
  if (known?.files === files && known.at === at && (await files.size(at)) === known.bytes) return known;
  known = undefined;
  try {
    const bytes = await files.readBytes(at);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isJsonObject(parsed) && typeof parsed.owner === 'string' && isJsonObject(parsed.copies)) {
      const texts = new Map(
        Object.entries(parsed.copies).map(([name, copy]) => [name, JSON.stringify(copy)]),
      );
      return (known = { files, at, owner: parsed.owner, texts, bytes: bytes.byteLength });
    }
  } catch {
    // Unreadable: dropped below.
  }
  await files.remove(at);
  return undefined;
}

/** The file's text, exactly as `JSON.stringify` writes `{ owner, copies }`. */
function fileText(owner: string, texts: ReadonlyMap<string, string>): string {
  const copies = [...texts].map(([name, text]) => `${JSON.stringify(name)}:${text}`).join(',');
  return `{"owner":${JSON.stringify(owner)},"copies":{${copies}}}`;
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
    const texts = new Map(stored?.owner === key.owner ? stored.texts : []);
    texts.set(name, JSON.stringify({ saved_at: now.toISOString(), items }));
    const bytes = new TextEncoder().encode(fileText(key.owner, texts));
    if (bytes.byteLength > SAVED_COPIES_MAX_BYTES) return false;
    const files = platform().files;
    const at = await path();
    try {
      await files.writeAtomic(at, bytes);
    } catch {
      // A full disk, say: the file as it was is still whole.
      return false;
    }
    known = { files, at, owner: key.owner, texts, bytes: bytes.byteLength };
    return true;
  });
}

/** The latest copy of the list for this owner, or `undefined`. */
export async function readCopy(key: SavedCopyKey): Promise<SavedCopy | undefined> {
  const name = checkedName(key.name);
  const stored = await inTurn(readStored);
  const text = stored?.owner === key.owner ? stored.texts.get(name) : undefined;
  if (text === undefined) return undefined;
  const copy: unknown = JSON.parse(text);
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
    known = undefined;
    if (await files.exists(at)) await files.remove(at);
  });
}
