// The XR hub's three lists and how each loads: the online catalogue through the offline cache, the
// lobby of one cluster, and the platform's sessions of one kind, each kept on the phone for a load
// that finds no connection.

import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { isTransportFailure } from '../../services/http_client';
import { readCopy, saveCopy, savedCopyOwner, type SavedCopyKey } from '../../services/saved_copies';
import { loadKeeping, type KeptList } from '../../services/saved_list';
import type { XrOfflineCache } from '../../services/xr/xr_offline_cache';
import { errorText, isJsonObject, isTrue, textList, textOr, type JsonObject } from '../../utils/json';

/** What the hub shows, as far as one load changes it (a member left out stays as it was). */
export interface HubListPatch {
  online?: JsonObject[];
  scenarios?: JsonObject[];
  sessions?: JsonObject[];
  clusters?: string[];
  error?: string;
  /** The list is the one kept on the phone, saved at `savedAt`. */
  offline?: boolean;
  savedAt?: Date;
}

export interface HubListLoad {
  patch: HubListPatch;
  /** Resolves false when the list loaded could not be kept on the phone (no room). */
  kept?: Promise<boolean>;
}

export interface HubChoice {
  mode: string;
  role: string;
  cluster: string;
}

function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((o) => ({ ...o })) : [];
}

/** A saved-copy name for any text (a cluster's name): its UTF-8 bytes in hex. */
function hexName(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A list that is the saved copy keeps the failure it stands in for, shown above it. */
function keptFrom(kept: KeptList<JsonObject>): HubListPatch {
  if (kept.savedAt === undefined) return {};
  return { error: errorText(kept.failure), offline: true, savedAt: kept.savedAt };
}

/** Loads the list of the chosen source; a failure throws, as the hub shows it. */
export async function loadHubList(
  api: OdooService,
  store: ProfileStore,
  cache: XrOfflineCache,
  { mode, role, cluster }: HubChoice,
): Promise<HubListLoad> {
  const owner = savedCopyOwner(store);
  const copy = (name: string): SavedCopyKey | undefined => (owner ? { owner, name } : undefined);
  if (mode === 'online') {
    const { items, savedAt, offline, kept } = await loadCatalogue(cache, role, copy(`xr_online_${role}`));
    return { patch: { online: items, scenarios: [], sessions: [], offline, savedAt }, kept };
  }
  if (mode === 'generator') {
    const lobby = await loadKeeping(
      async () => [await api.xrLobby(cluster === '' ? undefined : cluster)],
      copy(`xr_lobby_${hexName(cluster)}`),
      ([answer]) => isTrue(answer.success),
    );
    const [answer] = lobby.items;
    const patch: HubListPatch =
      isJsonObject(answer) && isTrue(answer.success)
        ? {
            scenarios: objectsOf(answer.scenarios),
            clusters: textList(answer.clusters) ?? [],
            online: [],
            sessions: [],
          }
        : { scenarios: [], error: textOr(answer ?? {}, 'error', 'lobby_failed') };
    return { patch: { ...patch, ...keptFrom(lobby) }, kept: lobby.kept };
  }
  const sessions = await loadKeeping(
    () => api.xrSessions(mode === '' ? undefined : mode),
    copy(`xr_sessions_${mode === '' ? 'all' : mode}`),
  );
  return {
    patch: { sessions: sessions.items, scenarios: [], online: [], ...keptFrom(sessions) },
    kept: sessions.kept,
  };
}

/**
 * The online catalogue through the offline cache (whose stored copy is the phone's, by
 * audience). Without a connection the profile's own copy, which knows when it was saved, is
 * shown in its place when there is one.
 */
async function loadCatalogue(
  cache: XrOfflineCache,
  role: string,
  key: SavedCopyKey | undefined,
): Promise<{ items: JsonObject[]; savedAt?: Date; offline: boolean; kept?: Promise<boolean> }> {
  let missed: unknown;
  let fellBack = false;
  const items = await cache.loadCatalogue(role, {
    onStoredCopy: (failure) => {
      fellBack = true;
      missed = failure;
    },
  });
  if (!fellBack) {
    const kept = key ? saveCopy(key, items).catch(() => false) : undefined;
    return { items, offline: false, kept };
  }
  if (!isTransportFailure(missed)) return { items, offline: false };
  const copy = key ? await readCopy(key).catch(() => undefined) : undefined;
  if (copy) return { items: copy.items.filter(isJsonObject), savedAt: copy.savedAt, offline: true };
  return { items, offline: true };
}
