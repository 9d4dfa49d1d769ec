// Finds the newest release of the app, decides whether to offer it, downloads the package and hands
// it to the system package installer over our "velkora/install" channel. Everything that must outlive
// the process sits in three preference keys; the service itself holds only its settings.

import { appBuild, appVersion, catalogueBaseUrl, platformBaseUrl } from '../config';
import { platform, type MethodChannel } from '../platform';
import { INSTALL_CHANNEL } from '../platform/installer';
import { declaredCharset } from '../utils/http';
import {
  firstPresent,
  isJsonObject,
  isTrue,
  textOf,
  textOr,
  type Json,
  type JsonObject,
} from '../utils/json';
import { NO_CONNECTION_TEXT } from '../utils/messages';
import { Sha256 } from '../utils/sha256';

export const LAST_CHECK_KEY = 'velk_app_update_last_check_ms';
export const SNOOZE_UNTIL_KEY = 'velk_app_update_snooze_until_ms';
export const LAST_NOTIFIED_BUILD_KEY = 'velk_app_update_last_notified_build';

export const CHECK_INTERVAL_MS = 900_000;
export const SNOOZE_MS = 43_200_000;
export const CHECK_TIMEOUT_MS = 20_000;
export const DOWNLOAD_HEAD_TIMEOUT_MS = 480_000;
export const MIN_APK_BYTES = 102_400;
/** A release answer is a few hundred bytes; anything this large is not one. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export const INSTALLED_VERSION = appVersion;
export const INSTALLED_BUILD = appBuild;
export const INSTALLED_LABEL = `${appVersion}+${appBuild}`;

export interface AppUpdateSettings {
  platformBaseUrl: string;
  catalogueBaseUrl: string;
  appSlug: string;
  installChannelName: string;
}

function integerText(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  // Beyond 2^53 the number is no longer the one published; such a build is no build at all.
  return Number.isSafeInteger(n) ? n : undefined;
}

export interface AppUpdateInfoFields {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  name: string;
  slug: string;
  /** SHA-256 of the package as lower-case hex, when the release publishes one. */
  sha256?: string;
}

/** One published release. */
export class AppUpdateInfo {
  readonly version: string;
  readonly buildNumber: number;
  readonly downloadUrl: string;
  readonly name: string;
  readonly slug: string;
  readonly sha256: string | undefined;

  constructor(fields: AppUpdateInfoFields) {
    this.version = fields.version;
    this.buildNumber = fields.buildNumber;
    this.downloadUrl = fields.downloadUrl;
    this.name = fields.name;
    this.slug = fields.slug;
    this.sha256 = fields.sha256;
    Object.freeze(this);
  }

  /** The build from `buildNumber` when it is a positive integer, else from a "+N" version suffix. */
  static parseBuild(version: string, buildNumber?: Json): number {
    if (buildNumber !== undefined && buildNumber !== null) {
      const n = integerText(textOf(buildNumber));
      if (n !== undefined && n > 0) return n;
    }
    const parts = version.split('+');
    if (parts.length === 2) {
      const n = integerText(parts[1]);
      if (n !== undefined) return n;
    }
    return 0;
  }

  /** 1, 0 or -1 as `name` is newer than, the same as or older than the installed version name. */
  _compareVersionName(name: string): number {
    const numbers = (text: string) =>
      text
        .split(/[^0-9]+/)
        .filter((p) => p !== '')
        .map((p) => {
          const n = Number.parseInt(p, 10);
          return Number.isFinite(n) ? n : 0;
        });
    const mine = numbers(name);
    const installed = numbers(INSTALLED_VERSION);
    for (let i = 0; i < Math.max(mine.length, installed.length); i++) {
      const a = mine[i] ?? 0;
      const b = installed[i] ?? 0;
      if (a !== b) return a > b ? 1 : -1;
    }
    return 0;
  }

  get isNewerThanInstalled(): boolean {
    if (this.buildNumber >= 1) return this.buildNumber > INSTALLED_BUILD;
    return this._compareVersionName(this.version.split('+')[0]) === 1;
  }

  get label(): string {
    return this.version.includes('+') ? this.version : `${this.version}+${this.buildNumber}`;
  }
}

export type ProgressListener = (fraction: number) => void;

interface Answer {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bytes: Uint8Array;
}

interface Downloaded {
  status: number;
  bytes: number;
  /** Lower-case hex SHA-256 of what was written; `null` when nothing was asked to check. */
  sha256: string | null;
}

