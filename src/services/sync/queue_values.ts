// The three values the queue keeps — the queue, the undelivered list and the pending registration —
// and the changes the journal records of them. A list is held as its records' compact JSON texts
// (with their ids): the stored text is those texts joined, exactly what JSON.stringify writes for
// the list, so a change costs the records it touches, never the whole text.

import { isJsonObject, MAX_JSON_DEPTH, parseJson, textOf, type JsonObject } from '../../utils/json';
import {
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COMMA,
  compactObjectEnd,
  OPEN_BRACKET,
  stringEnd,
  valueEnd,
} from '../../utils/json_text';

export const QUEUE_KEY = 'velkora_offline_queue_v1';
export const PENDING_REGISTRATION_KEY = 'velkora_pending_registration_v1';
/** Operations that failed eight times: no longer sent or exported, kept for the user to decide. */
export const UNDELIVERED_KEY = 'velkora_offline_undelivered_v1';
export const VALUE_KEYS = [QUEUE_KEY, UNDELIVERED_KEY, PENDING_REGISTRATION_KEY] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

export interface ListValue {
  ids: (string | null)[];
  texts: string[];
}
/** A value as stored: a text (a list's text as some writer wrote it, or none) or a list of records. */
export type Value = { raw: string | null } | ListValue;

export type Change =
  | { k: ValueKey; set: string | null }
  | { k: ValueKey; list: ListValue }
  | { k: ValueKey; add: ListValue }
  | { k: ValueKey; put: ListValue }
  | { k: ValueKey; drop: string[] }
  /** A record without an id, known by its text. */
  | { k: ValueKey; drop_text: string }
  /** Records that leave the queue for the undelivered list, in one step. */
  | { give_up: ListValue };

export function isValueKey(key: string): key is ValueKey {
  return (VALUE_KEYS as readonly string[]).includes(key);
}

/** The text form of a record's "id", `undefined` when it has none. */
export function idText(record: JsonObject): string | undefined {
  const id = record.id;
  return id === undefined || id === null ? undefined : textOf(id);
}

/** The queue in a stored text; unreadable text counts as empty and is replaced at the next save. */
export function parseQueue(text: string | null): JsonObject[] {
  if (!text) return [];
  let parsed: unknown;
  try {
    // Bounded like any outside JSON: a peer's records are in it.
    parsed = parseJson(text, 'The stored queue');
  } catch {
    return [];
  }
  // JSON.parse builds new objects, so the records are already fresh copies.
  if (!Array.isArray(parsed) || !parsed.every(isJsonObject)) return [];
  return parsed as JsonObject[];
}

export function listOf(records: readonly JsonObject[]): ListValue {
  return { ids: records.map((r) => idText(r) ?? null), texts: records.map((r) => JSON.stringify(r)) };
}

export function isList(value: Value): value is ListValue {
  return 'texts' in value;
}

export type Values = Map<ValueKey, Value>;

/** The value under `key` as a list: a stored text is read as `parseQueue` reads it. */
export function listAt(values: Values, key: ValueKey): ListValue {
  const value = values.get(key) ?? { raw: null };
  if (isList(value)) return value;
  const list = listOf(parseQueue(value.raw));
  values.set(key, list);
  return list;
}

/** The stored text of the value under `key`, as the queue's callers have always read it. */
export function textAt(values: Values, key: ValueKey): string | null {
  const value = values.get(key);
  if (!value) return null;
  if (!isList(value)) return value.raw;
  // An empty undelivered list is no list at all (it is removed when it empties).
  if (key === UNDELIVERED_KEY && value.texts.length === 0) return null;
  return `[${value.texts.join(',')}]`;
}

function indexIn(list: ListValue, id: string | null): number {
  if (id === null) return -1;
  // Deliveries go in order, so the id is nearly always the first.
  return list.ids[0] === id ? 0 : list.ids.indexOf(id);
}

/** Takes the records of these ids out of the list; the places they were at, -1 for one not there. */
function without(list: ListValue, ids: readonly (string | null)[]): number[] {
  return ids.map((id) => {
    const at = indexIn(list, id);
    if (at >= 0) {
      list.ids.splice(at, 1);
      list.texts.splice(at, 1);
    }
    return at;
  });
}

function append(list: ListValue, more: ListValue): void {
  for (let i = 0; i < more.texts.length; i++) {
    list.ids.push(more.ids[i]);
    list.texts.push(more.texts[i]);
  }
}

export function applyChange(values: Values, change: Change): void {
  if ('give_up' in change) {
    // Only what is still queued moves: a record discarded meanwhile stays gone.
    const found = without(listAt(values, QUEUE_KEY), change.give_up.ids);
    const undelivered = listAt(values, UNDELIVERED_KEY);
    found.forEach((at, i) => {
      if (at >= 0) append(undelivered, { ids: [change.give_up.ids[i]], texts: [change.give_up.texts[i]] });
    });
    return;
  }
  const key = change.k;
  if ('set' in change) values.set(key, { raw: change.set });
  else if ('list' in change) values.set(key, { ids: [...change.list.ids], texts: [...change.list.texts] });
  else if ('add' in change) append(listAt(values, key), change.add);
  else if ('drop' in change) without(listAt(values, key), change.drop);
  else if ('drop_text' in change) {
    const list = listAt(values, key);
    const at = list.texts.indexOf(change.drop_text);
    if (at >= 0) {
      list.ids.splice(at, 1);
      list.texts.splice(at, 1);
    }
  } else {
    // A record is changed where it is; one that has gone meanwhile is not brought back.
    const list = listAt(values, key);
    change.put.ids.forEach((id, i) => {
      const at = indexIn(list, id);
      if (at >= 0) list.texts[at] = change.put.texts[i];
    });
  }
}

