// The phone's files: @capacitor/filesystem works on absolute paths inside the app's cache and data
// directories, and downloads run natively (@capacitor/file-transfer) straight into a file.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { DownloadTimeoutError } from './download';
import { concat, orderedWriter } from './files_writer';
import { noSuchFile, pathParts } from './files_paths';
import { partPath } from './part_file';
import { nativeSha256 } from './installer';
import type { DownloadOptions, DownloadResult, Files } from './index';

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

export function nativeFiles(): Files {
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
