// What a peer's mesh package may make this phone do, and how attempt ids travel: a peer may only
// have us call the routes this app queues itself, and an attempt id the server hands out rewrites
// only the paths of records of the same origin.

import { textOf, textOpt, type JsonObject } from '../../utils/json';
import {
  attemptEventsComponent,
  EVIDENCE_PATH,
  evidenceActionOf,
  OPEN_ATTEMPT_PATH,
  REGISTER_PATH,
  SHARE_SENT_PATH,
} from '../writes';

/** Routes a peer's package may make this phone call: only those the app itself queues. */
const RELAYABLE_PATHS = new Set([REGISTER_PATH, SHARE_SENT_PATH, OPEN_ATTEMPT_PATH, EVIDENCE_PATH]);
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
 * Whether a peer may have us send to `path`: a fixed route, one attempt's events route, or one
 * evidence record's submit or sign route.
 */
export function isRelayablePath(path: string): boolean {
  if (RELAYABLE_PATHS.has(path)) return true;
  const encoded = attemptEventsComponent(path) ?? evidenceActionOf(path)?.id;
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

/** A local attempt id that the server replaced with its own, for the records queued after it. */
export interface Replacement {
  from: string;
  to: string;
  /** The package the opening record came in (its relay mark), "" for this phone's own records. */
  origin: string;
}

/** What the XR player makes for an attempt opened offline; nothing else is ever swapped. */
const LOCAL_ATTEMPT_ID = /^local-\d+$/;

/** An attempt id that would change which route a path names once it sits in it. */
function isPathChanging(id: string): boolean {
  return id === '' || id === '.' || id === '..';
}

/**
 * Attempt ids are swapped lazily: each record takes the replacements made before it is sent, and
 * survivors take the later ones at write-back, so a queue with nothing to swap costs nothing. Only
 * an events path whose attempt is exactly the local id changes ("local-1" leaves "local-12" alone).
 */
export function applyReplacements(
  record: JsonObject,
  origin: string,
  from: number,
  replacements: readonly Replacement[],
): void {
  for (let i = from; i < replacements.length; i++) {
    const { from: local, to, origin: theirs } = replacements[i];
    const path = record.path;
    if (typeof path !== 'string' || theirs !== origin) continue;
    if (attemptEventsComponent(path) === local) record.path = `${OPEN_ATTEMPT_PATH}/${to}/events`;
  }
}

/**
 * An attempt opened offline got its server id: later events of it must go to that attempt. Throws
 * for a server id that would send those events to another route.
 */
export function attemptReplacement(
  body: JsonObject,
  answer: JsonObject,
  origin: string,
): Replacement | undefined {
  if (answer.attempt_id === undefined || answer.attempt_id === null) return undefined;
  const server = textOf(answer.attempt_id);
  if (isPathChanging(server)) {
    throw new Error(`The server answered with an attempt id that is not usable: "${server}"`);
  }
  const local = textOpt(body, 'client_attempt_id');
  if (!local || !LOCAL_ATTEMPT_ID.test(local)) return undefined;
  // Only records of the same origin: a package's ids must not rewrite another's paths, or ours.
  return { from: local, to: encodeURIComponent(server), origin };
}
