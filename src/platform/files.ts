// The app's own files. On the phone @capacitor/filesystem works on absolute paths inside the app's
// cache and data directories, and downloads run natively (@capacitor/file-transfer) straight into a
// file. In a browser the same absolute paths ("/tmp/velkora_share.apk") map to nested directories
// of the Origin Private File System, or to memory where the browser has none; downloads stream
// into them (download.ts).

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { downloadDigest, knownDigests, sha256OfBlob, sha256OfBytes } from './digest';
import { DownloadTimeoutError, streamDownload, type FetchLike } from './download';
import { partPath } from './part_file';
import { nativeSha256 } from './installer';
import type { DownloadOptions, DownloadResult, FileWriter, Files } from './index';

/** Splits an absolute path into its names; a path that could climb out of its folder is refused. */
export function pathParts(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0) throw new Error(`Not a file path: ${path}`);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\0') || p.includes('\\')) {
      throw new Error(`Invalid path: ${path}`);
    }
  }
  return parts;
}

const mimeTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** The media type a player needs for a file, from its name's extension. */
export function mimeTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 && mimeTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * One object URL per file, dropped when the file changes or goes, so a page that plays many
 * clips does not keep every old copy alive.
 */
function objectUrls() {
  const urls = new Map<string, string>();
  return {
    async get(key: string, blob: () => Promise<Blob>): Promise<string> {
      const known = urls.get(key);
      if (known) return known;
      const url = URL.createObjectURL(await blob());
      urls.set(key, url);
      return url;
    },
    drop(key: string): void {
      const url = urls.get(key);
      if (url) URL.revokeObjectURL(url);
      urls.delete(key);
    },
  };
}

function noSuchFile(path: string): Error {
  return new Error(`No such file: ${path}`);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of parts) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** Runs writes one after another and refuses them once the file is closed. */
function orderedWriter(write: (chunk: Uint8Array) => Promise<void>, close: () => Promise<void>): FileWriter {
  let queue: Promise<void> = Promise.resolve();
  let closed = false;
  const enqueue = (step: () => Promise<void>) => {
    const next = queue.then(step);
    queue = next.catch(() => {});
    return next;
  };
  return {
    write(chunk) {
      if (closed) return Promise.reject(new Error('The file is already closed'));
      const copy = chunk.slice();
      return enqueue(() => write(copy));
    },
    close() {
      if (closed) return queue;
      closed = true;
      return enqueue(close);
    },
  };
}

// ---- phone ----

/** Bridge calls carry base64 text, so small network chunks are gathered into larger appends. */
const appendBatchBytes = 512 * 1024;

function fileUri(path: string): string {
  return 'file:///' + pathParts(path).map(encodeURIComponent).join('/');
}

function isAbortSignalled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** The HTTP status the file-transfer plugin puts on a refused download, if any. */
function httpStatusOf(error: unknown): number | null {
  const data = (error as { data?: { httpStatus?: unknown } } | null)?.data;
  const status = data?.httpStatus;
  return typeof status === 'number' && status > 0 ? status : null;
}

function headersOf(error: unknown): Record<string, string> {
  const raw = (error as { data?: { headers?: unknown } } | null)?.data?.headers;
  const out: Record<string, string> = {};
  if (raw && typeof raw === 'object') {
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k.toLowerCase()] = v;
  }
  return out;
}

/** Native connect and read limits: finite, and no longer than the caller's own limits. */
function nativeTimeouts(options: DownloadOptions): { connectTimeout: number; readTimeout: number } {
  const begin = options.responseTimeoutMs ?? options.timeoutMs;
  const finite = [begin, options.timeoutMs].filter((ms) => Number.isFinite(ms) && ms > 0);
  const limit = finite.length ? Math.min(...finite) : 60_000;
  return { connectTimeout: Math.ceil(limit), readTimeout: Math.ceil(limit) };
}

