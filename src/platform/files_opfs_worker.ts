// Reads and appends of the origin file system's files through sync access handles, which only a
// worker may open (files_opfs_sync.ts is the page's side). Each call opens the file's handle and
// closes it again, so other tabs, and the page's own streams, find the file free between calls;
// the calls are answered one at a time, in the order they came.

import type { SyncAsk, SyncReply } from './files_opfs_sync';
import { sameBytes } from './files_part_access';

/** The parts of a sync access handle used here (the DOM library knows them only in workers). */
interface AccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SyncAsk & { id: number }>) => void) | null;
  postMessage(message: SyncReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const folders = new Map<string, FileSystemDirectoryHandle>();

async function folderOf(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const known = folders.get(key);
  if (known) return known;
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  folders.set(key, dir);
  return dir;
}

const knownFiles = new Map<string, SyncFileHandle>();

async function fileOf(names: string[], create: boolean): Promise<SyncFileHandle> {
  const key = names.join('/');
  const known = knownFiles.get(key);
  if (known) return known;
  const folderNames = names.slice(0, -1);
  const name = names[names.length - 1];
  let handle: FileSystemFileHandle;
  try {
    handle = await (await folderOf(folderNames, create)).getFileHandle(name, { create });
  } catch (error) {
    // The folder may have gone since it was found (site data cleared, another tab removed it).
    folders.delete(folderNames.join('/'));
    if (!create) throw error;
    handle = await (await folderOf(folderNames, true)).getFileHandle(name, { create });
  }
  const file = handle as unknown as SyncFileHandle;
  knownFiles.set(key, file);
  return file;
}

/** Opens the file's access handle; a handle kept from before whose file has gone is looked up again. */
async function accessTo(names: string[], create: boolean): Promise<AccessHandle> {
  try {
    return await (await fileOf(names, create)).createSyncAccessHandle();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotFoundError') throw error;
    knownFiles.delete(names.join('/'));
    folders.clear();
    return (await fileOf(names, create)).createSyncAccessHandle();
  }
}

function bytesAt(access: AccessHandle, start: number, end: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, end - start));
  let read = 0;
  while (read < out.byteLength) {
    const n = access.read(out.subarray(read), { at: start + read });
    if (n <= 0) break;
    read += n;
  }
  return out.subarray(0, read);
}

function tailOf(access: AccessHandle, size: number, length: number): Uint8Array {
  return bytesAt(access, Math.max(0, size - length), size);
}

async function answer(ask: SyncAsk): Promise<{ size: number; bytes: Uint8Array; appended: boolean }> {
  if (ask.op === 'probe') {
    if (!('createSyncAccessHandle' in FileSystemFileHandle.prototype)) throw new Error('No sync access');
    return { size: 0, bytes: new Uint8Array(0), appended: false };
  }
  const access = await accessTo(ask.names, ask.op === 'append');
  try {
    const size = access.getSize();
    if (ask.op === 'tail') return { size, bytes: tailOf(access, size, ask.length), appended: false };
    if (ask.op === 'range') {
      const end = Math.min(ask.end, size);
      return { size, bytes: bytesAt(access, Math.min(ask.start, end), end), appended: false };
    }
    const { expect, bytes, tailLength } = ask;
    if (
      expect &&
      (size !== expect.size || !sameBytes(tailOf(access, size, expect.bytes.byteLength), expect.bytes))
    )
      return { size, bytes: tailOf(access, size, tailLength), appended: false };
    let written = 0;
    while (written < bytes.byteLength) {
      const n = access.write(bytes.subarray(written), { at: size + written });
      // Nothing more goes on (the disk is full): what did is a torn entry, dropped when read.
      if (n <= 0) throw new DOMException('The file could not be written to the end', 'QuotaExceededError');
      written += n;
    }
    access.flush();
    const grown = size + bytes.byteLength;
    return { size: grown, bytes: tailOf(access, grown, tailLength), appended: true };
  } finally {
    access.close();
  }
}

let turn: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, ...ask } = event.data;
  turn = turn.then(() =>
    answer(ask as SyncAsk).then(
      (done) => scope.postMessage({ id, ok: true, ...done }),
      (error: unknown) =>
        scope.postMessage({
          id,
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        }),
    ),
  );
};
