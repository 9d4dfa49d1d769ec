// The app's own files, and the choice of back-end: natively on the phone (files_native.ts); in a
// browser the origin's file system (files_opfs.ts), or memory where the browser has none
// (files_memory.ts).

import { Capacitor } from '@capacitor/core';
import { memoryFiles } from './files_memory';
import { nativeFiles } from './files_native';
import { opfsFiles } from './files_opfs';
import { opfsSyncFiles } from './files_opfs_sync';
import { withPartAccess } from './files_part_access';
import type { Files } from './index';

async function webBackend(): Promise<Files> {
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    const writable =
      typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    if (storage?.getDirectory && writable)
      return opfsFiles(await storage.getDirectory(), undefined, opfsSyncFiles());
  } catch {
    // Private windows and insecure origins refuse the file system; memory keeps the app working.
  }
  return withPartAccess({ ...memoryFiles(), persistent: async () => false });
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
    // Every back-end has part reads and the checked append (the memory one through withPartAccess).
    readTail: async (path, length) => (await chosen()).readTail!(path, length),
    readRange: async (path, start, end) => (await chosen()).readRange!(path, start, end),
    append: async (path, bytes, options) => (await chosen()).append!(path, bytes, options),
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
  return Capacitor.isNativePlatform() ? withPartAccess(nativeFiles()) : webFiles();
}
