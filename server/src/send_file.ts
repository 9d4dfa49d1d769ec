// Sends one file (or one buffer) with what players and download managers expect of it: validators
// (ETag, Last-Modified) so a repeat visit costs a 304, and single byte ranges so video can seek and
// a broken download can resume. Anything the caller hands in as `filePath` is read as it is: check
// outside input first (see `fileInside` in static_files.ts).

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface SendOptions {
  /** Extra answer headers, e.g. Cache-Control or Content-Disposition. */
  headers?: Record<string, string>;
}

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

/** The Content-Type for a file name's extension; application/octet-stream when unknown. */
export function contentTypeOf(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

interface Entity {
  size: number;
  etag: string;
  /** Whole seconds, as HTTP dates carry them. */
  modifiedSeconds: number;
  /** The bytes from `start` to `end`, both included. */
  open(start: number, end: number): Readable;
  /** Called once the entity is no longer needed, whether or not it was read. */
  release(): Promise<void>;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One "bytes=" range of a file of `size` bytes. Anything this server does not serve — other units,
 * several ranges, a malformed header — is ignored (the whole file is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

function entityTags(header: string): string[] {
  return header.split(',').map((tag) => tag.trim());
}

const weakless = (tag: string) => tag.replace(/^W\//, '');

function httpDateSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/** Whether the client's copy is still good (If-None-Match first; If-Modified-Since only without it). */
function notModified(req: IncomingMessage, entity: Entity): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return entityTags(noneMatch).some((tag) => tag === '*' || weakless(tag) === weakless(entity.etag));
  }
  const since = httpDateSeconds(req.headers['if-modified-since']);
  return since !== undefined && entity.modifiedSeconds <= since;
}

/** If-Range: the range applies only to the copy the client already holds part of. */
function rangeStillApplies(req: IncomingMessage, entity: Entity): boolean {
  const header = req.headers['if-range'];
  const ifRange = Array.isArray(header) ? header[0] : header;
  if (ifRange === undefined) return true;
  const tag = ifRange.trim();
  if (tag.startsWith('"') || tag.startsWith('W/')) return tag === entity.etag; // strong comparison
  return httpDateSeconds(tag) === entity.modifiedSeconds;
}

function isPrematureClose(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'ERR_STREAM_PREMATURE_CLOSE';
}

async function sendEntity(
  req: IncomingMessage,
  res: ServerResponse,
  entity: Entity,
  contentType: string,
  options: SendOptions,
): Promise<void> {
  let streamed = false;
  try {
    const validators = {
      ETag: entity.etag,
      'Last-Modified': new Date(entity.modifiedSeconds * 1000).toUTCString(),
      'Accept-Ranges': 'bytes',
      ...options.headers,
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (notModified(req, entity)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    const range =
      req.method === 'GET' && rangeStillApplies(req, entity)
        ? parseRange(req.headers.range, entity.size)
        : undefined;
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...validators, 'Content-Range': `bytes */${entity.size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: entity.size - 1 };
    res.writeHead(range ? 206 : 200, {
      ...validators,
      'Content-Type': contentType,
      'Content-Length': String(end - start + 1),
      'X-Content-Type-Options': 'nosniff',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${entity.size}` } : {}),
    });
    if (req.method === 'HEAD' || end < start) {
      res.end();
      return;
    }
    streamed = true;
    await pipeline(entity.open(start, end), res).catch((error: unknown) => {
      // The client went away (a player seeking, a cancelled download): nothing left to answer.
      if (!isPrematureClose(error)) throw error;
    });
  } finally {
    if (!streamed) await entity.release();
  }
}

/**
 * Sends the file at `filePath` (GET and HEAD; other methods get 405) with ETag, Last-Modified,
 * 304 for If-None-Match / If-Modified-Since, and one byte range (206, or 416 when it lies beyond
 * the end; If-Range respected). A missing file or a folder answers 404.
 */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  contentType: string,
  options: SendOptions = {},
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, 'r');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'ENOTDIR') throw error;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  // Size and date come from the open file, so they describe the very bytes that are sent even
  // when the file is replaced meanwhile.
  const stat = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!stat.isFile()) {
    await handle.close();
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return;
  }
  const modifiedSeconds = Math.floor(stat.mtimeMs / 1000);
  const entity: Entity = {
    size: stat.size,
    etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
    modifiedSeconds,
    open: (start, end) => handle.createReadStream({ start, end, autoClose: true }),
    release: () => handle.close(),
  };
  await sendEntity(req, res, entity, contentType, options);
}

const STARTED = new Date();
const bytesTags = new WeakMap<Buffer, string>();

function etagOf(bytes: Buffer): string {
  let tag = bytesTags.get(bytes);
  if (tag === undefined) {
    tag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
    bytesTags.set(bytes, tag);
  }
  return tag;
}

/**
 * `sendFile` for bytes held in memory. `modified` is their Last-Modified date (default: when this
 * server started); the ETag is a hash of the bytes, worked out once per buffer.
 */
export async function sendBytes(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  contentType: string,
  options: SendOptions & { modified?: Date } = {},
): Promise<void> {
  const entity: Entity = {
    size: bytes.length,
    etag: etagOf(bytes),
    modifiedSeconds: Math.floor((options.modified ?? STARTED).getTime() / 1000),
    open: (start, end) => Readable.from(pieces(bytes.subarray(start, end + 1))),
    release: async () => {},
  };
  await sendEntity(req, res, entity, contentType, options);
}

const CHUNK_BYTES = 64 * 1024;

/** In chunks, so a large buffer goes out with back-pressure as a file from disk would. */
function* pieces(bytes: Buffer): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) yield bytes.subarray(at, at + CHUNK_BYTES);
}
