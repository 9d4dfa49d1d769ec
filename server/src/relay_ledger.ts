// What each relaying phone delivered: the work relay credit is paid against. A phone relaying a
// peer's queued operations sends each with its own session in "X-Velkora-Relay-Token" (the
// operation itself travels with the peer's session, or none); when the server carries out such an
// operation for the first time under its idempotency key, the relayer and the size of the work are
// noted here. Only work done for another account is noted: the author is known from the
// operation's own session (or the account its registration made), so a phone relaying its own
// operations, or operations of a route without a session that anyone could make up, earns nothing.
// The same work sent again under a fresh key is noted once. A claim is paid only for operations
// noted for that relayer, each once.

import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import { keyHash } from './idempotency';
import type { FirstRun } from './http_kit';
import type { UserRow } from './users';

export const RELAY_TOKEN_HEADER = 'x-velkora-relay-token';
/** A claim comes right after the relay; an operation delivered longer ago than this earns nothing. */
export const CLAIM_WITHIN_MS = 24 * 3600 * 1000;

export interface Credited {
  ops: number;
  bytes: number;
}

function relayTokenOf(req: IncomingMessage): string | undefined {
  const header = req.headers[RELAY_TOKEN_HEADER];
  const token = Array.isArray(header) ? header[0] : header;
  return token ? token : undefined;
}

export class RelayLedger {
  constructor(
    private readonly _db: Db,
    private readonly _userForToken: (token: string) => UserRow | undefined,
    private readonly _now = () => Date.now(),
  ) {}

  /** Notes an operation a relaying phone delivered (the router calls it for each first run). */
  delivered(run: FirstRun): void {
    if (run.status >= 400 || run.author === undefined) return;
    const token = relayTokenOf(run.req);
    const relayer = token === undefined ? undefined : this._userForToken(token);
    if (!relayer || relayer.id === run.author) return;
    const work = run.fingerprint;
    this._db
      .prepare(
        `INSERT OR IGNORE INTO relay_receipts (key_hash, relayer_id, bytes, received_ms, work_hash)
         SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM relay_receipts WHERE work_hash = ?)`,
      )
      .run(keyHash(run.key), relayer.id, run.workBytes, this._now(), work, work);
  }

  /**
   * Credits the relayer for the named operations it delivered and was not credited for before, up to
   * `claimedBytes`; what was credited. Runs inside the caller's transaction.
   */
  credit(relayer: UserRow, opIds: readonly string[], claimId: number): Credited {
    const since = this._now() - CLAIM_WITHIN_MS;
    const find = this._db.prepare<[string, number, number], { bytes: number }>(
      `SELECT bytes FROM relay_receipts
       WHERE key_hash = ? AND relayer_id = ? AND credit_id IS NULL AND received_ms >= ?`,
    );
    const mark = this._db.prepare('UPDATE relay_receipts SET credit_id = ? WHERE key_hash = ?');
    let ops = 0;
    let bytes = 0;
    for (const id of new Set(opIds)) {
      const hash = keyHash(id);
      const row = find.get(hash, relayer.id, since);
      if (!row) continue;
      mark.run(claimId, hash);
      ops += 1;
      bytes += row.bytes;
    }
    return { ops, bytes };
  }
}
