// Finds the newest release of the app, decides whether to offer it, downloads the package and hands
// it to the system package installer over our "velkora/install" channel. Everything that must outlive
// the process sits in three preference keys; the service itself holds only its settings.

import { appBuild, appVersion, catalogueBaseUrl, platformBaseUrl } from '../../config';
import { platform, type MethodChannel } from '../../platform';
import { INSTALL_CHANNEL } from '../../platform/installer';
import {
  errorText,
  firstPresent,
  isJsonObject,
  isTrue,
  parseJson,
  textOf,
  textOr,
  type Json,
  type JsonObject,
} from '../../utils/json';
import { NO_CONNECTION_TEXT } from '../../utils/messages';
import { decodeText, request, type TextRules } from '../http_client';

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

/** A timed-out download names its limit; anything else the files facility says is passed on. */
function downloadError(error: unknown): unknown {
  if (error instanceof Error && error.name === 'TimeoutError') {
    return new Error(`The download did not begin within ${DOWNLOAD_HEAD_TIMEOUT_MS / 1000} seconds`, {
      cause: error,
    });
  }
  // A browser's fetch fails with a bare TypeError when there is no route to the server.
  return error instanceof TypeError ? new Error(NO_CONNECTION_TEXT, { cause: error }) : error;
}

/**
 * A release answer's text: Latin-1 when no charset is declared, and exactly what the declared one
 * says or nothing (an unknown charset, or bytes it forbids, fail the answer).
 */
const RELEASE_TEXT: TextRules = { fallback: 'iso-8859-1', exact: true };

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

/** What a release search came to. */
export interface ReleaseSearch {
  release: AppUpdateInfo | null;
  /** Why no release address answered, when none did; `null` when one did (or none was asked). */
  unanswered: string | null;
}

type AddressAnswer =
  { release: AppUpdateInfo | null; answered: true } | { release: null; answered: false; reason: string };

const NOT_A_RELEASE_ANSWER = 'the answer is not a release';

/** One reason for all the addresses: theirs when they agree, else each address's in turn. */
function unansweredReason(reasons: readonly string[]): string {
  const distinct = [...new Set(reasons)];
  return distinct.length === 0 ? 'no release address is set' : distinct.join('; ');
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
    return (await this.findRelease(force)).release;
  }

  /**
   * The latest published release, and, when there is none because no release address answered
   * (each refused, failed or sent something that is not a release answer), why: a person who
   * asked must not be told they are up to date when nobody was asked.
   */
  async findRelease(force = false): Promise<ReleaseSearch> {
    const prefs = platform().prefs;
    const now = Date.now();
    try {
      if (!force) {
        if (now < ((await prefs.getInt(SNOOZE_UNTIL_KEY)) ?? 0)) return { release: null, unanswered: null };
        if (now - ((await prefs.getInt(LAST_CHECK_KEY)) ?? 0) < CHECK_INTERVAL_MS)
          return { release: null, unanswered: null };
      }
      // Before any request, so that a check failing everywhere still counts for the throttle.
      await prefs.setInt(LAST_CHECK_KEY, now);
    } catch (error) {
      return { release: null, unanswered: errorText(error) };
    }
    let answered = false;
    const reasons: string[] = [];
    for (const url of this._releaseUrls()) {
      try {
        const found = await this._releaseAt(url);
        if (found.release) return { release: found.release, unanswered: null };
        if (found.answered) answered = true;
        else reasons.push(found.reason);
      } catch (error) {
        // No connection, a time-out or an answer of the wrong shape: the next server may know.
        reasons.push(errorText(error));
      }
    }
    return { release: null, unanswered: answered ? null : unansweredReason(reasons) };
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
    let result;
    try {
      // A plain request: the package host needs none of the app's headers, least of all the token.
      // On the phone the body goes natively into the file; it never crosses the bridge.
      result = await files.download(info.downloadUrl, path, {
        timeoutMs: Infinity,
        responseTimeoutMs: DOWNLOAD_HEAD_TIMEOUT_MS,
        sha256: info.sha256 !== undefined,
        onProgress: (received, total) => {
          if (total !== null && total > 0) onProgress(Math.min(received / total, 1));
        },
      });
    } catch (error) {
      throw downloadError(error);
    }
    if (result.status < 200 || result.status > 299) throw new Error(`Download HTTP ${result.status}`);
    // What fails below is no installer; left on disk it could be handed on later as one.
    const size = await files.size(path);
    if (size < MIN_APK_BYTES) {
      await files.remove(path).catch(() => undefined);
      throw new Error(`Downloaded APK too small (${size} bytes)`);
    }
    if (info.sha256 !== undefined) {
      let digest: string | null = null;
      try {
        digest = await files.sha256(path);
      } catch {
        // A package that cannot be checked is treated as one that does not match.
      }
      if (digest !== info.sha256) {
        await files.remove(path).catch(() => undefined);
        throw new Error('Downloaded APK does not match its published SHA-256 checksum');
      }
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

  /** What one release address said: a release, an answer without one, or no answer and why. */
  private async _releaseAt(url: string): Promise<AddressAnswer> {
    const answer = await request({
      url,
      headers: { Accept: 'application/json' },
      timeoutMs: CHECK_TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
      what: 'The release check',
    });
    if (answer.status !== 200) return { release: null, answered: false, reason: `HTTP ${answer.status}` };
    const json = parseJson(
      decodeText(answer.bytes, answer.headers['content-type'], RELEASE_TEXT),
      'The release answer',
    );
    if (!isJsonObject(json)) return { release: null, answered: false, reason: NOT_A_RELEASE_ANSWER };

    const release = json['release'];
    if (isTrue(json['success']) && isJsonObject(release)) {
      // The release form has spoken; its "apps" list, if any, is not consulted.
      const found = this._candidate(
        release,
        url,
        ['download_url', 'apk_url'],
        textOr(release, 'slug', this.settings.appSlug),
      );
      return { release: found, answered: true };
    }
    const apps = json['apps'];
    // A JSON object of neither form is the server's word that it has no release to offer.
    if (!Array.isArray(apps)) return { release: null, answered: true };
    for (const app of apps) {
      if (!isJsonObject(app)) continue;
      const slug = textOr(app, 'slug', '').toLowerCase();
      if (slug !== this.settings.appSlug.toLowerCase()) continue;
      const found = this._candidate(app, url, ['apk_url', 'download_url'], slug);
      if (found) return { release: found, answered: true };
    }
    return { release: null, answered: true };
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
}
