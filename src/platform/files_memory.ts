// Files kept in memory: a browser's fallback when it has no file system, and the memory device's.

import { knownDigests, sha256OfBytes } from './digest';
import type { FetchLike } from './download';
import { hashedDownload, webDocumentsDir, webTempDir } from './files_hashed_download';
import { mimeTypeOf } from './files_mime';
import { objectUrls } from './files_object_urls';
import { noSuchFile, pathParts } from './files_paths';
import { concat, orderedWriter } from './files_writer';
import type { Files } from './index';

/** Files kept in memory: the browser's fallback when it has no file system, and the memory device's. */
export function memoryFiles(
  files = new Map<string, Uint8Array>(),
  fetchImpl?: FetchLike,
  folders = new Set<string>(),
): Files {
  // Stored files, folders, object URLs and digests all use this one form of the path, so an entry
  // made by one method is found by the others.
  const key = (path: string) => '/' + pathParts(path).join('/');
  const get = (path: string) => {
    const f = files.get(key(path));
    if (!f) throw noSuchFile(path);
    return f;
  };
  const urls = objectUrls();
  const digests = knownDigests(async (k) => sha256OfBytes(get(k)));
  // Called before the stored bytes change, since a kept URL or digest would still describe the old
  // contents.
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
    readRange: async (path, start, end) => get(path).slice(start, end),
    async readTail(path, length) {
      const bytes = get(path);
      // With 10 bytes, a length of 4 slices from 6; a length of 12 would give -2 and return only
      // the last two bytes, so the start is held at 0.
      return { size: bytes.byteLength, bytes: bytes.slice(Math.max(0, bytes.byteLength - length)) };
    },
    async openWrite(path, options) {
      const k = key(path);
      // An append starts from the stored bytes, which stay readable until the parts are joined;
      // otherwise the file is empty at once.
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
      // For /a/b/c this adds /a, /a/b and /a/b/c, so exists answers true for each parent too.
      for (let i = 1; i <= parts.length; i++) folders.add('/' + parts.slice(0, i).join('/'));
    },
    async rename(from, to) {
      const bytes = get(from);
      const [f, t] = [key(from), key(to)];
      // Setting and then deleting the same key would lose the file; a missing source has already
      // thrown above.
      if (f === t) return;
      changed(from);
      changed(to);
      files.set(t, bytes);
      files.delete(f);
    },
    async writeAtomic(path, bytes) {
      changed(path);
      // A copy, so later changes to the caller's array don't reach the file.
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
    download: async (url, path, options) =>
      hashedDownload(self, digests, key(path), { url, path, options, fetchImpl }),
    async sha256(path) {
      get(path);
      return digests.sha256(key(path));
    },
  };
  return self;
}
