// XR packs saved on purpose: a scenario's manifest for one role and the media it plays, kept on the
// phone so that it plays without a connection, with a record of what is saved and how large it is.
// The manifest goes under the offline cache's own key, so the player finds it exactly as it finds
// one it loaded online; the media go to the cache's media folder. Packs belong to the phone, like
// the rest of the XR cache: they hold nothing of a person's.

import { platform } from '../../platform';
import { isStorageFull } from '../../platform/download';
import { request } from '../http_client';
import { isJsonObject, type JsonObject, parseJson } from '../../utils/json';
import { sizeText } from '../../utils/sizes';
import { STORAGE_FULL_TEXT, isCached, manifestKey, mediaUrls, type XrOfflineCache } from './xr_offline_cache';

export const PACKS_KEY = 'velk_xr_packs_v1';

export const NOT_SAVED_TEXT = 'Not saved on this phone — open it once online or save it for offline.';

/** Limit for asking a media file's size. */
const SIZE_CHECK_TIMEOUT_MS = 20_000;

export function spaceShortText(needed: number, free: number): string {
  return `Not enough free space on this phone: this pack needs ${sizeText(needed)}, and ${sizeText(free)} is free. Free some space and try again.`;
}

export interface XrPack {
  scenarioId: string;
  role: string;
  /** The pack's files together, in bytes. */
  bytes: number;
  /** The media URLs it keeps. */
  media: string[];
  savedAt: string;
}

export interface PackProgress {
  received: number;
  /** Bytes of the whole pack, when the server told every size. */
  total: number | null;
}

export function packKey(scenarioId: string, role: string): string {
  return `${scenarioId}_${role}`;
}

function packOf(value: unknown): XrPack | undefined {
  if (!isJsonObject(value)) return undefined;
  const { scenario_id, role, bytes, media, saved_at } = value;
  if (typeof scenario_id !== 'string' || typeof role !== 'string') return undefined;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return undefined;
  if (!Array.isArray(media) || !media.every((m) => typeof m === 'string')) return undefined;
  return {
    scenarioId: scenario_id,
    role,
    bytes,
    media: media as string[],
    savedAt: typeof saved_at === 'string' ? saved_at : '',
  };
}

function packJson(pack: XrPack): JsonObject {
  return {
    scenario_id: pack.scenarioId,
    role: pack.role,
    bytes: pack.bytes,
    media: pack.media,
    saved_at: pack.savedAt,
  };
}

/** A write to the phone's storage, with a full disk said as a person would read it. */
async function stored<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (failure) {
    if (isStorageFull(failure)) throw new Error(STORAGE_FULL_TEXT, { cause: failure });
    throw failure;
  }
}

export class XrPacks {
  constructor(readonly cache: XrOfflineCache) {}

  /** The saved packs by `packKey`. A record that no longer reads is left out (and dropped at the next write). */
  async list(): Promise<Map<string, XrPack>> {
    const packs = new Map<string, XrPack>();
    let parsed: unknown;
    try {
      parsed = parseJson((await platform().prefs.getString(PACKS_KEY)) ?? '{}');
    } catch {
      return packs;
    }
    if (!isJsonObject(parsed)) return packs;
    for (const value of Object.values(parsed)) {
      const pack = packOf(value);
      if (pack) packs.set(packKey(pack.scenarioId, pack.role), pack);
    }
    return packs;
  }

  /**
   * Saves the scenario's manifest for the role and its media. The sizes are asked first and the
   * free space checked before anything is downloaded; the manifest and the record are written only
   * once every file is whole, so a cancel (through `signal`) or a failure leaves the last good pack.
   */
  async save(
    scenarioId: string,
    role: string,
    options: { onProgress?: (progress: PackProgress) => void; signal?: AbortSignal } = {},
  ): Promise<XrPack> {
    const { onProgress, signal } = options;
    const manifest = await this.cache.service.manifest(scenarioId, role);
    signal?.throwIfAborted();
    const media = [...new Set(mediaUrls(manifest))];
    const sizes = await Promise.all(media.map((url) => this._sizeToFetch(url, signal)));
    const known = sizes.every((size) => size !== null);
    const needed = sizes.reduce<number>((sum, size) => sum + (size ?? 0), 0);
    const free = (await platform().files.freeBytes?.()) ?? null;
    if (free !== null && needed > free) throw new Error(spaceShortText(needed, free));

    const total = known ? needed : null;
    let done = 0;
    onProgress?.({ received: 0, total });
    for (const [i, url] of media.entries()) {
      await this.cache.ensureLocalFile(url, {
        signal,
        onProgress: (received) => onProgress?.({ received: done + received, total }),
      });
      done += sizes[i] ?? 0;
    }
    signal?.throwIfAborted();
    const text = JSON.stringify(manifest);
    let bytes = new TextEncoder().encode(text).length;
    for (const url of media) bytes += await platform().files.size(await this.cache.mediaPath(url));
    const pack: XrPack = { scenarioId, role, bytes, media, savedAt: new Date().toISOString() };
    await stored(() => platform().prefs.setString(manifestKey(scenarioId, role), text));
    await this._write((packs) => packs.set(packKey(scenarioId, role), pack));
    return pack;
  }

  /**
   * Removes the pack: its record, its manifest and each media file that no other saved pack
   * keeps. Until it is opened online again, the scenario no longer plays offline.
   */
  async remove(scenarioId: string, role: string): Promise<void> {
    const key = packKey(scenarioId, role);
    const packs = await this.list();
    const pack = packs.get(key);
    packs.delete(key);
    await this._write((all) => all.delete(key));
    await platform().prefs.remove(manifestKey(scenarioId, role));
    const kept = new Set([...packs.values()].flatMap((p) => p.media));
    for (const url of pack?.media ?? []) {
      if (!kept.has(url)) await platform().files.remove(await this.cache.mediaPath(url));
    }
  }

  /** True when the scenario can play for the role without a connection: its manifest and media are here. */
  async onPhone(scenarioId: string, role: string): Promise<boolean> {
    const text = await platform().prefs.getString(manifestKey(scenarioId, role));
    if (text === null || text === '') return false;
    let manifest: unknown;
    try {
      manifest = parseJson(text);
    } catch {
      return false;
    }
    if (!isJsonObject(manifest)) return false;
    for (const url of mediaUrls(manifest)) {
      if (!(await isCached(await this.cache.mediaPath(url)))) return false;
    }
    return true;
  }

  /** The bytes a media file still needs: 0 when cached, `null` when the server does not say. */
  private async _sizeToFetch(url: string, signal: AbortSignal | undefined): Promise<number | null> {
    if (await isCached(await this.cache.mediaPath(url))) return 0;
    const answer = await request({
      url,
      method: 'HEAD',
      skipBody: true,
      timeoutMs: SIZE_CHECK_TIMEOUT_MS,
      signal,
    });
    const length = Number(answer.headers['content-length']);
    return answer.status < 300 && Number.isSafeInteger(length) && length >= 0 ? length : null;
  }

  private async _write(change: (packs: Map<string, XrPack>) => void): Promise<void> {
    const packs = await this.list();
    change(packs);
    const json: JsonObject = {};
    for (const [key, pack] of packs) json[key] = packJson(pack);
    await stored(() => platform().prefs.setString(PACKS_KEY, JSON.stringify(json)));
  }
}
