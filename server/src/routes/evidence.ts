// Evidence records: a worker's Digital Paper drawings with their citations, saved as drafts or
// submitted, and the reviewers' sign-off. Records move draft → submitted → approved / rejected;
// their owner may save or submit any of them again.

import { strokesFromJson } from '../shared';
import { nowIso, type Db } from '../db';
import { HttpError, idParam, type Json, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import { holdsAnyRole, REVIEWER_ROLES } from '../roles';
import type { UserRow } from '../users';
import { WIL_PREFIX, type ApiDeps } from './deps';

const STATUSES_FROM_APP = ['draft', 'submitted'] as const;
export const EVIDENCE_BODY_LIMIT_BYTES = 32 * 1024 * 1024;

interface EvidenceRow {
  id: number;
  user_id: number;
  title: string;
  module_code: string | null;
  template_id: number | null;
  template_code: string | null;
  prompt: string | null;
  strokes_json: string;
  citations_json: string;
  source: string;
  status: string;
  xr_session_id: number | null;
  plate_code: string | null;
  hotspot_id: number | null;
  review_note: string | null;
  reviewed_at: string | null;
  submitted_at: string | null;
  created_at: string;
  updated_at: string;
  worker_name: string | null;
  reviewer_name: string | null;
}

const SELECT_EVIDENCE = `
  SELECT e.*, w.name AS worker_name, r.name AS reviewer_name
  FROM evidence e
  JOIN users w ON w.id = e.user_id
  LEFT JOIN users r ON r.id = e.reviewer_id`;

function parsedList(text: string): Json[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as Json[]) : [];
  } catch {
    return [];
  }
}

/**
 * A record with its drawing, as its stored stroke JSON text (the app reads "strokes", else
 * "strokes_json"): what a screen that opens the record reads.
 */
function recordOf(row: EvidenceRow): JsonObject {
  return { ...summaryOf(row), strokes_json: row.strokes_json };
}

/**
 * A record as the lists carry it: a list of hundreds of drawings is megabytes that the hub never
 * draws, so each drawing stays here, marked as left out, until its record is opened.
 */
function listedOf(row: EvidenceRow): JsonObject {
  return { ...summaryOf(row), drawing_left_out: true };
}

/** Everything but the drawing: what a save answers, the caller having just sent the drawing. */
function summaryOf(row: EvidenceRow): JsonObject {
  return {
    id: row.id,
    title: row.title,
    module_code: row.module_code,
    template_id: row.template_id,
    template_code: row.template_code,
    prompt: row.prompt,
    citations: parsedList(row.citations_json),
    source: row.source,
    status: row.status,
    xr_session_id: row.xr_session_id,
    plate_code: row.plate_code,
    hotspot_id: row.hotspot_id,
    worker_name: row.worker_name,
    review_note: row.review_note,
    reviewer_name: row.reviewer_name,
    reviewed_at: row.reviewed_at,
    submitted_at: row.submitted_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function evidenceById(db: Db, id: number): EvidenceRow | undefined {
  return db.prepare<[number], EvidenceRow>(`${SELECT_EVIDENCE} WHERE e.id = ?`).get(id);
}

export function isReviewer(user: UserRow): boolean {
  return holdsAnyRole(user, REVIEWER_ROLES);
}

function requireReviewer(user: UserRow): void {
  if (!isReviewer(user)) {
    throw new HttpError(403, 'Only mentors, facilitators and the core team can sign off evidence');
  }
}

function optionalInt(body: JsonObject, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new HttpError(400, `"${key}" must be a whole number`);
  }
  return value;
}

/**
 * The drawing as stored: the "strokes_json" text when given, else the "strokes" list. Either must
 * read back as stroke JSON; a drawing that does not is refused rather than kept unreadable.
 */
function strokesTextOf(body: JsonObject): string {
  const text = body['strokes_json'];
  const list = body['strokes'];
  if (text !== undefined && text !== null && typeof text !== 'string') {
    throw new HttpError(400, '"strokes_json" must be text');
  }
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new HttpError(400, '"strokes" must be a list');
  }
  const candidate = typeof text === 'string' && text.trim() !== '' ? text.trim() : JSON.stringify(list ?? []);
  let decoded: unknown;
  try {
    decoded = JSON.parse(candidate);
  } catch {
    throw new HttpError(400, '"strokes_json" is not JSON');
  }
  if (!Array.isArray(decoded) || (decoded.length > 0 && strokesFromJson(decoded).length === 0)) {
    throw new HttpError(400, 'The drawing is not readable stroke JSON');
  }
  return candidate;
}

