// The shape every declared write shares (see writes.ts): what one write is, how a kind of write
// travels, and the small helpers the declarations build their bodies with.

import type { Json, JsonObject } from '../utils/json';

/** One write, ready to send now or to queue. */
export interface Write {
  /** Below the platform server's base URL, beginning with "/". */
  path: string;
  body: JsonObject;
  /** What the queue shows a person for it. */
  label: string;
  /**
   * Members only the queued copy carries, after the body's own: what a server meeting the write
   * later, perhaps from another phone, needs to place it.
   */
  queuedOnly?: JsonObject;
}

/**
 * A write made while an earlier one is still queued can name that one's server id before there is
 * one: the earlier write's queued copy carries a local id in `localMember`, its answer gives the
 * server's id in `answerMember`, and delivery swaps the local id for it wherever a later record
 * names it (a whole path component, or a whole top-level body member). A write declares itself a
 * source here; the writes that name its local id need nothing more.
 */
export interface LocalIdSource {
  path: string;
  localMember: string;
  answerMember: string;
  /** The local ids this app makes for it; no other value is ever taken for one. */
  localIds: RegExp;
}

/** The body the queue stores for a write. */
export function queuedBody(write: Write): JsonObject {
  return write.queuedOnly ? { ...write.body, ...write.queuedOnly } : write.body;
}

/** Keys in the order written, those whose value is `undefined` left out. */
export function compact(members: Record<string, Json | undefined>): JsonObject {
  const body: JsonObject = {};
  for (const [key, value] of Object.entries(members)) if (value !== undefined) body[key] = value;
  return body;
}

/** A value the caller may leave out (undefined or JSON null) becomes "leave the key out". */
export function present<T extends Json>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}

/** Like `present`, but an empty text or list counts as left out too. */
export function nonEmpty<T extends string | Json[]>(value: T | null | undefined): T | undefined {
  return value == null || value.length === 0 ? undefined : value;
}

/**
 * Where a write's session token goes. "made": the body carries its maker's session from the
 * moment it is made (`sync_token`, first), so its queued copy travels with it and a relaying peer
 * delivers it under the maker's session. "sent": the copy sent now carries the session of that
 * moment (first in the body); its queued copy carries none. "none": the write is sent without
 * one. Either way, delivery of this phone's own queued copy gives the body its maker's session
 * (`withDeliverySession`), never the session of whoever is signed in at the moment of delivery.
 */
export type TokenPlace = 'made' | 'sent' | 'none';

/** How one kind of write travels. */
export interface WriteKind {
  /** Its name in the table and in messages. */
  name: string;
  /** Its route: a fixed path, or a pattern of paths with one percent-encoded id component (group 1). */
  route: string | RegExp;
  /** It may wait in the offline queue when no answer comes. */
  queued: boolean;
  /**
   * A peer's mesh package may have this phone send it. Only a write whose queued copy carries its
   * maker's session (or needs none) can be delivered by someone else.
   */
  relayable: boolean;
  token: TokenPlace;
  /** The kinds whose local ids it may name (a path component or a body member) before delivery. */
  chainsOn: readonly string[];
  /** The members that carry its own local id in the queued copy and its server id in the answer. */
  idMembers?: { local: string; answer: string; localIds: RegExp };
}

/** The maker's session at the head of a "made" body. */
export function madeBody(token: string | null, members: Record<string, Json | undefined>): JsonObject {
  return compact({ sync_token: token, ...members });
}
