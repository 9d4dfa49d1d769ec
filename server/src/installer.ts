// A stand-in for the app's installer: bytes of a realistic size, the same on every run, so that
// downloads, progress bars and the "big enough" check behave as they do with the real file.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const INSTALLER_PATH = '/downloads/velkora.apk';
export const DEFAULT_INSTALLER_BYTES = 6 * 1024 * 1024;
const CHUNK_BYTES = 64 * 1024;

/** "PK\x03\x04" (the start of a ZIP, as an APK is) followed by xorshift32 noise. */
export function installerBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = 0x5eed1e55;
  for (let i = 0; i < size; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    for (let k = 0; k < 4 && i + k < size; k++) bytes[i + k] = (state >>> (k * 8)) & 0xff;
  }
  Buffer.from([0x50, 0x4b, 0x03, 0x04]).copy(bytes, 0, 0, Math.min(4, size));
  return bytes;
}

export function installerRoute(size: number): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  let bytes: Buffer | undefined;
  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    bytes ??= installerBytes(size);
    const file = bytes;
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(file.length),
      'Content-Disposition': 'attachment; filename="velkora.apk"',
      'Access-Control-Allow-Origin': '*',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // Streamed with back-pressure, as a file from disk would be, rather than handed over in one write.
    function* pieces(): Generator<Buffer> {
      for (let at = 0; at < file.length; at += CHUNK_BYTES) yield file.subarray(at, at + CHUNK_BYTES);
    }
    await pipeline(Readable.from(pieces()), res);
  };
}
