// Hashes a download beside the page: pieces arrive as messages while the page waits on the network
// and the file, and "finish" answers the hex digest. The WebAssembly SHA-256 keeps up with a fast
// download, so the answer is there as soon as the last piece is; where WebAssembly may not run,
// the plain one takes over.

import { createSHA256 } from 'hash-wasm';
import { Sha256 } from './sha256';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array | 'finish'>) => void) | null;
  postMessage(message: string): void;
  close(): void;
}

interface Hasher {
  update(piece: Uint8Array): void;
  hex(): string;
}

async function hasher(): Promise<Hasher> {
  try {
    const wasm = await createSHA256();
    return { update: (piece) => void wasm.update(piece), hex: () => wasm.digest('hex') };
  } catch {
    const sha = new Sha256();
    return { update: (piece) => void sha.update(piece), hex: () => sha.hex() };
  }
}

const scope = globalThis as unknown as WorkerScope;
// Pieces that arrive before the hasher is ready wait their turn, in order.
let ready = hasher();

scope.onmessage = (event) => {
  const data = event.data;
  ready = ready.then((sha) => {
    if (data !== 'finish') {
      sha.update(data);
      return sha;
    }
    scope.postMessage(sha.hex());
    scope.close();
    return sha;
  });
};
