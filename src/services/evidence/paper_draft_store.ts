// The device's copy of unsaved Digital Paper work. Workers draw on shift, often without data: what
// they wrote is kept on the phone until a save reaches the server, so a failed save, a back press
// or a restart loses nothing. One copy per profile and item the screen was opened for; a phone is
// often shared, so a copy is keyed by its profile, never offered to another, and every copy goes
// when the profile is forgotten or switched. A copy is sealed as the queue is (AES-GCM under a data
// key of its own in the key vault, bound to the copy's name), so the preferences hold no drawing in
// the clear; a plain copy an older build kept is sealed in place the first time it is read.

import { platform } from '../../platform';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { bytesToText } from '../../utils/text_decoding';
import { newDataKey, storedDataKey } from '../sync/queue_key';
import { isJsonObject, isInt, type JsonObject, parseJson } from '../../utils/json';
import { strokesFromJson, strokesToJsonString, type Stroke } from '../../utils/stroke_codec';

const PREFIX = 'velkora_paper_draft_v1:';
// The preference store cannot list its keys: the keys of the copies kept are listed here.
const INDEX_KEY = 'velkora_paper_drafts_v1';
/** The drafts' data key in the key vault (or the protected storage where there is none). */
export const DRAFT_KEY_NAME = 'velkora_paper_draft_key_v1';
/** A sealed copy: this, then the Base64 of its nonce and the sealed text with its tag. */
const SEALED = 'VKD1:';
const NONCE_BYTES = 12;

const bound = (key: string) => new TextEncoder().encode(`${SEALED}${key}`);

async function seal(key: string, text: string): Promise<string> {
  const dataKey = (await storedDataKey(DRAFT_KEY_NAME)) ?? (await newDataKey(DRAFT_KEY_NAME, 'draft'));
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: bound(key) },
      dataKey,
      new TextEncoder().encode(text),
    ),
  );
  const out = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return SEALED + bytesToBase64(out);
}

/**
 * The sealed copy's text, or null when it does not open here: sealed under a key this device no
 * longer has, or copied from another copy's name. Such a copy is left as it is (never offered, it
 * goes when this item's next copy replaces it or the profile is forgotten). A vault that cannot be
 * asked throws: nothing is decided about the copy then.
 */
async function openSealed(key: string, raw: string): Promise<string | null> {
  const dataKey = await storedDataKey(DRAFT_KEY_NAME);
  if (!dataKey) return null;
  try {
    const bytes = base64ToBytes(raw.slice(SEALED.length));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, NONCE_BYTES), additionalData: bound(key) },
      dataKey,
      bytes.slice(NONCE_BYTES),
    );
    return bytesToText(plain, { strict: true });
  } catch {
    return null;
  }
}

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
  let text: string | null;
  try {
    raw = await platform().prefs.getString(key);
    text = raw === null || !raw.startsWith(SEALED) ? raw : await openSealed(key, raw);
  } catch {
    return null;
  }
  if (raw === null || text === null) return null;
  let draft: PaperDraft;
  try {
    draft = draftOf(text);
  } catch {
    await removePaperDraft(key);
    return null;
  }
  if (!raw.startsWith(SEALED)) {
    // An older build's plain copy: sealed in its place. Should that fail it stays plain and readable,
    // and is sealed on a later read or save.
    try {
      await platform().prefs.setString(key, await seal(key, raw));
    } catch {
      // Kept as it was.
    }
  }
  return draft;
}

function draftOf(text: string): PaperDraft {
  const value: unknown = parseJson(text);
  if (!isJsonObject(value) || typeof value.title !== 'string' || !Array.isArray(value.citations)) {
    throw new Error('not a draft');
  }
  return {
    title: value.title,
    strokes: strokesFromJson(value.strokes_json),
    citations: value.citations.filter(isJsonObject).map((c) => ({ ...c })),
    evidenceId: isInt(value.evidence_id) ? value.evidence_id : undefined,
  };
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
    await platform().prefs.setString(key, await seal(key, JSON.stringify(stored)));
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
