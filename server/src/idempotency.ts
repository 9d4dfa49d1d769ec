// Repeats of one queued operation: a phone (or a peer relaying for it) sends a POST again when the
// first answer did not arrive, with the same "Idempotency-Key". The first successful answer is kept
// and given again instead of doing the work twice (a second registration would be refused with
// 409 and leave the phone on its provisional session for good).
//
// A kept answer can hold a session token, so it is sealed with a key derived from the idempotency
// key itself, and stored under a hash of it: a copy of the database opens nothing.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';

/** Long enough for a queue that waits days for a connection, and for a peer that relays late. */
const KEEP_MS = 30 * 24 * 3600 * 1000;
/** A key is the client's operation id (a UUID); anything unlike one is not looked at. */
const USABLE_KEY = /^[\x21-\x7e]{8,200}$/;
/** Answers larger than this are not kept (none of the queued routes answers anywhere near it). */
const MAX_KEPT_BYTES = 256 * 1024;

function derive(purpose: string, key: string): Buffer {
  return createHash('sha256').update(`velkora-idempotency:${purpose}:`).update(key).digest();
}

function seal(key: string, plain: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derive('seal', key), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function unseal(key: string, sealed: Buffer): Buffer | undefined {
  try {
    const decipher = createDecipheriv('aes-256-gcm', derive('seal', key), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  } catch {
    return undefined;
  }
}

interface KeptRow {
  status: number;
  content_type: string;
  sealed: Buffer;
}

export type Handle = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Wraps the server's handler: a POST with a usable "Idempotency-Key" whose first answer (below 400)
 * is kept gets that answer again; two at once wait for one another. Refusals and errors are not
 * kept, so a repeat after them is tried afresh.
 */
export function withIdempotency(db: Db, handle: Handle, now = () => Date.now()): Handle {
  const inFlight = new Map<string, Promise<void>>();
  const find = db.prepare(
    'SELECT status, content_type, sealed FROM idempotent_answers WHERE key_hash = ? AND path = ?',
  );
  const keep = db.prepare(
    `INSERT OR IGNORE INTO idempotent_answers (key_hash, path, status, content_type, sealed, created_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const prune = db.prepare('DELETE FROM idempotent_answers WHERE created_ms < ?');

  const replay = (key: string, hash: string, path: string, res: ServerResponse): boolean => {
    const row = find.get(hash, path) as KeptRow | undefined;
    const body = row && unseal(key, row.sealed);
    if (!row || !body) return false;
    res.writeHead(row.status, {
      'Content-Type': row.content_type,
      'Content-Length': String(body.length),
      'Idempotent-Replayed': 'true',
      'Cache-Control': 'no-store',
    });
    res.end(body);
    return true;
  };

  return async (req, res) => {
    const header = req.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : undefined;
    if (req.method !== 'POST' || key === undefined || !USABLE_KEY.test(key)) return handle(req, res);
    const path = (req.url ?? '/').split('?')[0];
    const hash = derive('lookup', key).toString('hex');
    const slot = `${hash} ${path}`;

    while (inFlight.has(slot)) await inFlight.get(slot)?.catch(() => undefined);
    if (replay(key, hash, path, res)) {
      req.resume();
      return;
    }

    const chunks: Buffer[] = [];
    let size = 0;
    const write = res.write.bind(res) as (...args: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    const capture = (chunk: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string | Uint8Array);
      size += bytes.length;
      if (size <= MAX_KEPT_BYTES) chunks.push(bytes);
    };
    (res as { write: unknown }).write = (...args: unknown[]) => {
      capture(args[0]);
      return write(...args);
    };
    (res as { end: unknown }).end = (...args: unknown[]) => {
      capture(args[0]);
      return end(...args);
    };

    const work = (async () => {
      await handle(req, res);
      const status = res.statusCode;
      if (status >= 400 || size > MAX_KEPT_BYTES || !res.writableEnded) return;
      const type = String(res.getHeader('content-type') ?? 'application/json; charset=utf-8');
      const at = now();
      prune.run(at - KEEP_MS);
      keep.run(hash, path, status, type, seal(key, Buffer.concat(chunks)), at);
    })();
    inFlight.set(slot, work);
    try {
      await work;
    } finally {
      inFlight.delete(slot);
    }
  };
}
