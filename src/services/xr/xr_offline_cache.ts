// Keeps the XR screens working without a connection: every catalogue and manifest that arrives is
// stored in the preference store and served from there when the service cannot be reached, and a
// manifest's media are kept in the app's documents so a scenario plays again offline.

import { platform } from '../../platform';
import { isStorageFull } from '../../platform/download';
import { isJsonObject, parseJson, type JsonObject } from '../../utils/json';
import type { XrGeneratorService } from './xr_generator_service';

export const CATALOGUE_KEY_PREFIX = 'velk_xr_catalogue_v1';
export const MANIFEST_KEY_PREFIX = 'velk_xr_manifest_v1_';
export const MEDIA_DIR_NAME = 'xr_media';

/** A cached file must be larger than this; anything smaller is fetched again. */
export const MIN_CACHED_BYTES = 1024;
/** Limit for one media download, answer and body. */
export const MEDIA_TIMEOUT_MS = 180_000;

export const STORAGE_FULL_TEXT =
  'Not enough free storage on this phone to keep the XR media. Free some space and try again.';

/** A media URL answered with an error status: "HttpException: media 404, uri = <url>". */
export class MediaHttpError extends Error {
  override name = 'HttpException';

  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`HttpException: media ${status}, uri = ${uri}`);
  }
}

export type MediaProgress = (received: number, total: number | null) => void;

interface Download {
  done: Promise<string>;
  listeners: Set<MediaProgress>;
}

/**
 * Downloads in progress by file path, across every cache object: the hub, the prefetch and the
 * player each make their own, and two of them must never write one file at once.
 */
const downloads = new Map<string, Download>();

export function catalogueKey(audience: string): string {
  return `${CATALOGUE_KEY_PREFIX}:${audience}`;
}

export function manifestKey(scenarioId: string, role: string): string {
  return `${MANIFEST_KEY_PREFIX}${scenarioId}_${role}`;
}

/** A stored value, parsed; anything that no longer parses to the expected shape counts as none. */
async function stored<T>(key: string, read: (value: unknown) => T | undefined): Promise<T | undefined> {
  const text = await platform().prefs.getString(key);
  if (text === null || text === '') return undefined;
  try {
    return read(parseJson(text, 'A stored XR manifest'));
  } catch {
    return undefined;
  }
}

function objectList(value: unknown): JsonObject[] | undefined {
  if (!Array.isArray(value) || !value.every(isJsonObject)) return undefined;
  return value.map((item: JsonObject) => ({ ...item }));
}

/** The manifest's still and video that can be fetched (relative URLs mean nothing without their page). */
export function mediaUrls(manifest: JsonObject): string[] {
  const media = isJsonObject(manifest.media) ? manifest.media : {};
  const urls: string[] = [];
  for (const member of ['plate_poster', 'vod_mp4']) {
    const value = media[member];
    const url = typeof value === 'string' ? value : '';
    if (url.startsWith('http')) urls.push(url);
  }
  return urls;
}

function object(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** 64-bit FNV-1a of the text's UTF-8 bytes: the same URL gives the same name in every run. */
function fnv1a64(text: string): bigint {
  const mask = (1n << 64n) - 1n;
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & mask;
  }
  return hash;
}

