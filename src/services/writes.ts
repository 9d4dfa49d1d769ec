// Server writes that can also wait in the offline queue, each declared once: its path below the
// platform server's base URL, its body and its label. The direct call (the API client, the XR
// client) and the queued copy are built by the same declaration, so they cannot drift apart.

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
 * What the XR player makes for an attempt opened offline: the time and a random part, so two phones
 * opening attempts in the same millisecond do not share one (older builds made the time alone).
 */
export const LOCAL_ATTEMPT_ID = /^local-\d+(?:-[0-9a-f]{32})?$/;

/** A fresh local id for an attempt opened before the XR service gave one. */
export function localAttemptId(): string {
  return `local-${Date.now()}-${crypto.randomUUID().replaceAll('-', '')}`;
}

/** What Digital Paper makes for a record saved offline, until the server gives it an id. */
export const LOCAL_EVIDENCE_ID = /^local-evidence-[0-9a-f-]{36}$/;

/** A fresh local id for a new evidence record. */
export function localEvidenceId(): string {
  return `local-evidence-${crypto.randomUUID()}`;
}
/** What the board makes for a card added offline. */
export const LOCAL_CARD_ID = /^local-card-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const LOCAL_ID_SOURCES: readonly LocalIdSource[] = [
  {
    path: OPEN_ATTEMPT_PATH,
    localMember: 'client_attempt_id',
    answerMember: 'attempt_id',
    localIds: LOCAL_ATTEMPT_ID,
  },
  {
    path: EVIDENCE_PATH,
    localMember: 'client_evidence_id',
    answerMember: 'id',
    localIds: LOCAL_EVIDENCE_ID,
  },
  { path: BOARD_ADD_PATH, localMember: 'client_card_id', answerMember: 'card_id', localIds: LOCAL_CARD_ID },
];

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
  shareCode?: string | null;
}

/** A registration made without a connection, for the queue to deliver later. */
export function offlineRegistrationWrite(input: OfflineRegistration, queuedAt = localIsoNow()): Write {
  const { email, name, password, phone, photoB64, role, roles, shareCode } = input;
  const body: JsonObject = { name, phone };
  if (email) body.email = email;
  if (password) body.password = password;
  body.role = role;
  body.roles = [...roles];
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
    body: { sync_token: syncToken ?? null, share_code: shareCode, transport },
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
  /** Queued copy only: the worker whose attempt it is, as the attempt was opened. */
  workerId?: string;
}

/** Records one event of an attempt on the XR service. */
export function attemptEventWrite(input: AttemptEvent): Write {
  const { attemptId, type, phase, payload, scenarioId, workerId } = input;
  const write: Write = {
    path: attemptEventsPath(attemptId),
    body: { type, phase, payload: payload ?? {} },
    label: `XR event ${type}`,
  };
  const whose: JsonObject = {};
  if (scenarioId !== undefined) whose.scenario_id = scenarioId;
  if (workerId !== undefined) whose.worker_id = workerId;
  if (Object.keys(whose).length > 0) write.queuedOnly = whose;
  return write;
}

const EVIDENCE_ACTION = /^\/api\/v1\/wil\/evidence\/([^/]+)\/(submit|sign)$/;

/** A record's submit or sign path; the id (a server id, or a local one while queued) as one component. */
export function evidenceActionPath(evidenceId: number | string, action: 'submit' | 'sign'): string {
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
  const body = compact({
    sync_token: syncToken,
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
    body: { sync_token: syncToken },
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
    body: compact({ sync_token: syncToken, approved, note: nonEmpty(note) }),
    label: approved ? 'evidence approve' : 'evidence reject',
  };
}
// The board's writes carry the session token only when sent now (the API client puts it first);
// a queued copy gets the token of the moment it is delivered, and never travels with one.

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
