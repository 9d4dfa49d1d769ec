// Credit for relaying other phones' queued work to the platform (the mesh). A claim names the
// operations the phone relayed ("op_ids", their idempotency keys); only those this server received
// from that phone, and has not credited before, are paid for (relay_ledger.ts).

import { nowIso } from '../db';
import { optionalText, requiredCount } from '../http_body';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import type { RelayLedger } from '../relay_ledger';
import { hashToken } from '../secrets';
import { WIL_PREFIX, type ApiDeps } from './deps';

const ZAR_PER_KB = 0.05;
/**
 * Far above what a phone can carry in one package (the clipboard and the server's 8 MB body limit
 * bound it), far below what would make the credit meaningless: claims beyond these are refused.
 */
export const MAX_CLAIM_BYTES = 64 * 1024 * 1024;
export const MAX_CLAIM_OPS = 10_000;
export const MAX_DAILY_BYTES = 512 * 1024 * 1024;
const DAY_MS = 24 * 3600 * 1000;

/** R0.05 per KB relayed, to the cent. */
export function relayCreditZar(bytes: number): number {
  return Math.max(0, Math.round((bytes / 1024) * ZAR_PER_KB * 100) / 100);
}

function opIdsOf(body: JsonObject): string[] {
  const value = body['op_ids'];
  if (value === undefined || value === null) {
    throw new HttpError(422, 'Name the relayed operations ("op_ids") to claim credit for them');
  }
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) {
    throw new HttpError(400, '"op_ids" must be a list of operation ids');
  }
  if (value.length > MAX_CLAIM_OPS)
    throw new HttpError(422, 'This relay claim is larger than one sync package can be');
  return value as string[];
}

export function meshRoutes(router: Router, { db, published }: ApiDeps, ledger: RelayLedger): void {
  router.mount(WIL_PREFIX).post('/mesh/relay-credit', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const claimed = requiredCount(body, 'bytes');
    const opsCount = requiredCount(body, 'ops_count');
    if (claimed > MAX_CLAIM_BYTES || opsCount > MAX_CLAIM_OPS) {
      throw new HttpError(422, 'This relay claim is larger than one sync package can be');
    }
    // The published API pays for the bytes claimed; this server, for what it saw the phone relay.
    const opIds = published ? undefined : opIdsOf(body);
    const appSlug = optionalText(body, 'app_slug') ?? 'velkora';
    // The peer's device id can be that phone's session token: keep a hash to tell peers apart, no more.
    const peer = optionalText(body, 'peer_device_id');
    const since = new Date(Date.now() - DAY_MS).toISOString();

    const claim = db.transaction(() => {
      const { total } = db
        .prepare(
          'SELECT COALESCE(SUM(bytes), 0) AS total FROM relay_credits WHERE user_id = ? AND created_at >= ?',
        )
        .get(user.id, since) as { total: number };
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO relay_credits (user_id, bytes, ops_count, app_slug, peer_hash, credit_zar, created_at)
           VALUES (?, 0, 0, ?, ?, 0, ?)`,
        )
        .run(user.id, appSlug, peer === undefined ? null : hashToken(peer), nowIso());
      const id = Number(lastInsertRowid);
      const credited = opIds ? ledger.credit(user, opIds, id) : { ops: opsCount, bytes: claimed };
      if (credited.ops === 0) {
        throw new HttpError(422, 'Nothing in this claim was relayed by you and not yet credited');
      }
      // Neither side inflates it: the phone's count of what it relayed, the server's of the work it did.
      const bytes = Math.min(claimed, credited.bytes);
      if (total + bytes > MAX_DAILY_BYTES) {
        throw new HttpError(422, 'Relay credit for today is used up — try again tomorrow');
      }
      const credit = relayCreditZar(bytes);
      db.prepare('UPDATE relay_credits SET bytes = ?, ops_count = ?, credit_zar = ? WHERE id = ?').run(
        bytes,
        credited.ops,
        credit,
        id,
      );
      return { bytes, ops: credited.ops, credit };
    });
    const { bytes, ops, credit } = claim();
    return {
      body: {
        success: true,
        credit_zar: credit,
        amount: credit,
        bytes,
        ops_count: ops,
        message: `Thanks for relaying ${bytes} bytes — R${credit.toFixed(2)} credited to Tallora`,
      },
    };
  });
}