function timeoutError(what: string, ms: number): Error {
  return new Error(`${what} did not begin within ${ms / 1000} seconds`);
}

/** Fetch fails with a bare TypeError when there is no route to the server. */
function transportError(error: unknown): unknown {
  return error instanceof TypeError ? new Error(NO_CONNECTION_TEXT, { cause: error }) : error;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

/** One GET with its own time limit over head and body, and a cap on what it reads. */
async function getAnswer(
  url: string,
  options: { headers: Record<string, string>; timeoutMs: number; maxBytes: number },
): Promise<Answer> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(timeoutError('The release check', options.timeoutMs)),
    options.timeoutMs,
  );
  try {
    const response = await fetch(url, { headers: options.headers, signal: controller.signal });
    const reader = response.body?.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > options.maxBytes) throw new Error(`Answer larger than ${options.maxBytes} bytes`);
        parts.push(value);
      }
    } finally {
      await reader?.cancel().catch(() => undefined);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    return { status: response.status, headers: headersOf(response), bytes };
  } catch (error) {
    throw transportError(error);
  } finally {
    clearTimeout(timer);
  }
}

const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1 = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'us',
  'ansi_x3.4-1968',
  'cp367',
  'ibm367',
  'csascii',
]);

/**
 * The body as the answer's declared charset means it; Latin-1 when none is declared. Browsers read
 * "iso-8859-1" and "ascii" as windows-1252, so those two are decoded by hand. A charset we do not
 * know, or bytes the charset forbids, fail.
 */
export function decodeReleaseAnswer(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = declaredCharset(contentType ?? null) ?? 'iso-8859-1';
  if (UTF8.has(charset)) return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const ascii = ASCII.has(charset);
  if (!ascii && !LATIN1.has(charset)) throw new Error(`Unsupported charset ${charset}`);
  let out = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    const piece = bytes.subarray(at, at + 8192);
    if (ascii && piece.some((b) => b > 0x7f)) throw new Error('Answer is not ASCII');
    out += String.fromCharCode(...piece);
  }
  return out;
}

/** Lower-case hex when `value` is a SHA-256 in hex; `null` when absent; `undefined` when malformed. */
function sha256Of(value: Json | undefined): string | null | undefined {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const hex = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : undefined;
}

