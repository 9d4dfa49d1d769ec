// Lenient reading of server JSON. Every screen reads server records through these helpers, so the
// rules (which key wins, how a value prints, what counts as an integer) live in one place.

import { NO_CONNECTION_TEXT } from './messages';

export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of the first key that is present and not null. */
export function firstPresent(obj: JsonObject | null | undefined, ...keys: string[]): Json | undefined {
  if (!obj) return undefined;
  for (const key of keys) {
    const v = obj[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * The text form of a value as a person reads it: texts as they are, other values the way the app
 * has always printed them (`null`, `true`, `12`, `[a, b]`, `{key: value}`).
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** The text form of the first present key, or `fallback` when none is present. */
export function textOr(
  obj: JsonObject | null | undefined,
  keys: string | string[],
  fallback: string,
): string {
  const v = firstPresent(obj, ...(Array.isArray(keys) ? keys : [keys]));
  return v === undefined ? fallback : textOf(v);
}

/** The text form of the first present key, or `undefined`. */
export function textOpt(obj: JsonObject | null | undefined, ...keys: string[]): string | undefined {
  const v = firstPresent(obj, ...keys);
  return v === undefined ? undefined : textOf(v);
}

export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An integer, or the integer written as text (" 42 " counts); anything else is `undefined`. */
export function intOf(value: unknown): number | undefined {
  if (isInt(value)) return value;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** A number cut to an integer (3.9 → 3); anything else is `undefined`. */
export function truncOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

/** A JSON array of texts, each element turned into its text form; `undefined` when not an array. */
export function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.map(textOf) : undefined;
}

/** True only for the JSON value true. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

// What fetch throws when the request never reached a server, in Chromium, Firefox and Safari.
const TRANSPORT_FAILURES = new Set([
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

/**
 * The text that screens show for a failure: the error's own message, without a class prefix. A
 * request that never reached the server reads as a sentence a person can act on.
 */
export function errorText(error: unknown): string {
  if (error instanceof TypeError && TRANSPORT_FAILURES.has(error.message)) return NO_CONNECTION_TEXT;
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  return textOf(error);
}

/**
 * Whether two objects hold the same keys with the same values, nested lists and objects compared
 * by identity: a record loaded again unchanged reads as the same, without a walk of what it holds.
 */
export function sameEntries(a: JsonObject, b: JsonObject): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * How deep outside JSON may nest. Nothing the app reads goes past a handful of levels; a value
 * nested thousands deep is refused, since every recursive walker of it (printing it, copying it)
 * would otherwise end in a stack overflow instead of a readable error.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Whether a parsed value nests deeper than `limit` (an object or list counts one level, a text or
 * number none). An iterative walk over the objects and lists alone: it copies nothing, and whatever
 * the depth it never grows the call stack.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const pending: object[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const v = pending.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const x: unknown = v[i];
        if (typeof x === 'object' && x !== null) {
          pending.push(x);
          depths.push(depth + 1);
        }
      }
    } else {
      const obj = v as Record<string, unknown>;
      for (const key in obj) {
        const x = obj[key];
        if (typeof x === 'object' && x !== null) {
          pending.push(x);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}

/**
 * Parses outside JSON text (a server's answer, a peer's package, a stored text) into fresh values,
 * refusing text that is not JSON or nests deeper than `maxDepth` with a readable `FormatError`.
 * The parsed value is the only copy: callers keep it as it is.
 */
export function parseJson(text: string, what = 'Answer', maxDepth = MAX_JSON_DEPTH): Json {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch (error) {
    // An engine whose parser recurses runs out of stack on deep text: that is the same refusal.
    if (error instanceof RangeError) throw deepError(what, maxDepth, text);
    throw new FormatError(`${what} is not JSON: ${preview(text)}`);
  }
  if (nestsDeeperThan(value, maxDepth)) throw deepError(what, maxDepth, text);
  return value;
}

function deepError(what: string, maxDepth: number, text: string): FormatError {
  return new FormatError(`${what} nests deeper than ${maxDepth} levels: ${preview(text)}`);
}

/** Parses text that must hold a JSON object; throws a readable error otherwise. */
export function parseJsonObject(text: string, what = 'Answer', maxDepth = MAX_JSON_DEPTH): JsonObject {
  const value = parseJson(text, what, maxDepth);
  if (!isJsonObject(value)) throw new FormatError(`${what} is not a JSON object: ${preview(text)}`);
  return value;
}

export class FormatError extends Error {
  override name = 'FormatError';
}

function preview(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ');
  return t.length > 60 ? `${t.slice(0, 60)}…` : t || '(empty)';
}

const encoder = new TextEncoder();
let scratch: Uint8Array | undefined;

/**
 * Bytes of the UTF-8 encoding of a text. Encoded piece by piece into one small buffer kept for
 * the purpose: encoding a selfie's text whole would allocate its bytes only to count them.
 */
export function utf8Length(text: string): number {
  scratch ??= new Uint8Array(64 * 1024);
  let bytes = 0;
  let rest = text;
  for (;;) {
    const { read, written } = encoder.encodeInto(rest, scratch);
    bytes += written;
    if (read >= rest.length) return bytes;
    rest = rest.slice(read);
  }
}

/**
 * Whether the compact JSON text of `value` surely has at least `target` characters (and so, as no
 * character takes fewer than one byte, at least that many bytes of UTF-8), told without writing the
 * text: each string, key and bracket counts at least once, escapes and separators are left out. It
 * walks only as far as it needs to and at most `budget` values, so `false` means "not shown", not
 * "shorter".
 */
export function jsonTextReaches(value: Json, target: number, budget = 10_000): boolean {
  let floor = 0;
  const pending: unknown[] = [value];
  while (floor < target) {
    if (pending.length === 0 || budget-- <= 0) return false;
    const v = pending.pop();
    if (typeof v === 'string') floor += v.length + 2;
    else if (typeof v === 'number') floor += 1;
    else if (typeof v === 'boolean' || v === null) floor += 4;
    else if (Array.isArray(v)) {
      floor += 2;
      for (let i = 0; i < v.length; i++) pending.push(v[i]);
    } else if (typeof v === 'object') {
      floor += 2;
      const obj = v as Record<string, unknown>;
      for (const key of Object.keys(obj)) {
        const x = obj[key];
        // Left out of the text, key and all.
        if (x === undefined || typeof x === 'function' || typeof x === 'symbol') continue;
        floor += key.length + 3;
        pending.push(x);
      }
    }
  }
  return true;
}

/** Local date and time without a zone designator: YYYY-MM-DDTHH:MM:SS.mmm. */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}