function citationsTextOf(body: JsonObject): string {
  const value = body['citations'];
  if (value === undefined || value === null) return '[]';
  if (!Array.isArray(value) || value.some((c) => typeof c !== 'object' || c === null || Array.isArray(c))) {
    throw new HttpError(400, '"citations" must be a list of objects');
  }
  return JSON.stringify(value);
}

function ownRecord(db: Db, user: UserRow, id: number): EvidenceRow {
  const row = evidenceById(db, id);
  // Someone else's record answers as if it did not exist: ids are not a way to probe.
  if (!row || row.user_id !== user.id) throw new HttpError(404, 'No evidence of yours with this id');
  return row;
}

/** An own record that may still change: an approval is final, whoever sends the change. */
function changeableRecord(db: Db, user: UserRow, id: number): EvidenceRow {
  const row = ownRecord(db, user, id);
  if (row.status === 'approved') {
    throw new HttpError(409, 'This evidence is approved and can no longer be changed');
  }
  return row;
}

function saveEvidence(db: Db, user: UserRow, body: JsonObject): EvidenceRow {
  const title = requiredText(body, 'title', { nonEmpty: true }).trim();
  const source = requiredText(body, 'source', { nonEmpty: true }).trim();
  const status = requiredText(body, 'status');
  if (!(STATUSES_FROM_APP as readonly string[]).includes(status)) {
    throw new HttpError(400, `"status" must be one of ${STATUSES_FROM_APP.join(', ')}`);
  }
  const fields = {
    title,
    module_code: optionalText(body, 'module_code') ?? null,
    template_id: optionalInt(body, 'template_id') ?? null,
    template_code: optionalText(body, 'template_code') ?? null,
    prompt: optionalText(body, 'prompt') ?? null,
    strokes_json: strokesTextOf(body),
    citations_json: citationsTextOf(body),
    source,
    status,
    xr_session_id: optionalInt(body, 'xr_session_id') ?? null,
    plate_code: optionalText(body, 'plate_code') ?? null,
    hotspot_id: optionalInt(body, 'hotspot_id') ?? null,
  };
  const now = nowIso();
  const submittedAt = status === 'submitted' ? now : null;
  const id = optionalInt(body, 'id');
  if (id !== undefined) {
    changeableRecord(db, user, id);
    db.prepare(
      `UPDATE evidence SET title = @title, module_code = @module_code, template_id = @template_id,
         template_code = @template_code, prompt = @prompt, strokes_json = @strokes_json,
         citations_json = @citations_json, source = @source, status = @status,
         xr_session_id = @xr_session_id, plate_code = @plate_code, hotspot_id = @hotspot_id,
         submitted_at = COALESCE(@submitted_at, submitted_at), updated_at = @now
       WHERE id = @id AND user_id = @user_id AND status != 'approved'`,
    ).run({ ...fields, submitted_at: submittedAt, now, id, user_id: user.id });
    return evidenceById(db, id) as EvidenceRow;
  }
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO evidence (user_id, title, module_code, template_id, template_code, prompt, strokes_json,
         citations_json, source, status, xr_session_id, plate_code, hotspot_id, submitted_at, created_at, updated_at)
       VALUES (@user_id, @title, @module_code, @template_id, @template_code, @prompt, @strokes_json,
         @citations_json, @source, @status, @xr_session_id, @plate_code, @hotspot_id, @submitted_at, @now, @now)`,
    )
    .run({ ...fields, user_id: user.id, submitted_at: submittedAt, now });
  return evidenceById(db, Number(lastInsertRowid)) as EvidenceRow;
}

export function evidenceRoutes(router: Router, { db, published }: ApiDeps): void {
  // Leaving drawings out of a list (and opening one record) is ours; the published lists carry them.
  const listed = published ? recordOf : listedOf;
  router.get('/api/v1/wil/evidence/templates', { signIn: 'required' }, (ctx) => {
    const module = ctx.query.get('module')?.trim();
    const rows = module
      ? db
          .prepare<[string], JsonObject>(
            'SELECT id, code, title, prompt, summary, module_code FROM evidence_templates WHERE module_code = ? COLLATE NOCASE ORDER BY id',
          )
          .all(module)
      : db
          .prepare<[], JsonObject>(
            'SELECT id, code, title, prompt, summary, module_code FROM evidence_templates ORDER BY id',
          )
          .all();
    return { body: { success: true, templates: rows } };
  });

  router.get('/api/v1/wil/evidence/mine', { signIn: 'required' }, ({ user }) => {
    const rows = db
      .prepare<[number], EvidenceRow>(
        `${SELECT_EVIDENCE} WHERE e.user_id = ? ORDER BY e.updated_at DESC, e.id DESC`,
      )
      .all(user.id);
    return { body: { success: true, evidence: rows.map(listed) } };
  });

  router.get('/api/v1/wil/evidence/pending-signoff', { signIn: 'required' }, ({ user }) => {
    requireReviewer(user);
    const rows = db
      .prepare<[number], EvidenceRow>(
        `${SELECT_EVIDENCE} WHERE e.status = 'submitted' AND e.user_id != ? ORDER BY e.submitted_at, e.id`,
      )
      .all(user.id);
    return { body: { success: true, evidence: rows.map(listed) } };
  });

  const wil = router.mount(WIL_PREFIX);

  // A long drawing is megabytes of stroke JSON; the app's request helper allows 32 MB.
  wil.post('/evidence', { signIn: 'required', bodyLimit: EVIDENCE_BODY_LIMIT_BYTES }, async (ctx) => {
    const row = saveEvidence(db, ctx.user, await ctx.body());
    return {
      body: {
        success: true,
        id: row.id,
        evidence_id: row.id,
        status: row.status,
        message: row.status === 'submitted' ? 'Evidence submitted' : 'Draft saved',
        evidence: summaryOf(row),
      },
    };
  });

  // One record with its drawing, for whoever its lists show it to: its owner, and a reviewer while
  // it waits for sign-off. Any other answers as if it did not exist.
  wil.get('/evidence/{id}', { signIn: 'required' }, (ctx) => {
    const row = evidenceById(db, idParam(ctx, 'id'));
    const { user } = ctx;
    const shown = row && (row.user_id === user.id || (row.status === 'submitted' && isReviewer(user)));
    if (!shown) throw new HttpError(404, 'No evidence with this id');
    return { body: { success: true, evidence: recordOf(row) } };
  });

  wil.post('/evidence/{id}/submit', { signIn: 'required' }, (ctx) => {
    const id = idParam(ctx, 'id');
    changeableRecord(db, ctx.user, id);
    const now = nowIso();
    db.prepare(
      `UPDATE evidence SET status = 'submitted', submitted_at = ?, updated_at = ? WHERE id = ? AND status != 'approved'`,
    ).run(now, now, id);
    return { body: { success: true, id, status: 'submitted', message: 'Submitted for sign-off' } };
  });

  wil.post('/evidence/{id}/sign', { signIn: 'required' }, async (ctx) => {
    const id = idParam(ctx, 'id');
    const { user } = ctx;
    requireReviewer(user);
    const body = await ctx.body();
    const approved = body['approved'];
    if (typeof approved !== 'boolean') throw new HttpError(400, '"approved" must be true or false');
    const note = optionalText(body, 'note')?.trim() || null;
    const row = evidenceById(db, id);
    if (!row) throw new HttpError(404, 'No evidence with this id');
    if (row.user_id === user.id)
      throw new HttpError(403, 'Your own evidence is signed off by another reviewer');
    if (row.status !== 'submitted') throw new HttpError(409, 'This evidence is not waiting for sign-off');
    const status = approved ? 'approved' : 'rejected';
    const now = nowIso();
    db.prepare(
      `UPDATE evidence SET status = ?, reviewer_id = ?, review_note = ?, reviewed_at = ?, updated_at = ?
       WHERE id = ? AND status = 'submitted'`,
    ).run(status, user.id, note, now, now, id);
    return { body: { success: true, id, status, message: approved ? 'Approved' : 'Rejected' } };
  });
}

/** Whether a record belongs to the user (citations may name only the caller's own evidence). */
export function ownsEvidence(db: Db, userId: number, evidenceId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM evidence WHERE id = ? AND user_id = ?').get(evidenceId, userId) !== undefined
  );
}