/** The changes that write `values` afresh (a compacted journal). */
export function changesOf(values: Values): Change[] {
  const out: Change[] = [];
  for (const key of VALUE_KEYS) {
    const value = values.get(key);
    if (!value) continue;
    if (isList(value)) out.push({ k: key, list: value });
    else if (value.raw !== null) out.push({ k: key, set: value.raw });
  }
  return out;
}

/** What the values hold, in characters: what a compacted journal would carry. */
export function liveSize(values: Values): number {
  let size = 0;
  for (const value of values.values()) {
    if (!isList(value)) size += value.raw?.length ?? 0;
    else for (const text of value.texts) size += text.length + 40;
  }
  return size;
}

/**
 * One entry's text. Records a change adds or stores whole are written as themselves, not as texts
 * inside a text: a package's records are not escaped a second time on their way to the file, and
 * reading them back gives the same compact texts (JSON.stringify of what JSON.parse makes of its
 * own text is that text). Entries of older builds, with the texts as strings, read as before.
 */
export function entryText(changes: readonly Change[]): string {
  return `[${changes.map(changeText).join(',')}]`;
}

function changeText(change: Change): string {
  if ('add' in change)
    return `{"k":${JSON.stringify(change.k)},"add_records":[${change.add.texts.join(',')}]}`;
  if ('list' in change)
    return `{"k":${JSON.stringify(change.k)},"list_records":[${change.list.texts.join(',')}]}`;
  return JSON.stringify(change);
}

function recordsIn(value: unknown): ListValue {
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Error('Not a journal entry');
  return listOf(value);
}

/**
 * How deep an entry may nest: its records sit three levels down, and each may nest as deep as any
 * JSON this app takes in.
 */
const ENTRY_DEPTH = MAX_JSON_DEPTH + 3;

/** The changes recorded in one entry's text; anything else in it is refused. */
export function changesIn(text: string): Change[] {
  return cutChanges(text) ?? parsedChanges(text);
}

function changeOf(change: unknown): Change {
  if (!isJsonObject(change)) throw new Error('Not a journal entry');
  const k = change.k as ValueKey;
  if ('add_records' in change) return { k, add: recordsIn(change.add_records) };
  if ('list_records' in change) return { k, list: recordsIn(change.list_records) };
  return change as unknown as Change;
}

function parsedChanges(text: string): Change[] {
  const parsed: unknown = parseJson(text, 'A queue journal entry', ENTRY_DEPTH);
  if (!Array.isArray(parsed)) throw new Error('Not a journal entry');
  return parsed.map(changeOf);
}

/**
 * The changes of an entry in the layout `entryText` writes, read without parsing the records: each
 * record's text is cut out as it stands, and only its id is read. Every record text this app
 * stores is the text JSON.stringify writes of the record (see `entryText`), so the texts are those
 * a parse and a write would give, without a second copy of each selfie while a journal opens. The
 * other changes are small and parsed one by one. `undefined` for an entry of any other layout.
 */
function cutChanges(text: string): Change[] | undefined {
  if (text.charCodeAt(0) !== OPEN_BRACKET) return undefined;
  const changes: Change[] = [];
  let at = 1;
  if (text.charCodeAt(at) === CLOSE_BRACKET) return at + 1 === text.length ? changes : undefined;
  for (;;) {
    const cut = recordsChangeAt(text, at);
    let end: number;
    if (cut) {
      changes.push(cut.change);
      end = cut.end;
    } else {
      end = valueEnd(text, at);
      if (end < 0) return undefined;
      changes.push(changeOf(parseJson(text.slice(at, end), 'A queue journal entry', ENTRY_DEPTH)));
    }
    const next = text.charCodeAt(end);
    at = end + 1;
    if (next === CLOSE_BRACKET) return at === text.length ? changes : undefined;
    if (next !== COMMA) return undefined;
  }
}

const ADD_RECORDS = ',"add_records":[';
const LIST_RECORDS = ',"list_records":[';

/** The change of added or listed records that opens at `at`, written as `changeText` writes it. */
function recordsChangeAt(text: string, at: number): { change: Change; end: number } | undefined {
  if (!text.startsWith('{"k":"', at)) return undefined;
  const keyEnd = stringEnd(text, at + 5);
  if (keyEnd < 0) return undefined;
  const k = parseJson(text.slice(at + 5, keyEnd)) as string;
  const adds = text.startsWith(ADD_RECORDS, keyEnd);
  if (!isValueKey(k) || !(adds || text.startsWith(LIST_RECORDS, keyEnd))) return undefined;
  const records: ListValue = { ids: [], texts: [] };
  let i = keyEnd + (adds ? ADD_RECORDS : LIST_RECORDS).length;
  if (text.charCodeAt(i) === CLOSE_BRACKET) i++;
  else {
    for (;;) {
      // JSON.stringify writes the key "id" as it is; a record has each key once.
      let id: string | null = null;
      const end = compactObjectEnd(text, i, (keyStart, keyEnd, valueStart, valueStop) => {
        if (keyEnd - keyStart === 4 && text.startsWith('"id"', keyStart)) {
          const value: unknown = parseJson(text.slice(valueStart, valueStop));
          id = value === null ? null : textOf(value);
        }
      });
      if (end < 0) return undefined;
      records.ids.push(id);
      records.texts.push(text.slice(i, end));
      i = end + 1;
      const next = text.charCodeAt(end);
      if (next === CLOSE_BRACKET) break;
      if (next !== COMMA) return undefined;
    }
  }
  if (text.charCodeAt(i) !== CLOSE_BRACE) return undefined;
  return { change: adds ? { k, add: records } : { k, list: records }, end: i + 1 };
}
