// Serves the built app from one folder, with the single-page fallback to index.html for paths that
// name no file. Nothing outside the folder is ever read: dot segments (plain or percent-encoded)
// and encoded slashes are refused before any file system call, and the resolved real path must
// still lie inside the folder.

import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { contentTypeOf, sendFile } from './send_file';

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, rawPath: string) => Promise<void>;

/** A decoded path segment that names something inside its folder: no "..", ".", slashes or NUL. */
export function isSafeSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[/\\\0]/.test(segment);
}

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
    if (!isSafeSegment(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/**
 * The real path of a regular file at `segments` (already decoded, e.g. a route's {name}) inside
 * `root`, or undefined: for an unsafe segment, a missing file, a folder, or a symlink that leads
 * outside the root.
 */
export async function fileInside(root: string, segments: readonly string[]): Promise<string | undefined> {
  if (!segments.every(isSafeSegment)) return undefined;
  try {
    const base = await fs.realpath(root);
    const real = await fs.realpath(path.join(base, ...segments));
    if (real !== base && !real.startsWith(base + path.sep)) return undefined;
    return (await fs.stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not found\n');
}

export function staticFiles(distDir: string | undefined): StaticHandler {
  const root = distDir ? path.resolve(distDir) : undefined;

  return async (req, res, rawPath) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    const segments = safeSegments(rawPath);
    if (!root || !segments) return notFound(res);
    let found = await fileInside(root, segments);
    const last = segments[segments.length - 1] ?? '';
    if (!found && path.extname(last) === '') {
      // A route of the single-page app (/board, /share/…): the app's own router takes it from here.
      found = await fileInside(root, ['index.html']);
    }
    if (!found) return notFound(res);
    // The page names the hashed assets of the current build, so it is checked again on each visit.
    const isIndex = path.basename(found) === 'index.html';
    await sendFile(req, res, found, contentTypeOf(found), {
      headers: isIndex ? { 'Cache-Control': 'no-cache' } : {},
    });
  };
}
