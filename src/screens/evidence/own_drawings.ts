// The drawings of a worker's own finished records (submitted or approved), kept on the phone so that
// such a record opens without a connection. The lists leave every drawing on the server, so while
// online the hub reads the newest of these records whole and keeps their drawings, newest first,
// for as long as they fit a small part of the saved-copy budget; one that does not fit is marked
// as left out, so the hub can say why it will not open offline.

import type { OdooService } from '../../services/odoo_service';
import { readCopy, saveCopy, type SavedCopyKey } from '../../services/saved_copies';
import { intOf, isJsonObject, textOpt, type Json, type JsonObject } from '../../utils/json';

/** The drawings' share of the saved copies: the rest stays for the lists. */
export const OWN_DRAWINGS_MAX_BYTES = 512 * 1024;
/** How many records one visit online reads at most: the newest matter most. */
export const OWN_DRAWINGS_MAX_RECORDS = 24;
const COPY_NAME = 'evidence_mine_drawings';
const READ_AT_ONCE = 4;
const FINISHED = new Set(['submitted', 'approved']);

/** One kept record: its drawing, or that it did not fit. */
interface KeptDrawing {
  id: number;
  /** When the record last changed: a changed record is read again. */
  changed: string;
  strokes_json?: string;
  left_out?: true;
}

export type OwnDrawing = { strokesJson: string } | { leftOut: true } | undefined;

const encoder = new TextEncoder();
const changedOf = (record: JsonObject) =>
  textOpt(record, 'updated_at') ?? textOpt(record, 'submitted_at') ?? textOpt(record, 'created_at') ?? '';

/** Own finished records, newest first (by their last change, then by id). */
export function finishedNewestFirst(records: readonly JsonObject[]): JsonObject[] {
  return records
    .filter((r) => FINISHED.has(textOpt(r, 'status') ?? '') && intOf(r.id) !== undefined)
    .sort((a, b) => {
      const byTime = changedOf(b).localeCompare(changedOf(a));
      return byTime !== 0 ? byTime : (intOf(b.id) ?? 0) - (intOf(a.id) ?? 0);
    });
}

function keptOf(item: Json): KeptDrawing | undefined {
  if (!isJsonObject(item) || typeof item.id !== 'number' || typeof item.changed !== 'string')
    return undefined;
  const kept: KeptDrawing = { id: item.id, changed: item.changed };
  if (typeof item.strokes_json === 'string') kept.strokes_json = item.strokes_json;
  else if (item.left_out === true) kept.left_out = true;
  else return undefined;
  return kept;
}

async function readKept(key: SavedCopyKey): Promise<Map<number, KeptDrawing>> {
  const copy = await readCopy(key).catch(() => undefined);
  const kept = new Map<number, KeptDrawing>();
  for (const item of copy?.items ?? []) {
    const one = keptOf(item);
    if (one) kept.set(one.id, one);
  }
  return kept;
}

/**
 * Keeps the drawings of the newest finished records of `mine` (as the server listed them just
 * now), within the budget; records already kept as they are now are not read again. A record that
 * cannot be read now is left for the next visit. Resolves when the copy is written.
 */
export async function keepOwnDrawings(
  api: Pick<OdooService, 'evidenceRecord'>,
  owner: string,
  mine: readonly JsonObject[],
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const key = { owner, name: COPY_NAME };
  const before = await readKept(key);
  const records = finishedNewestFirst(mine).slice(0, OWN_DRAWINGS_MAX_RECORDS);
  const drawings = new Map<number, string>();
  const toRead: number[] = [];
  for (const record of records) {
    const id = intOf(record.id) ?? 0;
    const kept = before.get(id);
    if (kept?.changed === changedOf(record) && kept.strokes_json !== undefined)
      drawings.set(id, kept.strokes_json);
    else toRead.push(id);
  }
  // A few at a time: the hub is usable meanwhile, and a worker rarely waits on it for long.
  const readOne = async (id: number) => {
    if (!stillWanted()) return;
    try {
      const answer = await api.evidenceRecord(id);
      const whole = answer.evidence;
      if (answer.success !== true || !isJsonObject(whole)) return;
      const text =
        typeof whole.strokes_json === 'string' ? whole.strokes_json : JSON.stringify(whole.strokes ?? []);
      drawings.set(id, text);
    } catch {
      // Read again on the next visit.
    }
  };
  for (let i = 0; i < toRead.length; i += READ_AT_ONCE)
    await Promise.all(toRead.slice(i, i + READ_AT_ONCE).map(readOne));
  if (!stillWanted()) return;
  const next: JsonObject[] = [];
  let bytes = 0;
  for (const record of records) {
    const id = intOf(record.id) ?? 0;
    const strokes = drawings.get(id);
    if (strokes === undefined) continue;
    const size = encoder.encode(strokes).byteLength;
    const changed = changedOf(record);
    if (bytes + size > OWN_DRAWINGS_MAX_BYTES) {
      next.push({ id, changed, left_out: true });
      continue;
    }
    bytes += size;
    next.push({ id, changed, strokes_json: strokes });
  }
  await saveCopy(key, next).catch(() => false);
}

/** The kept drawing of an own record, that it was left out for room, or nothing known. */
export async function ownDrawing(owner: string | undefined, record: JsonObject): Promise<OwnDrawing> {
  const id = intOf(record.id);
  if (owner === undefined || id === undefined) return undefined;
  const kept = (await readKept({ owner, name: COPY_NAME })).get(id);
  if (!kept || kept.changed !== changedOf(record)) return undefined;
  return kept.strokes_json !== undefined ? { strokesJson: kept.strokes_json } : { leftOut: true };
}
