// What delivery does so that chains and creates survive a server that only answers as the
// published API does: a record that names a local id waits until that id has been replaced; a
// create whose answer gave no id, or whose answer was lost, is looked for on the server (the
// board, "My evidence", the card's progress) instead of being sent again blindly.

import { isJsonObject, parseJsonObject, textOf, textOpt, type Json, type JsonObject } from '../../utils/json';
import { valuesBeyond } from '../../utils/json_text';
import { answerCap, listCap } from '../answer_caps';
import { request } from '../http_client';
import { isLocalId, localIdSource, writeKindOf } from '../writes';
import type { WorkLook } from '../write_shape';
import { bodyCopy, pathText, type QueuedOperation } from './offline_queue_store';
import type { Replacement } from './relay_policy';

/**
 * What a create found on the server before it was first sent: the keys of the things that looked
 * like it then (card or record ids; for a note, the note itself when the card already showed it).
 * Local bookkeeping, never sent.
 */
export const SEEN_BEFORE = 'seen_before';
/** A create the server accepted without naming its id, whose thing is not yet found. */
export const ID_UNFOUND = 'id_unfound';

const LOOK_TIMEOUT_MS = 20_000;

/** The local ids a record names (a path component or a top-level body member) besides its own. */
export function namedLocalIds(record: JsonObject): string[] {
  const path = pathText(record);
  const own = localIdSource(path)?.localMember;
  const named = new Set<string>();
  for (const component of path.split('/')) {
    const decoded = safeDecode(component);
    if (isLocalId(decoded)) named.add(decoded);
  }
  const body = record.body;
  if (isJsonObject(body)) {
    for (const [key, value] of Object.entries(body)) if (key !== own && isLocalId(value)) named.add(value);
  }
  return [...named];
}

/**
 * Why a record is held instead of sent: it names a local id whose write is still queued here (not
 * yet delivered, or delivered and its id not yet found), and sent now it would name something the
 * server has never heard of. `undefined` when it may go. A local id whose write is not queued here
 * (a peer delivered it, say) is left to the server, as it always was.
 */
export function holdReason(op: QueuedOperation, queue: readonly QueuedOperation[]): string | undefined {
  const waiting = new Set(namedLocalIds(op.record));
  if (!waiting.size) return undefined;
  const source = queue.find((other) => {
    if (other === op || other.origin !== op.origin) return false;
    if (localIdSource(pathText(other.record))?.serverTakesLocalId) return false;
    const own = ownLocalId(other);
    return own !== undefined && waiting.has(own);
  });
  if (!source) return undefined;
  if (source.record[ID_UNFOUND] === true) {
    const body = bodyCopy(source.record);
    const name = textOpt(body, 'name') ?? textOpt(body, 'title') ?? '';
    return `Waiting for "${name}" to show on the server: it was sent, and its id is not yet known`;
  }
  return 'Waiting for the write it depends on to be delivered first';
}

/** The local id a record stands for, if it is a source of one. */
export function ownLocalId(op: QueuedOperation): string | undefined {
  const source = localIdSource(pathText(op.record));
  if (!source || !isJsonObject(op.record.body)) return undefined;
  const value = op.record.body[source.localMember];
  return typeof value === 'string' && source.localIds.test(value) ? value : undefined;
}

/** Where delivery can look on the server for what this write makes, if it can. */
export function lookOf(path: string, body: JsonObject): WorkLook | undefined {
  const look = writeKindOf(path)?.look;
  if (!look) return undefined;
  const without = look.onlyWithout;
  return without !== undefined && body[without] !== undefined && body[without] !== null ? undefined : look;
}

async function getObject(baseUrl: string, path: string, token: string | undefined): Promise<JsonObject> {
  const reply = await request({
    url: baseUrl + path,
    headers: { Accept: 'application/json', ...(token === undefined ? {} : { 'X-Velkora-Token': token }) },
    timeoutMs: LOOK_TIMEOUT_MS,
    maxBytes: answerCap(path),
    what: 'The look on the server',
    redirect: 'manual',
  });
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
  if (valuesBeyond(reply.text, listCap(path)))
    throw new Error('The answer holds more than this phone can hold');
  return parseJsonObject(reply.text);
}

const same = (a: Json | undefined, b: Json | undefined) =>
  a !== undefined && a !== null && b !== undefined && b !== null && textOf(a) === textOf(b);

/**
 * The keys of what looks like this write's work on the server now (the items that share the
 * declared members with its body). Throws when the server could not be asked.
 */
export async function lookOnServer(
  baseUrl: string,
  token: string | undefined,
  look: WorkLook,
  body: JsonObject,
): Promise<string[]> {
  return keysIn(await getObject(baseUrl, look.list, token), look, body);
}

/** The keys of the items of a list answer that share the declared members with the body. */
export function keysIn(answer: JsonObject, look: WorkLook, body: JsonObject): string[] {
  const found = look.items.map((key) => answer[key]).find(Array.isArray) ?? [];
  return found
    .filter(isJsonObject)
    .filter((item) =>
      look.match.every(
        ([itemKey, bodyKey]) => body[bodyKey] === undefined || same(item[itemKey], body[bodyKey]),
      ),
    )
    .flatMap((item) => {
      const key = item[look.key];
      return key === undefined || key === null ? [] : [textOf(key)];
    });
}

/** The keys of `now` that were not there before the write was first sent, nor claimed by another. */
export function newKeys(
  now: readonly string[],
  before: Json | undefined,
  claimed: readonly Replacement[],
): string[] {
  const seen = new Set(Array.isArray(before) ? before.map((k) => textOf(k)) : []);
  const taken = new Set(claimed.map((r) => decodeURIComponent(r.to)));
  return now.filter((key) => !seen.has(key) && !taken.has(key));
}

function safeDecode(component: string): string | undefined {
  try {
    return decodeURIComponent(component);
  } catch {
    return undefined;
  }
}
