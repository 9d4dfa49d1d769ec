// The app's latest release, as the platform server (GET /api/v1/wil/app/latest) and the maker's app
// catalogue (GET /corvanta/apps?format=json) publish it, and the stand-in package they point at. One
// release at a time is on the desk; which of the two forms answers for it is a setting, so the app's
// fall-through from one server to the other can be tried here.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { sendJson, type JsonObject, type Router } from '../http_kit';
import { DEFAULT_INSTALLER_BYTES, installerBytes } from '../installer';

export const LATEST_RELEASE_PATH = '/api/v1/wil/app/latest';
export const CATALOGUE_PATH = '/corvanta/apps';
const PACKAGE_PREFIX = '/downloads/releases/';
const SLUG = 'velkora';
const CHUNK_BYTES = 64 * 1024;

export type ReleaseForm = 'release' | 'catalogue';
export const RELEASE_FORMS: readonly ReleaseForm[] = ['release', 'catalogue'];

export interface PublishedRelease {
  /** Version name as published, e.g. "1.0.14". */
  version: string;
  build: number;
  name?: string;
  /** Size of the stand-in package; 6 MiB unless told. */
  bytes?: number;
  /**
   * The digest to publish instead of the package's own (a release whose package does not match
   * it), or `null` to publish none.
   */
  sha256?: string | null;
  /** The package answers with this status instead of its bytes (a broken download). */
  downloadStatus?: number;
}

interface Package {
  bytes: Buffer;
  sha256: string;
}

/** The release on offer and the form it is published in; tests change both while the server runs. */
export class ReleaseDesk {
  private _release: PublishedRelease | null = null;
  private _form: ReleaseForm = 'release';
  private _package: { key: string; value: Package } | null = null;

  constructor(release: PublishedRelease | null = null, form: ReleaseForm = 'release') {
    this.publish(release, form);
  }

  get release(): PublishedRelease | null {
    return this._release;
  }

  get form(): ReleaseForm {
    return this._form;
  }

  /** Puts `release` on offer (`null`: none) in `form`, which stays as it was when not given. */
  publish(release: PublishedRelease | null, form: ReleaseForm = this._form): void {
    if (release) checkRelease(release);
    if (!RELEASE_FORMS.includes(form))
      throw new Error(`Release form must be one of ${RELEASE_FORMS.join(', ')}`);
    this._release = release ? { ...release } : null;
    this._form = form;
  }

  /** The stand-in package of the release on offer: fixed bytes for its build and size. */
  package(): Package | null {
    const release = this._release;
    if (!release) return null;
    const size = release.bytes ?? DEFAULT_INSTALLER_BYTES;
    const key = `${release.build}/${size}`;
    if (this._package?.key !== key) {
      const bytes = installerBytes(size);
      // Each build is a different file, as it would be.
      if (size >= 12) bytes.writeUInt32LE(release.build >>> 0, 8);
      this._package = { key, value: { bytes, sha256: createHash('sha256').update(bytes).digest('hex') } };
    }
    return this._package.value;
  }
}

function checkRelease(release: PublishedRelease): void {
  if (typeof release.version !== 'string' || release.version.trim() === '') {
    throw new Error('A release needs a version name');
  }
  if (!Number.isSafeInteger(release.build) || release.build < 1) {
    throw new Error('A release build must be a whole number of 1 or more');
  }
  const bytes = release.bytes ?? DEFAULT_INSTALLER_BYTES;
  if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > 512 * 1024 * 1024) {
    throw new Error('A release package size must be a whole number of bytes up to 512 MiB');
  }
}

/**
 * The release from VELKORA_RELEASE_VERSION and VELKORA_RELEASE_BUILD (both or neither), with
 * VELKORA_RELEASE_FORM ("release" or "catalogue") and VELKORA_RELEASE_BYTES; none when unset.
 */
