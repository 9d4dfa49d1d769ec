// The shape every declared write shares (see writes.ts): what one write is, how a kind of write
// travels, and the small helpers the declarations build their bodies with.

import { isJsonObject, type Json, type JsonObject } from '../utils/json';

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
  /** The answer members that may carry the server id, first present wins ("a.b" is `b` inside `a`). */
  answerMembers: readonly string[];
  /** The local ids this app makes for it; no other value is ever taken for one. */
  localIds: RegExp;
  /** The server takes the local id itself: writes naming it need not wait for the server's. */
  serverTakesLocalId: boolean;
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
  /**
   * The member that carries its own local id in the queued copy, and the answer members that may
   * carry its server id (first present wins, "a.b" is `b` inside `a`): the same ones the direct
   * path reads, since a server may answer with any of them.
   */
  idMembers?: {
    local: string;
    answers: readonly string[];
    localIds: RegExp;
    /**
     * The server keeps the local id with what it made and takes it in paths: writes naming it need
     * not wait for the server's id.
     */
    serverTakesLocalId?: boolean;
  };
  /** Where delivery looks whether the server already holds this write's work (see `WorkLook`). */
  look?: WorkLook;
}

/**
 * How to see on the server whether a write's work is there, for a server that says nothing of
 * keeping `Idempotency-Key`s: a list to read, the members an item shares with the body when it is
 * this work, and the item member that tells one such item from another.
 */
export interface WorkLook {
  /** A GET path below the base URL, and the answer members its items may be under (first found). */
  list: string;
  items: readonly string[];
  /** Pairs of [item member, body member] that must be equal; a body member left out asks nothing. */
  match: readonly (readonly [string, string])[];
  /** The item member that is its key: its id (for a new thing), or what a change leaves there. */
  key: string;
  /** Looked for only when the body lacks this member (an update names what it changes). */
  onlyWithout?: string;
}

/** The maker's session at the head of a "made" body. */
export function madeBody(token: string | null, members: Record<string, Json | undefined>): JsonObject {
  return compact({ sync_token: token, ...members });
}

/** The first of `members` the answer holds ("a.b" is `b` inside `a`), JSON null counting as absent. */
export function answerId(
  answer: JsonObject,
  members: readonly string[],
): { value: Json; member: string } | undefined {
  for (const member of members) {
    let value: Json | undefined = answer;
    for (const step of member.split('.')) value = isJsonObject(value) ? value[step] : undefined;
    if (value !== undefined && value !== null) return { value, member };
  }
  return undefined;
}