/**
 * The phone's download: the native plugin writes the body into the file itself, so no byte crosses
 * the bridge. The plugin cannot be cancelled, so our own timer and the caller's signal end the
 * call at once and the late file is removed when the plugin finishes.
 */
async function nativeDownload(
  files: Pick<Files, 'mkdirs' | 'rename' | 'remove' | 'size'>,
  url: string,
  path: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  if (isAbortSignalled(options.signal)) {
    throw options.signal?.reason ?? new DOMException('The download was aborted', 'AbortError');
  }
  const parts = pathParts(path);
  if (parts.length > 1) await files.mkdirs('/' + parts.slice(0, -1).join('/'));
  const part = partPath(path);
  let declared: number | null = null;
  let handle: { remove(): Promise<void> } | null = null;
  if (options.onProgress) {
    const onProgress = options.onProgress;
    handle = await FileTransfer.addListener('progress', (p: ProgressStatus) => {
      if (p.type !== 'download' || p.url !== url) return;
      declared = p.lengthComputable && p.contentLength > 0 ? p.contentLength : null;
      onProgress(p.bytes, declared);
    });
  }
  let abandoned = false;
  const transfer = FileTransfer.downloadFile({
    url,
    path: fileUri(part),
    headers: options.headers ?? {},
    progress: options.onProgress !== undefined,
    ...nativeTimeouts(options),
  });
  // Removes what a transfer we stopped waiting for leaves behind.
  void transfer.then(
    () => (abandoned ? files.remove(part) : undefined),
    () => files.remove(part),
  );
  let cancelTimer = () => {};
  let onAbort = () => {};
  const stopped = new Promise<never>((_, reject) => {
    const limit = options.timeoutMs;
    if (Number.isFinite(limit)) {
      const id = setTimeout(
        () =>
          reject(
            new DownloadTimeoutError(`Download did not finish within ${Math.round(limit / 1000)} seconds`),
          ),
        limit,
      );
      cancelTimer = () => clearTimeout(id);
    }
    onAbort = () =>
      reject(options.signal?.reason ?? new DOMException('The download was aborted', 'AbortError'));
    options.signal?.addEventListener('abort', onAbort);
  });
  try {
    try {
      await Promise.race([transfer, stopped]);
    } catch (e) {
      abandoned = true;
      const status = httpStatusOf(e);
      if (status !== null && (status < 200 || status > 299))
        return { status, headers: headersOf(e), bytes: 0 };
      throw e;
    }
    const bytes = await files.size(part);
    if (declared !== null && bytes < declared) {
      await files.remove(part);
      throw new Error(`Download ended early: ${bytes} of ${declared} bytes`);
    }
    await files.rename(part, path);
    return { status: 200, headers: {}, bytes };
  } finally {
    cancelTimer();
    options.signal?.removeEventListener('abort', onAbort);
    await handle?.remove().catch(() => undefined);
  }
}

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function nativeFiles(): Files {
  const stat = (path: string) => Filesystem.stat({ path: fileUri(path) });
  const files: Files = {
    // The app's own storage on the phone is kept across restarts.
    persistent: async () => true,
    // The filesystem plugin has no free-space call: a full disk shows when a write is refused.
    freeBytes: async () => null,
    tempDir: () => directoryPath(Directory.Cache),
    // App-private data: no storage permission needed, and removed with the app.
    documentsDir: () => directoryPath(Directory.Data),
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async size(path) {
      try {
        return (await stat(path)).size;
      } catch {
        throw noSuchFile(path);
      }
    },
    async readBytes(path) {
      const uri = fileUri(path);
      let data: string | Blob;
      try {
        data = (await Filesystem.readFile({ path: uri })).data;
      } catch {
        throw noSuchFile(path);
      }
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    },
    async openWrite(path, options) {
      const uri = fileUri(path);
      if (!options?.append || !(await files.exists(path))) {
        await Filesystem.writeFile({ path: uri, data: '', recursive: true });
      }
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const data = bytesToBase64(concat(pending));
        pending = [];
        pendingBytes = 0;
        await Filesystem.appendFile({ path: uri, data });
      };
      return orderedWriter(async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        if (pendingBytes >= appendBatchBytes) await flush();
      }, flush);
    },
    async remove(path) {
      const uri = fileUri(path);
      try {
        await Filesystem.stat({ path: uri });
      } catch {
        return;
      }
      await Filesystem.deleteFile({ path: uri });
    },
    async mkdirs(path) {
      const uri = fileUri(path);
      try {
        if ((await Filesystem.stat({ path: uri })).type === 'directory') return;
      } catch {
        // Not there yet.
      }
      await Filesystem.mkdir({ path: uri, recursive: true });
    },
    async rename(from, to) {
      if (!(await files.exists(from))) throw noSuchFile(from);
      if (fileUri(from) === fileUri(to)) return;
      // Not every Android release's move replaces a file at the new name, so it goes first.
      await files.remove(to);
      await Filesystem.rename({ from: fileUri(from), to: fileUri(to) });
    },
    async writeAtomic(path, bytes) {
      // Written beside it, then moved over it: a stop while writing leaves the old file in place.
      const part = partPath(path);
      const writer = await files.openWrite(part);
      try {
        await writer.write(bytes);
      } finally {
        await writer.close();
      }
      await files.rename(part, path);
    },
    async playableUrl(path) {
      if (!(await files.exists(path))) throw noSuchFile(path);
      // The web view serves app files from its own origin; a file:// address would be refused.
      return Capacitor.convertFileSrc(fileUri(path));
    },
    download: (url, path, options) => nativeDownload(files, url, path, options),
    async sha256(path) {
      // The native side wants the plain absolute path, checked here as every other path is.
      const plain = '/' + pathParts(path).join('/');
      if (!(await files.exists(plain))) throw noSuchFile(path);
      return nativeSha256(plain);
    },
  };
  return files;
}

