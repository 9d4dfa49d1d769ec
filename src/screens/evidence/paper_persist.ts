// Saving Digital Paper: the record is created (or updated by its id) as a draft or as submitted,
// then a submit names its id. Both go through the write entry: without a connection they wait in
// the offline queue, in order, and the worker is told they will be sent. What is shown says how it
// went; a refusal leaves the work as it was.

import type { OdooService } from '../../services/odoo_service';
import { knownReplacements } from '../../services/sync/local_ids';
import { sendOrQueue, type WriteQueue } from '../../services/sync/write_entry';
import {
  EVIDENCE_ID_MEMBERS,
  evidenceSaveWrite,
  evidenceSubmitWrite,
  localEvidenceId,
} from '../../services/evidence/evidence_writes';
import { answerId, type Write } from '../../services/write_shape';
import {
  firstPresent,
  intOf,
  isTrue,
  parseJsonObject,
  textOf,
  textOr,
  type JsonObject,
} from '../../utils/json';
import { strokesToJson, strokesToJsonString, type Stroke } from '../../utils/stroke_codec';
import { DEFAULT_TITLE, type DigitalPaperScreenProps } from './digital_paper_inputs';

/** The screen's work that saving reads and moves on. */
export interface PaperWork {
  title: string;
  citations: JsonObject[];
  /** The server record this work updates, once known. */
  evidenceId: number | undefined;
  /** The id came with a copy kept on the phone, not from the record opened or a save just made. */
  idFromCopy: boolean;
  /** The queued operations of a waiting copy this work replaces. */
  queuedIds: string[];
  /** The local id that waiting copy's record goes by until the server gives it one. */
  localId?: string;
}

/** What saving needs of the offline queue: to add a write, and to take back a waiting copy. */
export interface EvidenceQueue extends WriteQueue {
  discard(id: string): Promise<boolean>;
}

export interface PersistTools {
  show(text: string): void;
  promptText: string;
  moduleCode: string | undefined;
  queue: EvidenceQueue;
}

/** Said once, after the outcome, when a kept copy's record could not be updated. */
export const NEW_RECORD_NOTICE =
  'It became a new record: the one this drawing was kept for is not among your evidence.';

export const QUEUED_SAVE_TEXT =
  'No connection: saved on this phone. It will be sent when the phone is online.';
export const QUEUED_SUBMIT_TEXT =
  'No connection: kept on this phone and submitted for sign-off when the phone is online.';

/** The record id a reply names: `id`, else `evidence_id`, else the `id` inside `evidence`. */
export function replyId(reply: JsonObject): number | undefined {
  // The same members the queue learns a queued save's id from.
  const found = answerId(reply, EVIDENCE_ID_MEMBERS);
  return found === undefined ? undefined : intOf(found.value);
}

type Opened = Pick<
  DigitalPaperScreenProps,
  'template' | 'templateCode' | 'source' | 'xrSessionId' | 'plateCode' | 'hotspotId'
>;

type Outcome = { sent: true; reply: JsonObject } | { sent: false };

/**
 * `_persist`: 'saved' once the server has the work, 'queued' when it waits in the offline queue,
 * 'failed' when it was not saved (and why was shown).
 */
export async function persistPaper(
  api: OdooService,
  opened: Opened,
  work: PaperWork,
  strokes: readonly Stroke[],
  submit: boolean,
  { show, promptText, moduleCode, queue }: PersistTools,
): Promise<'saved' | 'queued' | 'failed'> {
  const trimmed = work.title.trim();
  if (strokes.length === 0 && trimmed === '') {
    show('Write something on Digital Paper first.');
    return 'failed';
  }
  const { template } = opened;
  // A new record's queued copy carries a local id; a queued submit names it until delivery swaps
  // in the server's.
  const localId = localEvidenceId();
  const saveWrite = (id: number | undefined): Write =>
    evidenceSaveWrite(
      {
        title: trimmed || DEFAULT_TITLE,
        moduleCode,
        templateId: template ? intOf(template.id) : undefined,
        templateCode:
          opened.templateCode ??
          (template && firstPresent(template, 'code') !== undefined ? textOf(template.code) : undefined),
        prompt: promptText !== '' ? promptText : undefined,
        status: submit ? 'submitted' : 'draft',
        strokes: strokesToJson(strokes),
        strokesJson: strokesToJsonString(strokes),
        citations: work.citations,
        extra: id !== undefined ? { id } : undefined,
        source: opened.source,
        xrSessionId: opened.xrSessionId,
        plateCode: opened.plateCode,
        hotspotId: opened.hotspotId,
        clientEvidenceId: id === undefined ? localId : undefined,
      },
      api.syncToken ?? null,
    );
  const send = async (write: Write): Promise<Outcome> => {
    const outcome = await sendOrQueue(write, api, queue);
    return outcome.sent ? { sent: true, reply: parseJsonObject(outcome.answer.text) } : { sent: false };
  };

  // A waiting copy is replaced by this save: taken out of the queue first, so it is not sent twice.
  let delivered = false;
  for (const id of work.queuedIds) if (!(await queue.discard(id))) delivered = true;
  work.queuedIds = [];
  if (delivered && work.evidenceId === undefined && work.localId !== undefined) {
    // It went out meanwhile: this save updates the record the server made of it.
    const known = (await knownReplacements().catch(() => [])).find((r) => r.from === work.localId);
    work.evidenceId = known ? intOf(known.value) : undefined;
  }

  let saved = await send(saveWrite(work.evidenceId));
  let asNew = false;
  if (saved.sent && !isTrue(saved.reply.success) && work.idFromCopy) {
    // A kept copy's record the server refuses (another profile's, or gone): the work becomes a
    // record of its own instead of failing on every save.
    work.idFromCopy = false;
    const fresh = await send(saveWrite(undefined));
    if (!fresh.sent || isTrue(fresh.reply.success)) {
      work.evidenceId = undefined;
      asNew = true;
    }
    saved = fresh;
  }
  if (!saved.sent) {
    // The submit waits behind its save, naming the record by its id, or by its local id.
    if (submit)
      await queue.enqueueWrite(evidenceSubmitWrite(work.evidenceId ?? localId, api.syncToken ?? null));
    show(submit ? QUEUED_SUBMIT_TEXT : QUEUED_SAVE_TEXT);
    return 'queued';
  }
  const { reply } = saved;
  if (!isTrue(reply.success)) {
    show(textOr(reply, 'message', 'Save failed'));
    return 'failed';
  }
  const id = replyId(reply);
  if (id !== undefined) {
    work.evidenceId = id;
    work.idFromCopy = false;
  }
  if (submit && work.evidenceId !== undefined) {
    const submitted = await send(evidenceSubmitWrite(work.evidenceId, api.syncToken ?? null));
    if (!submitted.sent) {
      show(QUEUED_SUBMIT_TEXT);
      return 'queued';
    }
    if (!isTrue(submitted.reply.success)) {
      show(textOr(submitted.reply, 'message', 'Submit failed'));
      return 'failed';
    }
  }
  const outcome = submit ? 'Submitted for sign-off' : 'Draft saved';
  show(asNew ? `${outcome}. ${NEW_RECORD_NOTICE}` : outcome);
  return 'saved';
}
