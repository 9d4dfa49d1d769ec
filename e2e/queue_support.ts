// What the queue's kill and two-tab suites share: the queue page (queue_page/, the app's own queue
// bundled alone), served beside a platform server stand-in that keeps idempotency keys, as the real
// one does: it carries out each operation once and counts every request for it.

import { createReadStream, existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

export interface QueueServer {
  url: string;
  /** Requests per operation id (its idempotency key). */
  requests: Map<string, number>;
  /** Times each operation was carried out: never more than once, keys being kept. */
  applied: Map<string, number>;
  close(): Promise<void>;
}

/** Builds the queue page once per worker. */
export async function buildQueuePage(): Promise<string> {
  const outDir = join(mkdtempSync(join(tmpdir(), 'velkora-queue-page-')), 'page');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root: join(root, 'e2e', 'queue_page'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return outDir;
}

export async function serveQueuePage(dir: string): Promise<QueueServer> {
  const base = normalize(dir);
  const requests = new Map<string, number>();
  const applied = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname.startsWith('/api/')) {
      req.resume();
      req.on('end', () => {
        const key = req.headers['idempotency-key'];
        if (req.method === 'POST' && typeof key === 'string') {
          requests.set(key, (requests.get(key) ?? 0) + 1);
          if (!applied.has(key)) applied.set(key, 1);
        }
        // A few milliseconds of server, so a kill can land while an answer is on its way.
        setTimeout(
          () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":true}'),
          3,
        );
      });
      return;
    }
    let file = normalize(join(base, pathname));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile())
      file = join(base, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    applied,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
