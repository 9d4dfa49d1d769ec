// Part reads and checked appends for a back-end that offers only whole reads and `openWrite`: the
// file is read whole and cut, and added to through a writer. Slower, never different.

import { concat } from './files_writer';
import type { Files, FileTail } from './index';

/** The last `length` bytes (all of them when fewer). */
export function lastBytes(bytes: Uint8Array, length: number): Uint8Array {
  return bytes.subarray(Math.max(0, bytes.byteLength - length));
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((x, i) => x === b[i]);
}

async function tailOf(files: Files, path: string, length: number): Promise<FileTail> {
  if (files.readTail) return files.readTail(path, length);
  const bytes = await files.readBytes(path);
  return { size: bytes.byteLength, bytes: lastBytes(bytes, length).slice() };
}

/** `Files.append` through `readTail` (or a whole read) and an appending writer. */
export async function appendThroughWriter(
  files: Files,
  path: string,
  bytes: Uint8Array,
  { expect, tailLength }: { expect: FileTail | null; tailLength: number },
): Promise<FileTail & { appended: boolean }> {
  const look = Math.max(tailLength, expect?.bytes.byteLength ?? 0);
  const found = await files.exists(path);
  // Nothing to compare and no tail asked for: the length alone, without reading the file.
  const now = !found
    ? { size: 0, bytes: new Uint8Array(0) }
    : look === 0 && !expect
      ? { size: await files.size(path), bytes: new Uint8Array(0) }
      : await tailOf(files, path, look);
  if (
    expect &&
    (now.size !== expect.size || !sameBytes(lastBytes(now.bytes, expect.bytes.byteLength), expect.bytes))
  )
    return { appended: false, size: now.size, bytes: lastBytes(now.bytes, tailLength) };
  const writer = await files.openWrite(path, { append: true });
  await writer.write(bytes);
  await writer.close();
  return {
    appended: true,
    size: now.size + bytes.byteLength,
    bytes: lastBytes(concat([now.bytes, bytes]), tailLength).slice(),
  };
}

/** `files` with every part read and the checked append, made from what it has where it lacks them. */
export function withPartAccess(files: Files): Files {
  return {
    ...files,
    readRange:
      files.readRange ?? (async (path, start, end) => (await files.readBytes(path)).slice(start, end)),
    readTail: files.readTail ?? ((path, length) => tailOf(files, path, length)),
    append: files.append ?? ((path, bytes, options) => appendThroughWriter(files, path, bytes, options)),
  };
}
