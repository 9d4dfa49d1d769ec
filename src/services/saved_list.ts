// Loading a list the way the load pattern does, for state that lives outside React (controllers):
// each list that arrives is kept as the profile's copy, and a load that finds no connection gives
// the kept copy instead, with when it was saved and the failure it stands in for.

import type { Json } from '../utils/json';
import { readCopy, saveCopy, type SavedCopyKey } from './saved_copies';
import { isTransportFailure } from './http_client';

export type KeptList<T> =
  | {
      items: T[];
      savedAt?: undefined;
      failure?: undefined;
      /** Settles with whether the fresh list was kept on the phone (false: no room; the older copy stays). */
      kept: Promise<boolean>;
    }
  | { items: T[]; savedAt: Date; failure: unknown; kept?: undefined };

/**
 * The fresh list, or the saved copy when there is no connection; any other failure is thrown.
 * `keep` says whether a fresh list is worth keeping (a refusal, say, is not).
 */
export async function loadKeeping<T extends Json>(
  load: () => Promise<T[]>,
  key: SavedCopyKey | undefined,
  keep: (items: T[]) => boolean = () => true,
): Promise<KeptList<T>> {
  let items: T[];
  try {
    items = await load();
  } catch (failure) {
    const copy = key && isTransportFailure(failure) ? await readCopy(key).catch(() => undefined) : undefined;
    if (!copy) throw failure;
    return { items: copy.items as T[], savedAt: copy.savedAt, failure };
  }
  const kept = key && keep(items) ? saveCopy(key, items).catch(() => false) : Promise.resolve(true);
  return { items, kept };
}