// ---- browser ----

/** A browser download, hashed on the way in when the caller will ask for the digest. */
async function hashedDownload(
  digests: ReturnType<typeof knownDigests>,
  key: string,
  run: (digest: ReturnType<typeof downloadDigest>) => Promise<DownloadResult>,
  wanted: boolean | undefined,
): Promise<DownloadResult> {
  const digest = wanted ? downloadDigest() : null;
  let result: DownloadResult;
  try {
    result = await run(digest);
  } catch (e) {
    digest?.cancel();
    throw e;
  }
  // Only a 2xx answer replaced the file; otherwise the file (and what is known of it) is as it was.
  if (digest && result.status >= 200 && result.status <= 299) digests.remember(key, digest.hex());
  else digest?.cancel();
  return result;
}

const webTempDir = '/tmp';
const webDocumentsDir = '/documents';

/** Files kept in memory: the browser's fallback when it has no file system, and the memory device's. */
export function memoryFiles(
  files = new Map<string, Uint8Array>(),
  fetchImpl?: FetchLike,
  folders = new Set<string>(),
): Files {
  const key = (path: string) => '/' + pathParts(path).join('/');
  const get = (path: string) => {
    const f = files.get(key(path));
    if (!f) throw noSuchFile(path);
    return f;
  };
  const urls = objectUrls();
  const digests = knownDigests(async (k) => sha256OfBytes(get(k)));
  const changed = (path: string) => {
    urls.drop(key(path));
    digests.forget(key(path));
  };
  const self: Files = {
    tempDir: async () => webTempDir,
    documentsDir: async () => webDocumentsDir,
    exists: async (path) => files.has(key(path)) || folders.has(key(path)),
    size: async (path) => get(path).byteLength,
    readBytes: async (path) => get(path).slice(),
    async openWrite(path, options) {
      const k = key(path);
      const kept = options?.append ? files.get(k) : undefined;
      const parts: Uint8Array[] = kept ? [kept] : [];
      changed(path);
      if (!kept) files.set(k, new Uint8Array(0));
      return orderedWriter(
        async (chunk) => void parts.push(chunk),
        async () => void files.set(k, concat(parts)),
      );
    },
    async remove(path) {
      changed(path);
      files.delete(key(path));
    },
    async mkdirs(path) {
      const parts = pathParts(path);
      for (let i = 1; i <= parts.length; i++) folders.add('/' + parts.slice(0, i).join('/'));
    },
    async rename(from, to) {
      const bytes = get(from);
      const [f, t] = [key(from), key(to)];
      if (f === t) return;
      changed(from);
      changed(to);
      files.set(t, bytes);
      files.delete(f);
    },
    async writeAtomic(path, bytes) {
      changed(path);
      files.set(key(path), bytes.slice());
    },
    async playableUrl(path) {
      const k = key(path);
      const bytes = get(path);
      return urls.get(
        k,
        async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(path) }),
      );
    },
    async download(url, path, options) {
      const k = key(path);
      return hashedDownload(
        digests,
        k,
        (digest) => streamDownload(self, url, path, options, fetchImpl, digest),
        // A resumed file is hashed when asked: its download sees only the rest.
        options.sha256 === true && options.resumable !== true,
      );
    },
    async sha256(path) {
      get(path);
      return digests.sha256(key(path));
    },
  };
  return self;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** Chromium can move a file inside the origin's file system without copying it. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function canMove(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableHandle {
  return typeof (handle as Partial<MovableHandle>).move === 'function';
}

