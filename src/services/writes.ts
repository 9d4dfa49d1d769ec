// Server writes that can also wait in the offline queue, each declared once: its path below the
// platform server's base URL, its body and its label, and (in `WRITE_KINDS`) how it travels:
// whether it may wait in the queue, whether a peer may relay it, where the session token goes,
// which earlier writes' local ids it may name and which answer member gives its own server id.
// The direct call (the API client, the XR client) and the queued copy are built by the same
// declaration, so they cannot drift apart.
//
// Each subsystem declares its own writes beside its state (`services/<subsystem>/*_writes.ts`);
// this file gathers the declarations and holds what reads them: the lookup by path, the local ids,
// where the token goes and the headers.

import type { Json, JsonObject } from '../utils/json';
import { EVIDENCE_WRITES } from './evidence/evidence_writes';
import { IDENTITY_WRITES } from './identity/identity_writes';
import { SHARE_WRITES } from './sync/share_writes';
import { BOARD_WRITES } from './work/board_writes';
import type { LocalIdSource, Write, WriteKind } from './write_shape';
import { XR_WRITES } from './xr/xr_writes';

/** Every declared write. */
export const WRITE_KINDS: readonly WriteKind[] = [
  ...IDENTITY_WRITES,
  ...SHARE_WRITES,
  ...XR_WRITES,
  ...EVIDENCE_WRITES,
  ...BOARD_WRITES,
];

/** The declared kind of the write sent to `path`, if it is one. */
export function writeKindOf(path: string): WriteKind | undefined {
  return WRITE_KINDS.find((kind) =>
    typeof kind.route === 'string' ? kind.route === path : kind.route.test(path),
  );
}

/** The id component of a patterned route's path, still percent-encoded; `undefined` for a fixed route. */
export function routeComponent(kind: WriteKind, path: string): string | undefined {
  return typeof kind.route === 'string' ? undefined : kind.route.exec(path)?.[1];
}

/** The declarations whose answers give a server id for a local id. */
export const LOCAL_ID_SOURCES: readonly LocalIdSource[] = WRITE_KINDS.flatMap((kind) =>
  kind.idMembers && typeof kind.route === 'string'
    ? [
        {
          path: kind.route,
          localMember: kind.idMembers.local,
          answerMembers: kind.idMembers.answers,
          localIds: kind.idMembers.localIds,
          serverTakesLocalId: kind.idMembers.serverTakesLocalId === true,
        },
      ]
    : [],
);

/** The declaration of the write queued at `path` whose answer gives a server id, if it is one. */
export function localIdSource(path: string): LocalIdSource | undefined {
  return LOCAL_ID_SOURCES.find((source) => source.path === path);
}

/** Whether `value` is a local id some write stands for until it is delivered. */
export function isLocalId(value: Json | undefined): value is string {
  return typeof value === 'string' && LOCAL_ID_SOURCES.some((source) => source.localIds.test(value));
}

/**
 * Whether a write names a local id in its path or body: only the queue can send it, once the write
 * that local id stands for has been delivered.
 */
export function namesLocalId(write: Write): boolean {
  return (
    write.path.split('/').some((component) => isLocalId(safeDecode(component))) ||
    Object.values(write.body).some(isLocalId)
  );
}

/** The body a declared write is sent now with: a "sent" token goes first, as those routes read it. */
export function bodySentNow(write: Write, token: string | null | undefined): JsonObject {
  return writeKindOf(write.path)?.token === 'sent'
    ? { sync_token: token ?? null, ...write.body }
    : write.body;
}

/**
 * This phone's own queued copy, as delivery sends it: with its maker's session (see
 * `deliverySession` of sync/queue_maker.ts), which may be newer than the one it was made with but is
 * never another person's. `undefined` sends the body as it stands. A peer's copy keeps its maker's.
 */
export function withDeliverySession(body: JsonObject, token: string | undefined): JsonObject {
  if (token !== undefined) body.sync_token = token;
  return body;
}

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

export interface WriteHeaderParts {
  /** The session sent as `X-Velkora-Token` (the API client's writes sent now). */
  token?: string | null;
  /** The operation id: sent as `Idempotency-Key`, the same now and for its queued copy. */
  operationId?: string;
  /** This phone's session beside a peer's operation it relays. */
  relayedBy?: string;
}

/** The headers of a declared write, sent now or delivered from the queue. */
export function writeHeaders({ token, operationId, relayedBy }: WriteHeaderParts): Record<string, string> {
  const headers: Record<string, string> = { ...JSON_HEADERS };
  if (token != null) headers['X-Velkora-Token'] = token;
  if (relayedBy !== undefined) headers['X-Velkora-Relay-Token'] = relayedBy;
  // The same operation sent again (its first answer lost, or a peer relayed it first) is known to
  // a server that keeps these keys, and gets the first answer instead of being done twice.
  if (operationId !== undefined) headers['Idempotency-Key'] = operationId;
  return headers;
}

function safeDecode(component: string): string | undefined {
  try {
    return decodeURIComponent(component);
  } catch {
    return undefined;
  }
}
