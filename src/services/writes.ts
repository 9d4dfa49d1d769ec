// Server writes that can also wait in the offline queue, each declared once: its path below the
// platform server's base URL, its body and its label, and (in `WRITE_KINDS`) how it travels:
// whether it may wait in the queue, whether a peer may relay it, where the session token goes,
// which earlier writes' local ids it may name and which answer member gives its own server id.
// The direct call (the API client, the XR client) and the queued copy are built by the same
// declaration, so they cannot drift apart.

import { localIsoNow, type Json, type JsonObject } from '../utils/json';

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
function compact(members: Record<string, Json | undefined>): JsonObject {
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

export const REGISTER_PATH = '/api/v1/wil/register';
export const EVIDENCE_PATH = '/api/v1/wil/evidence';
export const SHARE_SENT_PATH = '/api/v1/wil/share/sent';
/** The XR service lives under the platform server's base URL at "/xr". */
export const XR_SERVICE_PREFIX = '/xr';
export const OPEN_ATTEMPT_PATH = `${XR_SERVICE_PREFIX}/api/attempts`;
export const BOARD_MOVE_PATH = '/api/v1/wil/board/move';
export const BOARD_NOTE_PATH = '/api/v1/wil/board/note';
export const BOARD_ADD_PATH = '/api/v1/wil/board/add';
const ATTEMPT_EVENTS = /^\/xr\/api\/attempts\/([^/]+)\/events$/;
const EVIDENCE_ACTION = /^\/api\/v1\/wil\/evidence\/([^/]+)\/(submit|sign)$/;
const EVIDENCE_SUBMIT = /^\/api\/v1\/wil\/evidence\/([^/]+)\/submit$/;
const EVIDENCE_SIGN = /^\/api\/v1\/wil\/evidence\/([^/]+)\/sign$/;

/** The path of one attempt's events; the id goes in as one percent-encoded path component. */
export function attemptEventsPath(attemptId: string): string {
  return `${OPEN_ATTEMPT_PATH}/${encodeURIComponent(attemptId)}/events`;
}

/** The attempt id component of an events path, still percent-encoded; `undefined` for other paths. */
export function attemptEventsComponent(path: string): string | undefined {
  return ATTEMPT_EVENTS.exec(path)?.[1];
}

export interface RegisterInput {
  name: string;
  phone: string;
  email?: string | null;
  password?: string | null;
  role: string;
  roles?: string[] | null;
  organisation?: string | null;
  track: string;
  photoB64?: string | null;
  shareCode?: string | null;
}

/** A registration sent while the phone is online (an offline one is queued in its own form). */
export function registerWrite(input: RegisterInput): Write {
  const { name, phone, email, password, role, roles, organisation, track, photoB64, shareCode } = input;
  const body = compact({
    name,
    phone,
    email: nonEmpty(email),
    password: nonEmpty(password),
    role,
    roles: nonEmpty(roles),
    organisation: present(organisation),
    track,
    photo_b64: nonEmpty(photoB64),
    share_code: nonEmpty(shareCode),
    registration_source: 'velkora_app',
  });
  return { path: REGISTER_PATH, body, label: 'register' };
}

/**
 * Where a write's session token goes. "made": the body carries its maker's session from the
 * moment it is made (`sync_token`, first), so its queued copy travels with it and a relaying peer
 * delivers it under the maker's session. "sent": the copy sent now carries the session of that
 * moment (first in the body); its queued copy carries none. "none": the write is sent without
 * one. Either way, delivery of this phone's own queued copy gives the body the session of the
 * moment of delivery (`withDeliverySession`).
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

/** What the XR player makes for an attempt opened offline. */
export const LOCAL_ATTEMPT_ID = /^local-\d+$/;

/** What Digital Paper and the XR quick draft make for a record saved offline, until the server gives it an id. */
export const LOCAL_EVIDENCE_ID = /^local-evidence-[0-9a-f-]{36}$/;

/** A fresh local id for a new evidence record. */
export function localEvidenceId(): string {
  return `local-evidence-${crypto.randomUUID()}`;
}
/** What the board makes for a card added offline. */
export const LOCAL_CARD_ID = /^local-card-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Every declared write. The board's writes are not relayable: their queued copy carries no session
 * (it takes the one of the moment it is delivered), so a peer could only send it unsigned.
 */
export const WRITE_KINDS: readonly WriteKind[] = [
  { name: 'register', route: REGISTER_PATH, queued: true, relayable: true, token: 'none', chainsOn: [] },
  { name: 'share_sent', route: SHARE_SENT_PATH, queued: true, relayable: true, token: 'made', chainsOn: [] },
  {
    name: 'open_attempt',
    route: OPEN_ATTEMPT_PATH,
    queued: true,
    relayable: true,
    token: 'none',
    chainsOn: [],
    idMembers: { local: 'client_attempt_id', answer: 'attempt_id', localIds: LOCAL_ATTEMPT_ID },
  },
  {
    name: 'attempt_event',
    route: ATTEMPT_EVENTS,
    queued: true,
    relayable: true,
    token: 'none',
    chainsOn: ['open_attempt'],
  },
  {
    name: 'evidence_save',
    route: EVIDENCE_PATH,
    queued: true,
    relayable: true,
    token: 'made',
    chainsOn: [],
    idMembers: { local: 'client_evidence_id', answer: 'id', localIds: LOCAL_EVIDENCE_ID },
  },
  {
    name: 'evidence_submit',
    route: EVIDENCE_SUBMIT,
    queued: true,
    relayable: true,
    token: 'made',
    chainsOn: ['evidence_save'],
  },
  { name: 'evidence_sign', route: EVIDENCE_SIGN, queued: true, relayable: true, token: 'made', chainsOn: [] },
  {
    name: 'board_add',
    route: BOARD_ADD_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: [],
    idMembers: { local: 'client_card_id', answer: 'card_id', localIds: LOCAL_CARD_ID },
  },
  {
    name: 'board_move',
    route: BOARD_MOVE_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: ['board_add'],
  },
  {
    name: 'board_note',
    route: BOARD_NOTE_PATH,
    queued: true,
    relayable: false,
    token: 'sent',
    chainsOn: ['board_add'],
  },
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
          answerMember: kind.idMembers.answer,
          localIds: kind.idMembers.localIds,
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
  return writeKindOf(write.path)?.token === 'sent' ? { sync_token: token ?? null, ...write.body } : write.body;
}

/** The maker's session at the head of a "made" body. */
function madeBody(token: string | null, members: Record<string, Json | undefined>): JsonObject {
  return compact({ sync_token: token, ...members });
}

/**
 * This phone's own queued copy, as delivery sends it: with the session of the moment, in place of
 * the one it was made with. A peer's copy keeps its maker's.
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

export interface OfflineRegistration {
  email?: string | null;
  name: string;
  password?: string | null;
  phone: string;
  photoB64?: string | null;
  role: string;
  roles: string[];
  organisation?: string | null;
  track?: string | null;
  shareCode?: string | null;
}

/**
 * A registration made without a connection, for the queue to deliver later. After an online try
 * it carries what that try sent, under the same operation id: a server that kept the try's answer
 * gives it again (`offline_queued_at` is not part of the request it recognises).
 */
export function offlineRegistrationWrite(input: OfflineRegistration, queuedAt = localIsoNow()): Write {
  const { email, name, password, phone, photoB64, role, roles, organisation, track, shareCode } = input;
  const body: JsonObject = { name, phone };
  if (email) body.email = email;
  if (password) body.password = password;
  body.role = role;
  body.roles = [...roles];
  if (organisation != null) body.organisation = organisation;
  if (track != null) body.track = track;
  if (photoB64) body.photo_b64 = photoB64;
  if (shareCode) body.share_code = shareCode;
  body.registration_source = 'velkora_app';
  body.offline_queued_at = queuedAt;
  return { path: REGISTER_PATH, body, label: 'register' };
}

export interface ShareSent {
  /** The session token of the moment, JSON null without one. */
  syncToken: string | null | undefined;
  shareCode: string;
  transport: string;
}

/** The report that an invitation or the installer went out under a share code. */
export function shareSentWrite({ syncToken, shareCode, transport }: ShareSent): Write {
  return {
    path: SHARE_SENT_PATH,
    body: madeBody(syncToken ?? null, { share_code: shareCode, transport }),
    label: 'share_sent',
  };
}

export interface OpenAttempt {
  scenarioId: string;
  workerId: string;
  role: string;
  device: string;
  phase: string;
  /** Queued copy only: the local id later events of this attempt use until it is delivered. */
  clientAttemptId?: string;
}

/** Opens an attempt on the XR service. */
export function openAttemptWrite(input: OpenAttempt): Write {
  const { scenarioId, workerId, role, device, phase, clientAttemptId } = input;
  const write: Write = {
    path: OPEN_ATTEMPT_PATH,
    body: { scenario_id: scenarioId, worker_id: workerId, role, device, phase },
    label: `XR open attempt ${scenarioId}`,
  };
  if (clientAttemptId !== undefined) write.queuedOnly = { client_attempt_id: clientAttemptId };
  return write;
}

export interface AttemptEvent {
  attemptId: string;
  type: string;
  phase: string;
  payload?: JsonObject | null;
  /** Queued copy only: whose attempt it is, for a server that meets it before the attempt. */
  scenarioId?: string;
}

/** Records one event of an attempt on the XR service. */
export function attemptEventWrite(input: AttemptEvent): Write {
  const { attemptId, type, phase, payload, scenarioId } = input;
  const write: Write = {
    path: attemptEventsPath(attemptId),
    body: { type, phase, payload: payload ?? {} },
    label: `XR event ${type}`,
  };
  if (scenarioId !== undefined) write.queuedOnly = { scenario_id: scenarioId };
  return write;
}

/** A record's submit or sign path; the id (a server id, or a local one while queued) as one component. */
export function evidenceActionPath(evidenceId: number | string, action: 'submit' | 'sign'): string {
  // A server id goes into the path as it is: anything but a plain integer is refused first.
  if (typeof evidenceId === 'number' && !Number.isSafeInteger(evidenceId))
    throw new Error(`Evidence id is not an integer: ${evidenceId}`);
  return `${EVIDENCE_PATH}/${encodeURIComponent(String(evidenceId))}/${action}`;
}

/** The record id component and the action of an evidence submit or sign path. */
export function evidenceActionOf(path: string): { id: string; action: 'submit' | 'sign' } | undefined {
  const found = EVIDENCE_ACTION.exec(path);
  return found ? { id: found[1], action: found[2] as 'submit' | 'sign' } : undefined;
}

export interface CreateEvidenceInput {
  title: string;
  source: string;
  status: string;
  moduleCode?: string | null;
  templateCode?: string | null;
  prompt?: string | null;
  plateCode?: string | null;
  hotspotId?: number | null;
  xrSessionId?: number | null;
  templateId?: number | null;
  strokes?: Json[] | null;
  strokesJson?: string | null;
  citations?: Json[] | null;
  /** Added last; a key already in the body keeps its place and takes this value. */
  extra?: JsonObject | null;
  /** Only on the queued copy: the local id later writes of this record use until it is delivered. */
  clientEvidenceId?: string;
}

/** Saves an evidence record: a new one, or the one `extra.id` names. */
export function evidenceSaveWrite(input: CreateEvidenceInput, syncToken: string | null): Write {
  const body = madeBody(syncToken, {
    title: input.title,
    module_code: present(input.moduleCode),
    template_id: present(input.templateId),
    template_code: nonEmpty(input.templateCode),
    prompt: present(input.prompt),
    strokes: present(input.strokes),
    strokes_json: present(input.strokesJson),
    source: input.source,
    status: input.status,
    xr_session_id: present(input.xrSessionId),
    plate_code: present(input.plateCode),
    hotspot_id: present(input.hotspotId),
    citations: present(input.citations),
  });
  // Updating a record made earlier passes {"id": …}. An extra key that is already sent keeps that
  // place and takes the new value; any other goes last.
  const write: Write = {
    path: EVIDENCE_PATH,
    body: { ...body, ...input.extra },
    label: `evidence ${input.status}`,
  };
  if (input.clientEvidenceId !== undefined) write.queuedOnly = { client_evidence_id: input.clientEvidenceId };
  return write;
}

/** Submits a saved record for sign-off. */
export function evidenceSubmitWrite(evidenceId: number | string, syncToken: string | null): Write {
  return {
    path: evidenceActionPath(evidenceId, 'submit'),
    body: madeBody(syncToken, {}),
    label: 'evidence submit',
  };
}

/** A reviewer's decision on a submitted record; the note only when there is one. */
export function evidenceSignWrite(
  evidenceId: number,
  approved: boolean,
  note: string | null | undefined,
  syncToken: string | null,
): Write {
  return {
    path: evidenceActionPath(evidenceId, 'sign'),
    body: madeBody(syncToken, { approved, note: nonEmpty(note) }),
    label: approved ? 'evidence approve' : 'evidence reject',
  };
}
// The board's writes carry the session token only when sent now (their token is "sent"); a queued
// copy gets the token of the moment it is delivered, and never travels with one.

/**
 * Moves a card to a column; its stored label names the column ("board_move:review"). A card added
 * offline is named by its local id until its add has been delivered.
 */
export function moveCardWrite({ cardId, column }: { cardId: number | string; column: string }): Write {
  return { path: BOARD_MOVE_PATH, body: { card_id: cardId, column }, label: `board_move:${column}` };
}

/** A progress note on a card. */
export function noteCardWrite({ cardId, note }: { cardId: number | string; note: string }): Write {
  return { path: BOARD_NOTE_PATH, body: { card_id: cardId, note }, label: 'board_note' };
}

export interface AddCard {
  name: string;
  owner?: string | null;
  /** Queued copy only: the id the board shows the card under until the server gives its own. */
  clientCardId?: string;
}

/** A new card; the server puts it in "today" on the "shared" track. */
export function addCardWrite({ name, owner, clientCardId }: AddCard): Write {
  const write: Write = {
    path: BOARD_ADD_PATH,
    body: compact({ name, column: 'today', track: 'shared', owner: present(owner) }),
    label: 'board_add',
  };
  if (clientCardId !== undefined) write.queuedOnly = { client_card_id: clientCardId };
  return write;
}
