// SHA-256 of a file's bytes in the page itself, for the browser and memory backends (the phone asks
// its native side instead, so the file never crosses the bridge). The browser's own digest is the
// fastest, but it wants every byte in memory at once and is missing on plain-HTTP pages; larger
// files, and pages without it, are hashed piece by piece as they stream from the file.

import { Sha256 } from '../utils/sha256';

/** Up to this size a file is read whole and handed to crypto.subtle. */
export const WHOLE_DIGEST_MAX_BYTES = 64 * 1024 * 1024;

function hex(digest: ArrayBuffer): string {
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function subtle(): SubtleCrypto | undefined {
  return typeof crypto !== 'undefined' ? crypto.subtle : undefined;
}

/** Lower-case hex SHA-256 of bytes already in memory. */
export async function sha256OfBytes(bytes: Uint8Array): Promise<string> {
  const native = subtle();
  if (native) return hex(await native.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return new Sha256().update(bytes).hex();
}

/** Lower-case hex SHA-256 of a stored file (a Blob over it: nothing is read until needed). */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const native = subtle();
  if (native && blob.size <= WHOLE_DIGEST_MAX_BYTES) {
    return hex(await native.digest('SHA-256', await blob.arrayBuffer()));
  }
  const sha = new Sha256();
  const reader = (blob.stream() as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    sha.update(value);
  }
  return sha.hex();
}

/** A SHA-256 fed piece by piece as a download's body arrives. */
export interface StreamDigest {
  update(chunk: Uint8Array): void;
  hex(): Promise<string>;
  /** Drops the work (a failed download). */
  cancel(): void;
}

/**
 * The cheapest digest of a download this page has: worked out in a worker as the pieces arrive,
 * so that the check at the end costs next to nothing. A page that may start no workers keeps the
 * pieces and has the browser's native digest take them all at the end; a body too large to keep
 * is dropped there and the file is hashed when asked.
 */
export function downloadDigest(): StreamDigest | null {
  return workerDigest() ?? gatheredDigest();
}

/** The pieces kept as they arrive, for the browser's own digest at the end; `null` without it. */
export function gatheredDigest(): StreamDigest | null {
  const native = subtle();
  if (!native) return null;
  // Copied in while the page waits on the network, so the end pays only for the digest itself.
  let gathered: Uint8Array<ArrayBuffer> | null = new Uint8Array(1024 * 1024);
  let size = 0;
  return {
    update(chunk) {
      if (!gathered) return;
      if (size + chunk.byteLength > WHOLE_DIGEST_MAX_BYTES) {
        gathered = null;
        return;
      }
      if (size + chunk.byteLength > gathered.byteLength) {
        const larger = new Uint8Array(
          Math.min(WHOLE_DIGEST_MAX_BYTES, Math.max(gathered.byteLength * 2, size + chunk.byteLength)),
        );
        larger.set(gathered.subarray(0, size));
        gathered = larger;
      }
      gathered.set(chunk, size);
      size += chunk.byteLength;
    },
    async hex() {
      if (!gathered) throw new Error('Too large to hash in memory');
      const all = gathered.subarray(0, size);
      gathered = null;
      return hex(await native.digest('SHA-256', all));
    },
    cancel() {
      gathered = null;
    },
  };
}

/**
 * A digest worked out in a worker beside a download, so that checking the package afterwards costs
 * next to nothing while the page waits on the network and the file; `null` where the page may start
 * no workers (the file is then hashed when asked).
 */
export function workerDigest(): StreamDigest | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL('../utils/sha256_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  const result = new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<string>) => resolve(event.data);
    worker.onerror = () => reject(new Error('The file could not be hashed'));
  });
  // A digest nobody asks for (a failed download) must not leave a rejection unhandled.
  result.catch(() => undefined);
  return {
    // A copy: the file writer may still be holding the piece.
    update: (chunk) => worker.postMessage(chunk.slice()),
    async hex() {
      worker.postMessage('finish');
      try {
        return await result;
      } finally {
        worker.terminate();
      }
    },
    cancel: () => worker.terminate(),
  };
}

/**
 * The digests of files a download hashed on the way in, by path, each forgotten as soon as its file
 * changes; any other file is hashed when asked.
 */
export function knownDigests(compute: (path: string) => Promise<string>) {
  const known = new Map<string, Promise<string>>();
  return {
    forget(key: string): void {
      known.delete(key);
    },
    remember(key: string, digest: Promise<string>): void {
      digest.catch(() => undefined);
      known.set(key, digest);
    },
    async sha256(key: string): Promise<string> {
      const found = known.get(key);
      if (found) {
        try {
          return await found;
        } catch {
          // The worker failed: the file itself is still there to hash.
          known.delete(key);
        }
      }
      return compute(key);
    },
  };
}