export function opfsFiles(root: FileSystemDirectoryHandle, fetchImpl?: FetchLike): Files {
  const folder = async (names: string[], create: boolean) => {
    let dir = root;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };
  // A file's folder, once found, is kept: each step of a walk from the root is a call to the
  // browser's file system, and the queue's store reads and writes the same few files all the time.
  const knownFolders = new Map<string, FileSystemDirectoryHandle>();
  const fileHandle = async (path: string, create = false) => {
    const parts = pathParts(path);
    const names = parts.slice(0, -1);
    const name = parts[parts.length - 1];
    const key = names.join('/');
    const known = knownFolders.get(key);
    if (known) {
      try {
        return await known.getFileHandle(name, { create });
      } catch (e) {
        if (!isMissing(e)) throw e;
        // The folder may have gone (another tab removed it, or the site's data was cleared): the
        // walk from the root tells.
        knownFolders.delete(key);
      }
    }
    const dir = await folder(names, create);
    knownFolders.set(key, dir);
    return dir.getFileHandle(name, { create });
  };
  const file = async (path: string) => {
    try {
      return await (await fileHandle(path)).getFile();
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path);
      throw e;
    }
  };
  const urls = objectUrls();
  const pathKey = (path: string) => '/' + pathParts(path).join('/');
  const digests = knownDigests(async (k) => sha256OfBlob(await file(k)));
  const changed = (path: string) => {
    urls.drop(pathKey(path));
    digests.forget(pathKey(path));
  };
  const self: Files = {
    tempDir: async () => webTempDir,
    documentsDir: async () => webDocumentsDir,
    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
      try {
        await folder(pathParts(path), false);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    size: async (path) => (await file(path)).size,
    readBytes: async (path) => new Uint8Array(await (await file(path)).arrayBuffer()),
    async openWrite(path, options) {
      changed(path);
      const handle = await fileHandle(path, true);
      const append = options?.append === true;
      const writable = await handle.createWritable({ keepExistingData: append });
      if (append) await writable.seek((await handle.getFile()).size);
      return orderedWriter(
        async (chunk) => {
          try {
            await writable.write(chunk as Uint8Array<ArrayBuffer>);
          } catch (e) {
            // Dropping the swap file leaves any earlier version of the file as it was.
            await writable.abort().catch(() => {});
            throw e;
          }
        },
        () => writable.close(),
      );
    },
    async remove(path) {
      const parts = pathParts(path);
      changed(path);
      try {
        const dir = await folder(parts.slice(0, -1), false);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async mkdirs(path) {
      await folder(pathParts(path), true);
    },
    async rename(from, to) {
      if (pathKey(from) === pathKey(to)) {
        await file(from);
        return;
      }
      let source: FileSystemFileHandle;
      try {
        source = await fileHandle(from);
      } catch (e) {
        if (isMissing(e)) throw noSuchFile(from);
        throw e;
      }
      changed(from);
      changed(to);
      const parts = pathParts(to);
      if (canMove(source)) {
        await source.move(await folder(parts.slice(0, -1), true), parts[parts.length - 1]);
        return;
      }
      // Elsewhere the bytes are streamed across; the old name goes only once the copy is complete.
      const writable = await (await fileHandle(to, true)).createWritable({ keepExistingData: false });
      try {
        await (await source.getFile()).stream().pipeTo(writable);
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
      await self.remove(from);
    },
    async writeAtomic(path, bytes) {
      changed(path);
      // The browser gathers the writes in a swap file that takes the file's place only on close:
      // a page closed part-way leaves the old file as it was.
      const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await writable.abort().catch(() => {});
        throw e;
      }
      await writable.close();
    },
    async playableUrl(path) {
      const found = await file(path);
      // A Blob over the stored file: the bytes stay on disk until the player reads them.
      return urls.get(pathKey(path), async () => new Blob([found], { type: mimeTypeOf(path) }));
    },
    async download(url, path, options) {
      const k = pathKey(path);
      return hashedDownload(
        digests,
        k,
        (digest) => streamDownload(self, url, path, options, fetchImpl, digest),
        // A resumed file is hashed when asked: its download sees only the rest.
        options.sha256 === true && options.resumable !== true,
      );
    },
    async sha256(path) {
      // Asks for the file first: a digest is never answered for a file that has gone.
      await file(path);
      return digests.sha256(pathKey(path));
    },
  };
  return self;
}

async function webBackend(): Promise<Files> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    const writable =
      typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    if (storage?.getDirectory && writable) return opfsFiles(await storage.getDirectory());
  } catch {
    // Private windows and insecure origins refuse the file system; memory keeps the app working.
  }
  return { ...memoryFiles(), persistent: async () => false };
}

