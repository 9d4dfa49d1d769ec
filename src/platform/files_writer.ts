// A file writer that keeps its writes in order, shared by every back-end.

import type { FileWriter } from './index';

export function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of parts) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/** Runs writes one after another and refuses them once the file is closed. */
export function orderedWriter(
  write: (chunk: Uint8Array) => Promise<void>,
  close: () => Promise<void>,
): FileWriter {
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
