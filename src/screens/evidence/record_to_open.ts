// What a tapped record of the hub opens with. A list may leave the drawings on the server (they
// are most of a list's size, and the hub never draws them); such a record is read again, whole,
// when it is opened, and the screens it opens get it with its drawing as before.

import type { OdooService } from '../../services/odoo_service';
import { isTransportFailure } from '../../services/http_client';
import { errorText, intOf, isJsonObject, textOr, type JsonObject } from '../../utils/json';
import { DRAWING_LEFT_OUT_KEY, drawingLeftOut } from './evidence_lists';
import type { OwnDrawing } from './own_drawings';

export const DRAWING_ON_SERVER_TEXT = 'Its drawing is on the server: open it again when the phone is online.';
export const DRAWING_LEFT_OUT_TEXT =
  'Its drawing was not kept on this phone: there was only room for your newer records. Open it again when the phone is online.';
const NOT_OPENED_TEXT = 'This evidence could not be opened';

export type RecordToOpen = { record: JsonObject; message?: undefined } | { message: string };

/** The record to open, with its drawing; or the words for why it cannot be opened now. */
export async function recordToOpen(
  api: Pick<OdooService, 'evidenceRecord'>,
  record: JsonObject,
  /** The drawing this phone kept of one of its own records, if any. */
  kept: (record: JsonObject) => Promise<OwnDrawing> = async () => undefined,
): Promise<RecordToOpen> {
  if (!drawingLeftOut(record)) return { record };
  const id = intOf(record.id);
  if (id === undefined) return { message: DRAWING_ON_SERVER_TEXT };
  let answer: JsonObject;
  try {
    answer = await api.evidenceRecord(id);
  } catch (failure) {
    if (!isTransportFailure(failure)) return { message: errorText(failure) };
    // No connection: one of this worker's own finished records opens from the drawing kept here.
    const own = await kept(record).catch(() => undefined);
    if (own && 'strokesJson' in own) {
      const { [DRAWING_LEFT_OUT_KEY]: _left, ...listed } = record;
      return { record: { ...listed, strokes_json: own.strokesJson } };
    }
    return { message: own ? DRAWING_LEFT_OUT_TEXT : DRAWING_ON_SERVER_TEXT };
  }
  const whole = answer['evidence'];
  if (answer['success'] !== true || !isJsonObject(whole) || drawingLeftOut(whole)) {
    return { message: textOr(answer, 'message', NOT_OPENED_TEXT) };
  }
  // The record as read now is the newer; what only the list had stays.
  const { [DRAWING_LEFT_OUT_KEY]: _mark, ...listed } = record;
  return { record: { ...listed, ...whole } };
}