export function releaseDeskFromEnvironment(env: NodeJS.ProcessEnv): ReleaseDesk {
  const version = env['VELKORA_RELEASE_VERSION'];
  const buildText = env['VELKORA_RELEASE_BUILD'];
  const formText = env['VELKORA_RELEASE_FORM'] ?? 'release';
  const bytesText = env['VELKORA_RELEASE_BYTES'];
  if (!RELEASE_FORMS.includes(formText as ReleaseForm)) {
    throw new Error(`VELKORA_RELEASE_FORM must be one of ${RELEASE_FORMS.join(', ')}, not "${formText}"`);
  }
  const form = formText as ReleaseForm;
  if (version === undefined && buildText === undefined) return new ReleaseDesk(null, form);
  if (!version || !buildText || !/^\d+$/.test(buildText)) {
    throw new Error('VELKORA_RELEASE_VERSION and VELKORA_RELEASE_BUILD (a whole number) go together');
  }
  if (bytesText !== undefined && !/^\d+$/.test(bytesText)) {
    throw new Error(`VELKORA_RELEASE_BYTES must be a whole number, not "${bytesText}"`);
  }
  return new ReleaseDesk(
    {
      version,
      build: Number(buildText),
      ...(bytesText === undefined ? {} : { bytes: Number(bytesText) }),
    },
    form,
  );
}

function packagePath(build: number): string {
  return `${PACKAGE_PREFIX}${SLUG}_b${build}.apk`;
}

function describe(desk: ReleaseDesk, origin: string, urlKey: 'download_url' | 'apk_url'): JsonObject | null {
  const release = desk.release;
  const pkg = desk.package();
  if (!release || !pkg) return null;
  const sha256 = release.sha256 === undefined ? pkg.sha256 : release.sha256;
  return {
    slug: SLUG,
    name: release.name ?? 'Velkora',
    version: release.version,
    build_number: release.build,
    [urlKey]: origin + packagePath(release.build),
    ...(sha256 === null ? {} : { sha256 }),
  };
}

export interface ReleaseFiles {
  /** True for the paths outside the API that `serve` answers. */
  handles(path: string): boolean;
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    origin: string,
  ): Promise<void>;
}

function refuseMethod(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return false;
  sendJson(res, 405, { success: false, message: 'Method not allowed' }, { Allow: 'GET, HEAD' });
  return true;
}

/** Registers the API route and answers the catalogue and the package outside the API prefix. */
export function releaseRoutes(router: Router, desk: ReleaseDesk): ReleaseFiles {
  router.get(LATEST_RELEASE_PATH, (ctx) => {
    const release = desk.form === 'release' ? describe(desk, ctx.origin, 'download_url') : null;
    const body: JsonObject = release
      ? { success: true, release }
      : { success: false, message: 'No release published' };
    return { body };
  });

  async function servePackage(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const release = desk.release;
    const pkg = desk.package();
    if (!release || !pkg || path !== packagePath(release.build)) {
      sendJson(res, 404, { success: false, message: 'No such package' });
      return;
    }
    if (release.downloadStatus !== undefined) {
      res.writeHead(release.downloadStatus, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Package unavailable\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(pkg.bytes.length),
      'Content-Disposition': `attachment; filename="${SLUG}_b${release.build}.apk"`,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const bytes = pkg.bytes;
    function* pieces(): Generator<Buffer> {
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) yield bytes.subarray(at, at + CHUNK_BYTES);
    }
    await pipeline(Readable.from(pieces()), res);
  }

  return {
    handles: (path) => path === CATALOGUE_PATH || path.startsWith(PACKAGE_PREFIX),
    async serve(req, res, path, query, origin) {
      if (refuseMethod(req, res)) return;
      if (path !== CATALOGUE_PATH) return servePackage(req, res, path);
      if (query.get('format') !== 'json') {
        sendJson(res, 400, { success: false, message: 'The catalogue answers format=json only' });
        return;
      }
      const app = desk.form === 'catalogue' ? describe(desk, origin, 'apk_url') : null;
      sendJson(res, 200, { apps: app ? [app] : [] });
    },
  };
}
