// Repeats of one operation: a phone (or a peer relaying for it) sends a POST again when the first
// answer did not arrive, with the same "Idempotency-Key". The first successful answer is kept and
// given again instead of doing the work twice (a second registration would be refused with 409 and
// leave the phone on its provisional session for good).
//
// A kept answer is bound to the request that earned it: its fingerprint covers the caller, the
// operation (the route with its parameters as the route names them, so an attempt reached by its
// local id and by the server's id is one operation) and the body. Only the same request gets it
// again; the same key with anything else is refused, as payment APIs do. The answer can hold a
// session token, so it is sealed with a key derived from the idempotency key itself and stored
// under a hash of it: a copy of the database opens nothing.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http_error';
import type { Json } from './shared';

/** Long enough for a queue that waits days for a connection, and for a peer that relays late. */
const KEEP_MS = 30 * 24 * 3600 * 1000;
/** A key is the client's operation id (a UUID); anything unlike one is not looked at. */
const USABLE_KEY = /^[\x21-\x7e]{8,200}$/;
/** Answers larger than this are not kept (none of the queued routes answers anywhere near it). */
const MAX_KEPT_BYTES = 256 * 1024;

/** On every API answer of a server that keeps first answers under their keys ("kept"). */
export const KEYS_KEPT_HEADER = 'Idempotency-Keys';

export const KEY_REUSED = 'This Idempotency-Key was already used for another request';

function derive(purpose: string, key: string): Buffer {
  return createHash('sha256').update(`velkora-idempotency:${purpose}:`).update(key).digest();
}

/** The hash a key is stored and looked up under; the relay ledger names operations by it too. */
export function keyHash(key: string): string {
  return derive('lookup', key).toString('hex');
}

/** The request's idempotency key, when it has a usable one. */
export function usableKey(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && USABLE_KEY.test(header) ? header : undefined;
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

/** JSON text with every object's keys in order: two equal values give the same text. */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What binds a kept answer to its request. */
export interface RequestIdentity {
  /** The signed-in caller's id, or undefined for a route without sign-in. */
  caller: number | undefined;
  /** The operation as the route names it: method, route and parameters. */
  operation: string;
  body: Json;
}

export function fingerprintOf(id: RequestIdentity): string {
  return createHash('sha256')
    .update(`${id.caller ?? '-'}\n${id.operation}\n`)
    .update(canonical(id.body))
    .digest('hex');
}

export interface Outcome {
  status: number;
  text: string;
  replayed: boolean;
}

interface KeptRow {
  fingerprint: string;
  status: number;
  sealed: Buffer;
}

export class KeptAnswers {
  private readonly _inFlight = new Map<string, Promise<unknown>>();
  private readonly _find;
  private readonly _keep;
  private readonly _prune;

  constructor(
    db: Db,
    private readonly _now = () => Date.now(),
  ) {
    this._find = db.prepare<[string, number], KeptRow>(
      'SELECT fingerprint, status, sealed FROM idempotent_answers WHERE key_hash = ? AND created_ms >= ?',
    );
    this._keep = db.prepare(
      `INSERT OR IGNORE INTO idempotent_answers (key_hash, fingerprint, status, sealed, created_ms)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._prune = db.prepare('DELETE FROM idempotent_answers WHERE created_ms < ?');
  }

  /**
   * Runs `work` once per key: a repeat of the same request gets the kept answer (two at once wait
   * for one another), the same key on another request a 422. Refusals and errors are not kept, so a
   * repeat after them is tried afresh.
   */
  async once(
    key: string,
    fingerprint: string,
    work: () => Promise<{ status: number; text: string }>,
  ): Promise<Outcome> {
    const hash = keyHash(key);
    while (this._inFlight.has(hash)) await this._inFlight.get(hash)?.catch(() => undefined);
    const kept = this._replay(key, hash, fingerprint);
    if (kept) return kept;
    const running = work();
    this._inFlight.set(hash, running);
    try {
      const { status, text } = await running;
      if (status < 400 && Buffer.byteLength(text) <= MAX_KEPT_BYTES) {
        const at = this._now();
        this._prune.run(at - KEEP_MS);
        this._keep.run(hash, fingerprint, status, seal(key, Buffer.from(text, 'utf8')), at);
      }
      return { status, text, replayed: false };
    } finally {
      this._inFlight.delete(hash);
    }
  }

  private _replay(key: string, hash: string, fingerprint: string): Outcome | undefined {
    const row = this._find.get(hash, this._now() - KEEP_MS);
    if (!row || row.sealed.length < 28) return undefined;
    if (row.fingerprint !== fingerprint)
      throw new HttpError(422, KEY_REUSED, { error: 'idempotency_key_reused' });
    const plain = unseal(key, row.sealed);
    return plain && { status: row.status, text: plain.toString('utf8'), replayed: true };
  }
}
