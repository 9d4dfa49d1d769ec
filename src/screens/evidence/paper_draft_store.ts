// The device's copy of unsaved Digital Paper work. Workers draw on shift, often without data: what
// they wrote is kept on the phone until a save reaches the server, so a failed save, a back press
// or a restart loses nothing. One copy per item the screen was opened for.

import { platform } from '../../platform';
import { isJsonObject, isInt, type JsonObject } from '../../utils/json';
import { strokesFromJson, strokesToJsonString, type Stroke } from '../../utils/stroke_codec';

const PREFIX = 'velkora_paper_draft_v1:';

export interface PaperDraft {
  title: string;
  strokes: Stroke[];
  citations: JsonObject[];
  /** The server record a first save already made, so a retry updates it instead of adding one. */
  evidenceId?: number;
}

/** What the screen was opened for, as a stable key part: the record, the hotspot, the template. */
export function draftKeyOf(opened: {
  existingId?: number;
  templateId?: string;
  xrSessionId?: number;
  plateCode?: string;
  hotspotId?: number;
  moduleCode?: string;
}): string {
  if (opened.existingId !== undefined) return `${PREFIX}evidence:${opened.existingId}`;
  if (opened.hotspotId !== undefined)
    return `${PREFIX}hotspot:${opened.xrSessionId ?? ''}:${opened.plateCode ?? ''}:${opened.hotspotId}`;
  if (opened.templateId !== undefined) return `${PREFIX}template:${opened.templateId}`;
  return `${PREFIX}new:${opened.moduleCode ?? ''}`;
}

/** The kept copy, or null when there is none or it cannot be read (a damaged copy is dropped). */
export async function loadPaperDraft(key: string): Promise<PaperDraft | null> {
  let raw: string | null;
  try {
    raw = await platform().prefs.getString(key);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (!isJsonObject(value) || typeof value.title !== 'string' || !Array.isArray(value.citations)) {
      throw new Error('not a draft');
    }
    return {
      title: value.title,
      strokes: strokesFromJson(value.strokes_json),
      citations: value.citations.filter(isJsonObject).map((c) => ({ ...c })),
      evidenceId: isInt(value.evidence_id) ? value.evidence_id : undefined,
    };
  } catch {
    await removePaperDraft(key);
    return null;
  }
}

/** Best effort: a full or failing store must never stop the user from drawing. */
export async function savePaperDraft(key: string, draft: PaperDraft): Promise<void> {
  const stored: JsonObject = {
    title: draft.title,
    strokes_json: strokesToJsonString(draft.strokes),
    citations: draft.citations,
    evidence_id: draft.evidenceId ?? null,
    saved_at: new Date().toISOString(),
  };
  try {
    await platform().prefs.setString(key, JSON.stringify(stored));
  } catch {
    // Kept in memory on the screen still; the next change tries again.
  }
}

export async function removePaperDraft(key: string): Promise<void> {
  try {
    await platform().prefs.remove(key);
  } catch {
    // Nothing more to do: a leftover copy is offered once more and can be discarded then.
  }
}
