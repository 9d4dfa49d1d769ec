// Saving Digital Paper: the record is created (or updated by its id) as a draft or as submitted,
// then a submit names its id. What is shown says how it went; a failure leaves the work as it was.

import type { OdooService } from '../../services/odoo_service';
import { firstPresent, intOf, isJsonObject, isTrue, textOf, textOr, type JsonObject } from '../../utils/json';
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
}

export interface PersistTools {
  show(text: string): void;
  promptText: string;
  moduleCode: string | undefined;
}

/** Said once, after the outcome, when a kept copy's record could not be updated. */
export const NEW_RECORD_NOTICE =
  'It became a new record: the one this drawing was kept for is not among your evidence.';

/** The record id a reply names: `id`, else `evidence_id`, else the `id` inside `evidence`. */
export function replyId(reply: JsonObject): number | undefined {
  const nested = isJsonObject(reply.evidence) ? reply.evidence.id : undefined;
  const found = firstPresent(reply, 'id', 'evidence_id') ?? nested ?? undefined;
  return found === undefined ? undefined : intOf(found);
}

type Opened = Pick<
  DigitalPaperScreenProps,
  'api' | 'template' | 'templateCode' | 'source' | 'xrSessionId' | 'plateCode' | 'hotspotId'
>;

/** `_persist`: 'saved' once the server has the work, 'failed' when it was not saved (and why was shown). */
export async function persistPaper(
  api: OdooService,
  opened: Opened,
  work: PaperWork,
  strokes: readonly Stroke[],
  submit: boolean,
  { show, promptText, moduleCode }: PersistTools,
): Promise<'saved' | 'failed'> {
  const trimmed = work.title.trim();
  if (strokes.length === 0 && trimmed === '') {
    show('Write something on Digital Paper first.');
    return 'failed';
  }
  const { template } = opened;
  const create = (id: number | undefined) =>
    api.createEvidence({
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
    });

  let reply = await create(work.evidenceId);
  let asNew = false;
  if (!isTrue(reply.success) && work.idFromCopy) {
    // A kept copy's record the server refuses (another profile's, or gone): the work becomes a
    // record of its own instead of failing on every save.
    work.idFromCopy = false;
    const fresh = await create(undefined);
    if (isTrue(fresh.success)) {
      work.evidenceId = undefined;
      asNew = true;
    }
    reply = fresh;
  }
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
    const submitted = await api.submitEvidence(work.evidenceId);
    if (!isTrue(submitted.success)) {
      show(textOr(submitted, 'message', 'Submit failed'));
      return 'failed';
    }
  }
  const outcome = submit ? 'Submitted for sign-off' : 'Draft saved';
  show(asNew ? `${outcome}. ${NEW_RECORD_NOTICE}` : outcome);
  return 'saved';
}
