// The app's own files. On the phone @capacitor/filesystem works on absolute paths inside the app's
// cache and data directories. In a browser the same absolute paths ("/tmp/velkora_share.apk") map to
// nested directories of the Origin Private File System, or to memory where the browser has none.

import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import type { FileWriter, Files } from './index';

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

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function nativeFiles(): Files {
  const stat = (path: string) => Filesystem.stat({ path: fileUri(path) });
  return {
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
    async openWrite(path) {
      const uri = fileUri(path);
      await Filesystem.writeFile({ path: uri, data: '', recursive: true });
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
  };
}

// ---- browser ----

const webTempDir = '/tmp';
const webDocumentsDir = '/documents';

export function memoryFiles(): Files {
  const files = new Map<string, Uint8Array>();
  const key = (path: string) => '/' + pathParts(path).join('/');
  const get = (path: string) => {
    const f = files.get(key(path));
    if (!f) throw noSuchFile(path);
    return f;
  };
  return {
    tempDir: async () => webTempDir,
    documentsDir: async () => webDocumentsDir,
    exists: async (path) => files.has(key(path)),
    size: async (path) => get(path).byteLength,
    readBytes: async (path) => get(path).slice(),
    async openWrite(path) {
      const k = key(path);
      const parts: Uint8Array[] = [];
      files.set(k, new Uint8Array(0));
      return orderedWriter(
        async (chunk) => void parts.push(chunk),
        async () => void files.set(k, concat(parts)),
      );
    },
    remove: async (path) => void files.delete(key(path)),
  };
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export function opfsFiles(root: FileSystemDirectoryHandle): Files {
  const folder = async (names: string[], create: boolean) => {
    let dir = root;
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };
  const fileHandle = async (path: string, create = false) => {
    const parts = pathParts(path);
    const dir = await folder(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  };
  const file = async (path: string) => {
    try {
      return await (await fileHandle(path)).getFile();
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path);
      throw e;
    }
  };
  return {
    tempDir: async () => webTempDir,
    documentsDir: async () => webDocumentsDir,
    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    size: async (path) => (await file(path)).size,
    readBytes: async (path) => new Uint8Array(await (await file(path)).arrayBuffer()),
    async openWrite(path) {
      const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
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
      try {
        const dir = await folder(parts.slice(0, -1), false);
        await dir.removeEntry(parts[parts.length - 1]);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
  };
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
  return memoryFiles();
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
    openWrite: async (path) => (await chosen()).openWrite(path),
    remove: async (path) => (await chosen()).remove(path),
  };
}

export function capacitorFiles(): Files {
  return Capacitor.isNativePlatform() ? nativeFiles() : webFiles();
}
