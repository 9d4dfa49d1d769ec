// Serves the built app from one folder, with the single-page fallback to index.html for paths that
// name no file. Nothing outside the folder is ever read: dot segments (plain or percent-encoded)
// and encoded slashes are refused before any file system call, and the resolved real path must
// still lie inside the folder.
//
// The build writes brotli and gzip copies beside each text file (name.br, name.gz); the copy the
// browser accepts is sent instead of the file, so nothing is compressed per request. Assets whose
// name carries the build's content hash never change and may be kept for a year; everything else
// (the page above all, which names the current assets) is checked again on every visit.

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

export type Encoding = 'br' | 'gzip';

/** The copies the build keeps beside a file, brotli first: it is the smaller one. */
const VARIANTS: readonly { encoding: Encoding; suffix: string }[] = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
];

/**
 * The encodings of ours that an Accept-Encoding header allows, the client's favourite first (brotli
 * before gzip when it likes both alike). "q=0" refuses an encoding; "*" stands for any not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      // A weight that cannot be read is taken as a refusal: better plain bytes than unreadable ones.
      if (/^q\s*=/.test(param))
        q = /^q\s*=\s*(?:0(?:\.\d*)?|1(?:\.0*)?)$/.test(param) ? Number(param.split('=')[1]) : 0;
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const any = weights.get('*');
  return VARIANTS.map((v) => ({ encoding: v.encoding, q: weights.get(v.encoding) ?? any ?? 0 }))
    .filter((v) => v.q > 0)
    .sort((a, b) => b.q - a.q)
    .map((v) => v.encoding);
}

/** Vite names bundled assets `name-<hash>.ext` in assets/; a new build gives a changed file a new name. */
export function isHashedAsset(segments: readonly string[]): boolean {
  return (
    segments.length === 2 && segments[0] === 'assets' && /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(segments[1])
  );
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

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
    // (A path that fell back to the page has no extension, so it never counts as a hashed asset.)
    const hashed = isHashedAsset(segments);

    // The copies sit beside the file itself, so they are looked up next to its real path.
    const folder = path.dirname(found);
    const name = path.basename(found);
    const copies = await Promise.all(
      VARIANTS.map(async (v) => ({ ...v, file: await fileInside(folder, [name + v.suffix]) })),
    );
    const accepted = acceptedEncodings(headerText(req.headers['accept-encoding']));
    const chosen = accepted
      .map((encoding) => copies.find((c) => c.encoding === encoding && c.file))
      .find((c) => c !== undefined);

    const headers: Record<string, string> = { 'Cache-Control': hashed ? IMMUTABLE : 'no-cache' };
    if (copies.some((c) => c.file)) headers['Vary'] = 'Accept-Encoding';
    if (chosen) headers['Content-Encoding'] = chosen.encoding;
    await sendFile(req, res, chosen?.file ?? found, contentTypeOf(found), { headers });
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}
