// The browser's files in the Origin Private File System: the app's absolute paths
// ("/tmp/velkora_share.apk") map to nested directories of it; downloads stream into them.

import { knownDigests, sha256OfBlob } from './digest';
import type { FetchLike } from './download';
import { hashedDownload, webDocumentsDir, webTempDir } from './files_hashed_download';
import { mimeTypeOf } from './files_mime';
import { objectUrls } from './files_object_urls';
import { isDomError, retried } from '../utils/retry';
import type { SyncFiles } from './files_opfs_sync';
import { appendThroughWriter } from './files_part_access';
import { noSuchFile, pathParts } from './files_paths';
import { orderedWriter } from './files_writer';
import type { Files } from './index';

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The file is open elsewhere (another tab's handle, a stream being written): free again shortly. */
function whenFree<T>(call: () => Promise<T>): Promise<T> {
  return retried(call, (error) => isDomError(error, 'NoModificationAllowedError'), {
    attempts: 20,
    stepMs: 5,
  });
}

/** Chromium can move a file inside the origin's file system without copying it. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function canMove(handle: FileSystemFileHandle): handle is FileSystemFileHandle & MovableHandle {
  return typeof (handle as Partial<MovableHandle>).move === 'function';
}

/**
 * The files under `root`. With `sync` (the worker over the same origin file system), part reads
 * and appends go through sync access handles, which cost what they read or add and no more.
 */
export function opfsFiles(
  root: FileSystemDirectoryHandle,
  fetchImpl?: FetchLike,
  sync: SyncFiles | null = null,
): Files {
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
  const inWorker = async () => sync !== null && (await sync.ready);
  const viaWorker = async <T>(path: string, call: () => Promise<T>): Promise<T> => {
    try {
      return await whenFree(call);
    } catch (e) {
      if (isMissing(e)) throw noSuchFile(path);
      throw e;
    }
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
    async readRange(path, start, end) {
      if (await inWorker()) return viaWorker(path, () => sync!.range(pathParts(path), start, end));
      return new Uint8Array(await (await file(path)).slice(start, end).arrayBuffer());
    },
    async append(path, bytes, options) {
      if (!(await inWorker())) return appendThroughWriter(self, path, bytes, options);
      changed(path);
      return viaWorker(path, () => sync!.append(pathParts(path), bytes, options.expect, options.tailLength));
    },
    async readTail(path, length) {
      if (await inWorker()) return viaWorker(path, () => sync!.tail(pathParts(path), length));
      // One snapshot of the file: its length and its tail belong to the same version of it.
      const found = await file(path);
      return {
        size: found.size,
        bytes: new Uint8Array(await found.slice(Math.max(0, found.size - length)).arrayBuffer()),
      };
    },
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
    download: async (url, path, options) =>
      hashedDownload(self, digests, pathKey(path), { url, path, options, fetchImpl }),
    async sha256(path) {
      // Asks for the file first: a digest is never answered for a file that has gone.
      await file(path);
      return digests.sha256(pathKey(path));
    },
  };
  return self;
}
