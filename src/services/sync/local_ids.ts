// The server ids that delivered writes gave for their local ids, remembered past the flush that
// learnt them: a screen still open on an attempt opened offline goes on queueing events under its
// local id after the attempt itself went out, and those must reach the server's attempt too.

import { platform } from '../../platform';
import { isJsonObject, type JsonObject, parseJson } from '../../utils/json';
import type { Replacement } from './relay_policy';

const KEY = 'velkora_local_ids_v1';
/** Far more than a phone has open at once; the oldest go first. */
export const LOCAL_IDS_KEPT = 100;

function isReplacement(value: unknown): value is Replacement & JsonObject {
  return (
    isJsonObject(value) &&
    typeof value.from === 'string' &&
    typeof value.to === 'string' &&
    value.value !== undefined &&
    typeof value.origin === 'string'
  );
}

/** What earlier flushes learnt, oldest first; text that no longer reads counts as nothing. */
export async function knownReplacements(): Promise<Replacement[]> {
  const text = await platform().prefs.getString(KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = parseJson(text);
    return Array.isArray(parsed) ? parsed.filter(isReplacement) : [];
  } catch {
    return [];
  }
}

/** Adds what a flush learnt, keeping the newest `LOCAL_IDS_KEPT`. */
export async function rememberReplacements(added: readonly Replacement[]): Promise<void> {
  if (!added.length) return;
  const all = (await knownReplacements()).concat(added).slice(-LOCAL_IDS_KEPT);
  await platform().prefs.setString(KEY, JSON.stringify(all));
}