/** An http(s) URL, relative ones taken from the answer's own address; anything else is no URL. */
function downloadUrlOf(text: string, answeredBy: string): string | null {
  if (text === '') return null;
  try {
    const url = new URL(text, answeredBy);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function fileNameFor(info: AppUpdateInfo): string {
  return `${info.slug.replace(/[^A-Za-z0-9_-]/g, '')}_self_b${info.buildNumber}.apk`;
}

/** A channel name no native side registers: every call fails, and the installer answers false. */
function missingChannel(name: string): MethodChannel {
  return {
    invoke: async (method) => {
      throw new Error(`No native handler for ${method} on ${name}`);
    },
  };
}

export class AppUpdateService {
  readonly settings: Readonly<AppUpdateSettings>;
  private _channel: MethodChannel | null = null;

  constructor(settings: Partial<AppUpdateSettings> = {}) {
    this.settings = Object.freeze({
      platformBaseUrl: settings.platformBaseUrl ?? platformBaseUrl,
      catalogueBaseUrl: settings.catalogueBaseUrl ?? catalogueBaseUrl,
      appSlug: settings.appSlug ?? 'velkora',
      installChannelName: settings.installChannelName ?? INSTALL_CHANNEL,
    });
  }

  /** The latest published release, or `null`. Never fails: every problem moves on to the next URL. */
  async checkForUpdate(force = false): Promise<AppUpdateInfo | null> {
    const prefs = platform().prefs;
    const now = Date.now();
    try {
      if (!force) {
        if (now < ((await prefs.getInt(SNOOZE_UNTIL_KEY)) ?? 0)) return null;
        if (now - ((await prefs.getInt(LAST_CHECK_KEY)) ?? 0) < CHECK_INTERVAL_MS) return null;
      }
      // Before any request, so that a check failing everywhere still counts for the throttle.
      await prefs.setInt(LAST_CHECK_KEY, now);
    } catch {
      return null;
    }
    for (const url of this._releaseUrls()) {
      try {
        const release = await this._releaseAt(url);
        if (release) return release;
      } catch {
        // No connection, a time-out or an answer of the wrong shape: the next server may know.
      }
    }
    return null;
  }

  /** The release to offer now, or `null`. */
  async checkIfUpdateShouldPrompt(force = false): Promise<AppUpdateInfo | null> {
    const info = await this.checkForUpdate(force);
    if (!info || !info.isNewerThanInstalled) return null;
    const prefs = platform().prefs;
    if (((await prefs.getInt(LAST_NOTIFIED_BUILD_KEY)) ?? 0) >= info.buildNumber) return null;
    if (!force && Date.now() < ((await prefs.getInt(SNOOZE_UNTIL_KEY)) ?? 0)) return null;
    return info;
  }

  async markPrompted(info: AppUpdateInfo): Promise<void> {
    await platform().prefs.setInt(LAST_NOTIFIED_BUILD_KEY, info.buildNumber);
  }

  async snooze(): Promise<void> {
    await platform().prefs.setInt(SNOOZE_UNTIL_KEY, Date.now() + SNOOZE_MS);
  }

  /** Downloads the package into the temporary directory and answers the file's path. */
  async downloadApk(info: AppUpdateInfo, onProgress: ProgressListener): Promise<string> {
    const files = platform().files;
    const path = `${(await files.tempDir()).replace(/\/+$/, '')}/${fileNameFor(info)}`;
    const result = await this._downloadToFile(info.downloadUrl, path, {
      headTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total !== null && total > 0) onProgress(received / total);
      },
      sha256: info.sha256 !== undefined,
    });
    if (result.status >= 400) throw new Error(`Download HTTP ${result.status}`);
    // What fails below is no installer; left on disk it could be handed on later as one.
    const size = await files.size(path);
    if (size < MIN_APK_BYTES) {
      await files.remove(path).catch(() => undefined);
      throw new Error(`Downloaded APK too small (${size} bytes)`);
    }
    if (info.sha256 !== undefined && result.sha256 !== info.sha256) {
      await files.remove(path).catch(() => undefined);
      throw new Error('Downloaded APK does not match its published SHA-256 checksum');
    }
    return path;
  }

  /** True when the system installer was opened for the file. Never fails. */
  async installApk(path: string): Promise<boolean> {
    try {
      this._channel ??=
        this.settings.installChannelName === INSTALL_CHANNEL
          ? platform().installer
          : missingChannel(this.settings.installChannelName);
      return (await this._channel.invoke('installApk', { path })) === true;
    } catch {
      return false;
    }
  }

  /** Installs what `downloadApk` fetched; a download failure reaches the caller. */
  async downloadAndInstall(info: AppUpdateInfo, onProgress: ProgressListener): Promise<boolean> {
    return this.installApk(await this.downloadApk(info, onProgress));
  }

  private _releaseUrls(): string[] {
    const { platformBaseUrl: p, catalogueBaseUrl: c } = this.settings;
    // The platform server first, the catalogue next; a URL met twice (one server for both) is asked once.
    const urls = [
      `${p}/api/v1/wil/app/latest`,
      `${c}/api/v1/wil/app/latest`,
      `${c}/corvanta/apps?format=json`,
      `${p}/corvanta/apps?format=json`,
    ];
    return [...new Set(urls)];
  }

  private async _releaseAt(url: string): Promise<AppUpdateInfo | null> {
    const answer = await getAnswer(url, {
      headers: { Accept: 'application/json' },
      timeoutMs: CHECK_TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
    });
    if (answer.status !== 200) return null;
    const json: unknown = JSON.parse(decodeReleaseAnswer(answer.bytes, answer.headers['content-type']));
    if (!isJsonObject(json)) return null;

    const release = json['release'];
    if (isTrue(json['success']) && isJsonObject(release)) {
      // The release form has spoken; its "apps" list, if any, is not consulted.
      return this._candidate(
        release,
        url,
        ['download_url', 'apk_url'],
        textOr(release, 'slug', this.settings.appSlug),
      );
    }
    const apps = json['apps'];
    if (!Array.isArray(apps)) return null;
    for (const app of apps) {
      if (!isJsonObject(app)) continue;
      const slug = textOr(app, 'slug', '').toLowerCase();
      if (slug !== this.settings.appSlug.toLowerCase()) continue;
      const found = this._candidate(app, url, ['apk_url', 'download_url'], slug);
      if (found) return found;
    }
    return null;
  }

  private _candidate(
    record: JsonObject,
    answeredBy: string,
    urlKeys: [string, string],
    slug: string,
  ): AppUpdateInfo | null {
    const version = textOr(record, 'version', '');
    const buildNumber = AppUpdateInfo.parseBuild(version, firstPresent(record, 'build_number'));
    const urlValue = firstPresent(record, ...urlKeys) ?? '';
    const downloadUrl = typeof urlValue === 'string' ? downloadUrlOf(urlValue, answeredBy) : null;
    const sha256 = sha256Of(record['sha256']);
    // A digest we cannot read would leave the package unchecked: such a release is not offered.
    if (downloadUrl === null || buildNumber < 1 || sha256 === undefined) return null;
    return new AppUpdateInfo({
      version,
      buildNumber,
      downloadUrl,
      name: textOr(record, 'name', 'Velkora'),
      slug,
      ...(sha256 ? { sha256 } : {}),
    });
  }

  /**
   * GETs `url` into the file at `path`, piece by piece as the body arrives, hashing on the way when
   * asked. The answer's head must come within `headTimeoutMs`; the body may take as long as it
   * needs. A failure part-way removes the partial file.
   */
  private async _downloadToFile(
    url: string,
    path: string,
    options: {
      headTimeoutMs: number;
      onProgress: (received: number, total: number | null) => void;
      sha256: boolean;
    },
  ): Promise<Downloaded> {
    const files = platform().files;
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(timeoutError('The download', options.headTimeoutMs)),
      options.headTimeoutMs,
    );
    let response: Response;
    try {
      // A plain request: the package host needs none of the app's headers, least of all the token.
      response = await fetch(url, { signal: controller.signal });
    } catch (error) {
      throw transportError(error);
    } finally {
      clearTimeout(timer);
    }
    const reader = response.body?.getReader();
    try {
      if (response.status >= 400) return { status: response.status, bytes: 0, sha256: null };
      const declared = Number(response.headers.get('content-length'));
      const total = Number.isSafeInteger(declared) && declared > 0 ? declared : null;
      const digest = options.sha256 ? packageDigest() : null;
      const writer = await files.openWrite(path);
      let received = 0;
      let sha256: string | null = null;
      try {
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          digest?.update(value);
          await writer.write(value);
          received += value.byteLength;
          options.onProgress(received, total);
        }
        // The browser hashes off the main thread, so the digest costs little while the file closes.
        [, sha256] = await Promise.all([writer.close(), digest ? digest.hex() : null]);
      } catch (error) {
        await writer.close().catch(() => undefined);
        await files.remove(path).catch(() => undefined);
        throw transportError(error);
      }
      return { status: response.status, bytes: received, sha256 };
    } finally {
      // Lets the connection go also when the body was not read to its end.
      await reader?.cancel().catch(() => undefined);
    }
  }
}

