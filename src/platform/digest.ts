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