/** What the browser still lets this origin store (its quota less its use), when it says. */
async function storageLeft(): Promise<number | null> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    if (estimate?.quota === undefined || estimate.usage === undefined) return null;
    return Math.max(0, estimate.quota - estimate.usage);
  } catch {
    return null;
  }
}

/** Picks the browser's backend on first use, so a page without OPFS never waits for it. */
function webFiles(): Files {
  let backend: Promise<Files> | null = null;
  const chosen = () => (backend ??= webBackend());
  return {
    tempDir: async () => (await chosen()).tempDir(),
    documentsDir: async () => (await chosen()).documentsDir(),
    exists: async (path) => (await chosen()).exists(path),
    size: async (path) => (await chosen()).size(path),
    readBytes: async (path) => (await chosen()).readBytes(path),
    openWrite: async (path, options) => (await chosen()).openWrite(path, options),
    remove: async (path) => (await chosen()).remove(path),
    mkdirs: async (path) => (await chosen()).mkdirs(path),
    rename: async (from, to) => (await chosen()).rename(from, to),
    writeAtomic: async (path, bytes) => (await chosen()).writeAtomic(path, bytes),
    playableUrl: async (path) => (await chosen()).playableUrl(path),
    download: async (url, path, options) => (await chosen()).download(url, path, options),
    persistent: async () => (await (await chosen()).persistent?.()) ?? true,
    freeBytes: storageLeft,
    sha256: async (path) => (await chosen()).sha256(path),
  };
}

export function capacitorFiles(): Files {
  return Capacitor.isNativePlatform() ? nativeFiles() : webFiles();
}