/** The decoded last path segment of a URL, `undefined` when the URL does not parse or has no path. */
function lastSegment(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // "https://host" and "https://host/" parse alike; only the second names a (empty) segment.
  const afterAuthority = url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '');
  const hasAuthority = afterAuthority !== url;
  if (hasAuthority && !afterAuthority.startsWith('/')) return undefined;
  if (parsed.pathname === '') return undefined;
  const raw = parsed.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export class XrOfflineCache {
  readonly service: XrGeneratorService;

  constructor(service: XrGeneratorService) {
    this.service = service;
  }

  /**
   * The catalogue for an audience: fresh from the service, else the copy stored last time;
   * `onStoredCopy` hears the failure a stored copy stands in for.
   */
  async loadCatalogue(
    audience: string,
    options: { onStoredCopy?: (failure: unknown) => void } = {},
  ): Promise<JsonObject[]> {
    const key = catalogueKey(audience);
    try {
      const items = await this.service.catalogue(audience);
      await platform().prefs.setString(key, JSON.stringify(items));
      return items;
    } catch (failure) {
      const copy = await stored(key, objectList).catch(() => undefined);
      if (copy === undefined) throw failure;
      options.onStoredCopy?.(failure);
      return copy;
    }
  }

  /** A scenario's manifest for a role: fresh (and its media fetched behind it), else the stored copy. */
  async loadManifest(scenarioId: string, role: string): Promise<JsonObject> {
    const key = manifestKey(scenarioId, role);
    let manifest: JsonObject;
    try {
      manifest = await this.service.manifest(scenarioId, role);
      await platform().prefs.setString(key, JSON.stringify(manifest));
    } catch (failure) {
      const copy = await stored(key, object).catch(() => undefined);
      if (copy === undefined) throw failure;
      return copy;
    }
    void this._prefetchMedia(manifest);
    return manifest;
  }

  /**
   * Fetches the manifest's still and video one after the other, ignoring failures. Relative URLs
   * are left alone: they mean nothing without the page that gave them.
   */
  async _prefetchMedia(manifest: JsonObject): Promise<void> {
    for (const url of mediaUrls(manifest)) {
      try {
        await this.ensureLocalFile(url);
      } catch {
        // A missing still or video shows in the player, which fetches it again on demand.
      }
    }
  }

  /**
   * The path of the local file holding the media at `url`, downloaded when missing (or not larger
   * than 1024 bytes). A second call for the same file waits for the download under way and then
   * looks again; `onProgress` hears the bytes so far of whichever download fills the file.
   * Aborting `signal` ends the download this call waits for (a call that shared it tries afresh).
   */
  async ensureLocalFile(
    url: string,
    options: { onProgress?: MediaProgress; signal?: AbortSignal } = {},
  ): Promise<string> {
    const path = await this.mediaPath(url);
    const { onProgress, signal } = options;
    for (let running = downloads.get(path); running; running = downloads.get(path)) {
      if (onProgress) running.listeners.add(onProgress);
      try {
        await running.done;
      } catch {
        // Its failure was its caller's; this call tries for itself.
      } finally {
        if (onProgress) running.listeners.delete(onProgress);
      }
    }
    // From the look-up to here nothing awaited, so no other call slipped in between.
    const listeners = new Set<MediaProgress>(onProgress ? [onProgress] : []);
    const entry: Download = {
      listeners,
      done: fetchInto(
        url,
        path,
        (received, total) => {
          for (const listener of [...listeners]) listener(received, total);
        },
        signal,
      ),
    };
    downloads.set(path, entry);
    try {
      return await entry.done;
    } finally {
      if (downloads.get(path) === entry) downloads.delete(path);
    }
  }

  /** Where the media at `url` is kept (whether or not it is there yet). */
  async mediaPath(url: string): Promise<string> {
    return `${await this._mediaDir()}/${this._safeName(url)}`;
  }

  /** The media directory inside the app's documents. */
  async _mediaDir(): Promise<string> {
    const documents = (await platform().files.documentsDir()).replace(/\/+$/, '');
    const dir = `${documents}/${MEDIA_DIR_NAME}`;
    await platform().files.mkdirs(dir);
    return dir;
  }

  /**
   * The file name for a media URL: a stable hash of the whole URL, "_", and its last path segment.
   * The segment comes from outside (decoded, "%2F" is a slash), so the characters that would make
   * it a path ("/", "\", NUL) become "_": the name always stays one file inside the media directory.
   */
  _safeName(url: string): string {
    const segment = (lastSegment(url) ?? 'asset.bin').replace(/[/\\\0]/g, '_');
    return `${fnv1a64(url).toString(16)}_${segment}`;
  }
}

export async function isCached(path: string): Promise<boolean> {
  // One look-up instead of two: the size of a missing file throws.
  try {
    return (await platform().files.size(path)) > MIN_CACHED_BYTES;
  } catch {
    return false;
  }
}

/**
 * Fetches the media into the file. The body goes to a partial file beside it that takes the
 * file's name only once it is complete (a declared length it falls short of is a failure), so a
 * broken download never leaves something that later counts as cached; the partial bytes are kept
 * and the next try asks only for the rest, as long as the server's file has not changed.
 */
async function fetchInto(
  url: string,
  path: string,
  onProgress: MediaProgress,
  signal: AbortSignal | undefined,
): Promise<string> {
  if (await isCached(path)) return path;
  let answer;
  try {
    answer = await platform().files.download(url, path, {
      timeoutMs: MEDIA_TIMEOUT_MS,
      onProgress,
      resumable: true,
      signal,
    });
  } catch (failure) {
    if (isStorageFull(failure)) throw new Error(STORAGE_FULL_TEXT, { cause: failure });
    throw failure;
  }
  // Below 400 but not 2xx (a 204, an unfollowed redirect) writes no file: nothing to play either.
  if (answer.status < 200 || answer.status > 299) throw new MediaHttpError(answer.status, url);
  return path;
}
