// The evidence subsystem's writes: saving a record, submitting it, and a reviewer's sign-off.

import type { Json, JsonObject } from '../../utils/json';
import { madeBody, nonEmpty, present, type Write, type WriteKind } from '../write_shape';

export const EVIDENCE_PATH = '/api/v1/wil/evidence';
const EVIDENCE_ACTION = /^\/api\/v1\/wil\/evidence\/([^/]+)\/(submit|sign)$/;
const EVIDENCE_SUBMIT = /^\/api\/v1\/wil\/evidence\/([^/]+)\/submit$/;
const EVIDENCE_SIGN = /^\/api\/v1\/wil\/evidence\/([^/]+)\/sign$/;

/** What Digital Paper and the XR quick draft make for a record saved offline, until the server gives it an id. */
export const LOCAL_EVIDENCE_ID = /^local-evidence-[0-9a-f-]{36}$/;

/** Where a save's answer may name the record: `id`, else `evidence_id`, else the `id` inside `evidence`. */
export const EVIDENCE_ID_MEMBERS: readonly string[] = ['id', 'evidence_id', 'evidence.id'];

/** A fresh local id for a new evidence record. */
export function localEvidenceId(): string {
  return `local-evidence-${crypto.randomUUID()}`;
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

/** How the evidence writes travel. */
export const EVIDENCE_WRITES: readonly WriteKind[] = [
  {
    name: 'evidence_save',
    route: EVIDENCE_PATH,
    queued: true,
    relayable: true,
    token: 'made',
    chainsOn: [],
    idMembers: { local: 'client_evidence_id', answers: EVIDENCE_ID_MEMBERS, localIds: LOCAL_EVIDENCE_ID },
    // A new record shows in "My evidence" with its title and source; an update names its record.
    look: {
      list: `${EVIDENCE_PATH}/mine`,
      items: ['evidence', 'items'],
      match: [
        ['title', 'title'],
        ['source', 'source'],
      ],
      key: 'id',
      onlyWithout: 'id',
    },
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
];
