// Hashes a download beside the page: pieces arrive as messages while the page waits on the network
// and the file, and "finish" answers the hex digest.

import { Sha256 } from './sha256';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Uint8Array | 'finish'>) => void) | null;
  postMessage(message: string): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;
const sha = new Sha256();

scope.onmessage = (event) => {
  if (event.data === 'finish') {
    scope.postMessage(sha.hex());
    scope.close();
  } else {
    sha.update(event.data);
  }
};