/** The SHA-256 of a download, fed piece by piece as the body arrives. */
interface PackageDigest {
  update(chunk: Uint8Array): void;
  hex(): Promise<string>;
}

/**
 * The cheapest digest this page has. A worker hashes beside the download, so the check costs next to
 * nothing while the page waits on the network and the file. Without workers (tests, old WebViews)
 * the browser's native digest takes the gathered bytes at the end, and a page without crypto.subtle
 * (a phone page over plain HTTP) hashes in line.
 */
function packageDigest(): PackageDigest {
  if (typeof Worker !== 'undefined') {
    try {
      return workerDigest(
        new Worker(new URL('../utils/sha256_worker.ts', import.meta.url), { type: 'module' }),
      );
    } catch {
      // A page that may not start workers falls through to the next way.
    }
  }
  if (typeof crypto !== 'undefined' && crypto.subtle !== undefined) return nativeDigest();
  const sha = new Sha256();
  return { update: (chunk) => void sha.update(chunk), hex: async () => sha.hex() };
}

function workerDigest(worker: Worker): PackageDigest {
  const result = new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
    worker.onerror = () => reject(new Error('The downloaded APK could not be checked'));
  });
  // An unused digest (a failed download) must not leave a rejection unhandled.
  result.catch(() => undefined);
  return {
    // A copy: the file writer may still be holding the piece.
    update: (chunk) => worker.postMessage(chunk.slice()),
    async hex() {
      worker.postMessage('finish');
      try {
        return await result;
      } finally {
        worker.terminate();
      }
    },
  };
}

function nativeDigest(): PackageDigest {
  const parts: Uint8Array[] = [];
  return {
    update: (chunk) => void parts.push(chunk),
    async hex() {
      const all = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
      let at = 0;
      for (const p of parts) {
        all.set(p, at);
        at += p.byteLength;
      }
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}
