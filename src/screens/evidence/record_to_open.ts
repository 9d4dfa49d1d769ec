// What a tapped record of the hub opens with. A list may leave the drawings on the server (they
// are most of a list's size, and the hub never draws them); such a record is read again, whole,
// when it is opened, and the screens it opens get it with its drawing as before.

import type { OdooService } from '../../services/odoo_service';
import { isTransportFailure } from '../../services/http_client';
import { errorText, intOf, isJsonObject, textOr, type JsonObject } from '../../utils/json';
import { DRAWING_LEFT_OUT_KEY, drawingLeftOut } from './evidence_lists';

export const DRAWING_ON_SERVER_TEXT = 'Its drawing is on the server: open it again when the phone is online.';
const NOT_OPENED_TEXT = 'This evidence could not be opened';

export type RecordToOpen = { record: JsonObject; message?: undefined } | { message: string };

/** The record to open, with its drawing; or the words for why it cannot be opened now. */
export async function recordToOpen(
  api: Pick<OdooService, 'evidenceRecord'>,
  record: JsonObject,
): Promise<RecordToOpen> {
  if (!drawingLeftOut(record)) return { record };
  const id = intOf(record.id);
  if (id === undefined) return { message: DRAWING_ON_SERVER_TEXT };
  let answer: JsonObject;
  try {
    answer = await api.evidenceRecord(id);
  } catch (failure) {
    return { message: isTransportFailure(failure) ? DRAWING_ON_SERVER_TEXT : errorText(failure) };
  }
  const whole = answer['evidence'];
  if (answer['success'] !== true || !isJsonObject(whole) || drawingLeftOut(whole)) {
    return { message: textOr(answer, 'message', NOT_OPENED_TEXT) };
  }
  // The record as read now is the newer; what only the list had stays.
  const { [DRAWING_LEFT_OUT_KEY]: _mark, ...listed } = record;
  return { record: { ...listed, ...whole } };
}
