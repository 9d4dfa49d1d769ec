// The device's copy of unsaved Digital Paper work. Workers draw on shift, often without data: what
// they wrote is kept on the phone until a save reaches the server, so a failed save, a back press
// or a restart loses nothing. One copy per profile and item the screen was opened for; a phone is
// often shared, so a copy is keyed by its profile, never offered to another, and every copy goes
// when the profile is forgotten or switched.

import { platform } from '../../platform';
import { isJsonObject, isInt, type JsonObject, parseJson } from '../../utils/json';
import { strokesFromJson, strokesToJsonString, type Stroke } from '../../utils/stroke_codec';

const PREFIX = 'velkora_paper_draft_v1:';
// The preference store cannot list its keys: the keys of the copies kept are listed here.
const INDEX_KEY = 'velkora_paper_drafts_v1';

export interface PaperDraft {
  title: string;
  strokes: Stroke[];
  citations: JsonObject[];
  /** The server record a first save already made, so a retry updates it instead of adding one. */
  evidenceId?: number;
}

/** Who a copy belongs to: the signed-in profile as far as the phone knows it. */
export interface DraftOwner {
  phone?: string;
  clientId?: number;
  name?: string;
}

/**
 * A short tag of the profile for key names (the phone number itself stays out of them). The
 * phone comes first: it stays the same when an offline registration later gets its server id.
 */
export function ownerTag(owner: DraftOwner): string {
  const identity = owner.phone ?? (owner.clientId !== undefined ? `#${owner.clientId}` : (owner.name ?? ''));
  // FNV-1a: stable across runs and builds, which is all a key part needs.
  let hash = 0x811c9dc5;
  for (let i = 0; i < identity.length; i++) {
    hash ^= identity.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** What the screen was opened for, as a stable key part: the record, the hotspot, the template. */
export function draftKeyOf(
  owner: DraftOwner,
  opened: {
    existingId?: number;
    templateId?: string;
    xrSessionId?: number;
    plateCode?: string;
    hotspotId?: number;
    moduleCode?: string;
  },
): string {
  const base = `${PREFIX}${ownerTag(owner)}:`;
  if (opened.existingId !== undefined) return `${base}evidence:${opened.existingId}`;
  if (opened.hotspotId !== undefined)
    return `${base}hotspot:${opened.xrSessionId ?? ''}:${opened.plateCode ?? ''}:${opened.hotspotId}`;
  if (opened.templateId !== undefined) return `${base}template:${opened.templateId}`;
  return `${base}new:${opened.moduleCode ?? ''}`;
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
    const value: unknown = parseJson(raw);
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
    await updateIndex((keys) => (keys.includes(key) ? keys : [...keys, key]));
    await platform().prefs.setString(key, JSON.stringify(stored));
  } catch {
    // Kept in memory on the screen still; the next change tries again.
  }
}

export async function removePaperDraft(key: string): Promise<void> {
  try {
    await platform().prefs.remove(key);
    await updateIndex((keys) => keys.filter((k) => k !== key));
  } catch {
    // Nothing more to do: a leftover copy is offered once more and can be discarded then.
  }
}

/** Removes every kept copy, whoever it belongs to (the profile is being forgotten). */
export async function forgetPaperDrafts(): Promise<void> {
  await updateIndex(async (keys) => {
    for (const key of keys) await platform().prefs.remove(key);
    return [];
  });
}

// Index changes run one after another: two copies written at once must not drop each other's key.
let indexQueue: Promise<unknown> = Promise.resolve();

function updateIndex(change: (keys: string[]) => string[] | Promise<string[]>): Promise<void> {
  const next = indexQueue.then(async () => {
    const prefs = platform().prefs;
    let keys: string[] = [];
    try {
      const parsed: unknown = parseJson((await prefs.getString(INDEX_KEY)) ?? '[]');
      if (Array.isArray(parsed)) keys = parsed.filter((k): k is string => typeof k === 'string');
    } catch {
      // An unreadable index lists nothing; the copies it named are still read by their own keys.
    }
    const changed = await change(keys);
    if (changed.length === 0) await prefs.remove(INDEX_KEY);
    else await prefs.setString(INDEX_KEY, JSON.stringify(changed));
  });
  indexQueue = next.catch(() => undefined);
  return next;
}
