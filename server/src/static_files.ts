// Serves the built app from one folder, with the single-page fallback to index.html for paths that
// name no file. Nothing outside the folder is ever read: dot segments (plain or percent-encoded)
// and encoded slashes are refused before any file system call, and the resolved real path must
// still lie inside the folder.

import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.apk': 'application/vnd.android.package-archive',
};

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, rawPath: string) => Promise<void>;

/** The path's segments, decoded; undefined when the path tries to leave its folder or is garbled. */
export function safeSegments(rawPath: string): string[] | undefined {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

export function staticFiles(distDir: string | undefined): StaticHandler {
  const root = distDir ? path.resolve(distDir) : undefined;
  let realRoot: Promise<string | undefined> | undefined;
  const rootReal = () =>
    (realRoot ??= root ? fs.realpath(root).catch(() => undefined) : Promise.resolve(undefined));

  /** The real path of a regular file inside the root, or undefined. */
  async function fileInside(segments: string[]): Promise<{ file: string; size: number } | undefined> {
    const base = await rootReal();
    if (!base) return undefined;
    try {
      const real = await fs.realpath(path.join(base, ...segments));
      if (real !== base && !real.startsWith(base + path.sep)) return undefined;
      const stat = await fs.stat(real);
      return stat.isFile() ? { file: real, size: stat.size } : undefined;
    } catch {
      return undefined;
    }
  }

  return async (req, res, rawPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const segments = safeSegments(rawPath);
    if (!segments) return notFound(res);
    let found = await fileInside(segments);
    const last = segments[segments.length - 1] ?? '';
    if (!found && path.extname(last) === '') {
      // A route of the single-page app (/board, /share/…): the app's own router takes it from here.
      found = await fileInside(['index.html']);
    }
    if (!found) return notFound(res);

    const isIndex = path.basename(found.file) === 'index.html';
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(found.size),
      'X-Content-Type-Options': 'nosniff',
      ...(isIndex ? { 'Cache-Control': 'no-cache' } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(found.file), res);
  };
}
