// The page's side of files_opfs_worker.ts: the origin file system's reads of a part of a file and
// its checked appends, done in a worker through sync access handles. Adding to a file's end there
// costs the bytes added; the page's own writable stream copies the whole file first, so a growing
// journal would cost more with every entry. `null` where the page may start no workers; a browser
// whose workers cannot open sync access handles answers `false` from `ready`.

import type { FileTail } from './index';

export type SyncAsk =
  | { op: 'probe' }
  | { op: 'tail'; names: string[]; length: number }
  | { op: 'range'; names: string[]; start: number; end: number }
  | { op: 'append'; names: string[]; bytes: Uint8Array; expect: FileTail | null; tailLength: number };

export type SyncReply =
  | { id: number; ok: true; size: number; bytes: Uint8Array; appended: boolean }
  | { id: number; ok: false; name: string; message: string };

export interface SyncFiles {
  /** Whether the worker can open sync access handles (asked once). */
  ready: Promise<boolean>;
  tail(names: string[], length: number): Promise<FileTail>;
  range(names: string[], start: number, end: number): Promise<Uint8Array>;
  /**
   * Adds `bytes` at the file's end (made when absent), flushed to disk before it answers; with
   * `expect`, only while the file is still that long and ends in those bytes. Either way the file's
   * length and last `tailLength` bytes come back.
   */
  append(
    names: string[],
    bytes: Uint8Array,
    expect: FileTail | null,
    tailLength: number,
  ): Promise<FileTail & { appended: boolean }>;
}

/** A DOMException-like error carrying the name the worker's error had, so callers can tell races. */
function replyError(name: string, message: string): Error {
  return typeof DOMException === 'function' ? new DOMException(message, name) : new Error(message);
}

export function opfsSyncFiles(): SyncFiles | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('./files_opfs_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let next = 0;
  const waiting = new Map<number, { resolve(reply: SyncReply): void; reject(error: Error): void }>();
  worker.onmessage = (event: MessageEvent<SyncReply>) => {
    const reply = event.data;
    const asker = waiting.get(reply.id);
    waiting.delete(reply.id);
    asker?.resolve(reply);
  };
  worker.onerror = () => {
    // A worker that failed to start answers nobody: every caller is told, and `ready` says false.
    for (const asker of waiting.values()) asker.reject(new Error('The file worker stopped'));
    waiting.clear();
  };
  const ask = async (question: SyncAsk, transfer: Transferable[] = []) => {
    const id = ++next;
    const reply = await new Promise<SyncReply>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...question }, transfer);
    });
    if (!reply.ok) throw replyError(reply.name, reply.message);
    return reply;
  };
  const ready = ask({ op: 'probe' }).then(
    () => true,
    () => false,
  );
  return {
    ready,
    tail: async (names, length) => {
      const { size, bytes } = await ask({ op: 'tail', names, length });
      return { size, bytes };
    },
    range: async (names, start, end) => (await ask({ op: 'range', names, start, end })).bytes,
    append: async (names, bytes, expect, tailLength) => {
      // A copy is handed over whole: the caller keeps its own bytes.
      const copy = bytes.slice();
      const {
        size,
        bytes: tail,
        appended,
      } = await ask({ op: 'append', names, bytes: copy, expect, tailLength }, [copy.buffer]);
      return { size, bytes: tail, appended };
    },
  };
}
