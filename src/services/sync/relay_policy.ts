// What a peer's mesh package may make this phone do, and how local ids travel: a peer may only
// have us call the routes of writes declared relayable (writes.ts), and an id the server hands out
// for a local one rewrites only the records of the same origin.

import { isJsonObject, textOf, textOpt, type Json, type JsonObject } from '../../utils/json';
import { localIdSource, routeComponent, writeKindOf } from '../writes';
import { answerId } from '../write_shape';

const UNSAFE_IN_COMPONENT = /[/\\?#]/;

/** Control characters; the URL parser drops tabs and newlines, so ".\t." would leave as "..". */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Whether a peer may have us send to `path`: the route of a write declared relayable, whose id
 * component (for a route with one) names one thing.
 */
export function isRelayablePath(path: string): boolean {
  const kind = writeKindOf(path);
  if (!kind?.relayable) return false;
  if (typeof kind.route === 'string') return true;
  const encoded = routeComponent(kind, path);
  return encoded !== undefined && isSafeComponent(encoded);
}

/** A percent-encoded path component that names one thing and cannot step out of its route. */
function isSafeComponent(encoded: string): boolean {
  let component: string;
  try {
    component = decodeURIComponent(encoded);
  } catch {
    return false;
  }
  return (
    component !== '' &&
    component !== '.' &&
    component !== '..' &&
    !UNSAFE_IN_COMPONENT.test(component) &&
    !hasControl(component)
  );
}

/** Whether a peer's element may enter this phone's queue (its id is checked by the caller). */
export function mayImport(op: JsonObject): boolean {
  if (op.method !== undefined && op.method !== null && op.method !== 'POST') return false;
  return typeof op.path === 'string' && isRelayablePath(op.path);
}

/** A local id that the server replaced with its own, for the records queued after it. */
export interface Replacement {
  from: string;
  /** The server's id as a path component (percent-encoded). */
  to: string;
  /** The server's id as its answer gave it, for body members. */
  value: Json;
  /** The package the source record came in (its relay mark), "" for this phone's own records. */
  origin: string;
}

/** An id that would change which route a path names once it sits in it. */
function isPathChanging(id: string): boolean {
  return id === '' || id === '.' || id === '..';
}

/** Swaps each whole path component and top-level body member that is `from`; whether any was. */
function swap(record: JsonObject, { from, to, value }: Replacement): boolean {
  let changed = false;
  const path = record.path;
  if (typeof path === 'string') {
    const encoded = encodeURIComponent(from);
    const components = path.split('/');
    if (components.includes(encoded)) {
      record.path = components.map((c) => (c === encoded ? to : c)).join('/');
      changed = true;
    }
  }
  const body = record.body;
  if (!isJsonObject(body)) return changed;
  // The source's own copy keeps the local id it was queued under (a second copy of it, say).
  const own = typeof path === 'string' ? localIdSource(path)?.localMember : undefined;
  for (const key of Object.keys(body)) {
    if (key !== own && body[key] === from) {
      body[key] = value;
      changed = true;
    }
  }
  return changed;
}

/**
 * Gives a record the replacements from index `from` on. Only a whole path component or body
 * member changes ("local-1" leaves "local-12" alone), and only in records of the source's own
 * origin. Whether the record changed.
 */
export function applyReplacements(
  record: JsonObject,
  origin: string,
  from: number,
  replacements: readonly Replacement[],
): boolean {
  let changed = false;
  for (let i = from; i < replacements.length; i++) {
    if (replacements[i].origin === origin && swap(record, replacements[i])) changed = true;
  }
  return changed;
}

/**
 * A write queued with a local id (see writes.ts) got its server id: later records that name it
 * must name the server's. Throws for a server id that would send those records to another route.
 */
export function localIdReplacement(
  path: string,
  body: JsonObject,
  answer: JsonObject,
  origin: string,
): Replacement | undefined {
  const source = localIdSource(path);
  if (!source) return undefined;
  const found = answerId(answer, source.answerMembers);
  if (!found) return undefined;
  const { value, member } = found;
  const server = textOf(value);
  if (isPathChanging(server)) {
    const what = member.replace(/^.*\./, '').replace(/_/g, ' ');
    throw new Error(`The server answered with an ${what} that is not usable: "${server}"`);
  }
  const local = textOpt(body, source.localMember);
  if (!local || !source.localIds.test(local)) return undefined;
  // Only records of the same origin: a package's ids must not rewrite another's records, or ours.
  return { from: local, to: encodeURIComponent(server), value, origin };
}

