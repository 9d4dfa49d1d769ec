// Credit for relaying other phones' queued work to the platform (the mesh).

import { nowIso } from '../db';
import { HttpError, type Router } from '../http_kit';
import { optionalText, requiredCount } from '../http_body';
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

export function meshRoutes(router: Router, { db }: ApiDeps): void {
  router.mount(WIL_PREFIX).post('/mesh/relay-credit', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const bytes = requiredCount(body, 'bytes');
    const opsCount = requiredCount(body, 'ops_count');
    if (bytes > MAX_CLAIM_BYTES || opsCount > MAX_CLAIM_OPS) {
      throw new HttpError(422, 'This relay claim is larger than one sync package can be');
    }
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const { total } = db
      .prepare(
        'SELECT COALESCE(SUM(bytes), 0) AS total FROM relay_credits WHERE user_id = ? AND created_at >= ?',
      )
      .get(user.id, since) as { total: number };
    if (total + bytes > MAX_DAILY_BYTES) {
      throw new HttpError(422, 'Relay credit for today is used up — try again tomorrow');
    }
    const appSlug = optionalText(body, 'app_slug') ?? 'velkora';
    // The peer's device id can be that phone's session token: keep a hash to tell peers apart, no more.
    const peer = optionalText(body, 'peer_device_id');
    const credit = relayCreditZar(bytes);
    db.prepare(
      `INSERT INTO relay_credits (user_id, bytes, ops_count, app_slug, peer_hash, credit_zar, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(user.id, bytes, opsCount, appSlug, peer === undefined ? null : hashToken(peer), credit, nowIso());
    return {
      body: {
        success: true,
        credit_zar: credit,
        amount: credit,
        message: `Thanks for relaying ${bytes} bytes — R${credit.toFixed(2)} credited to Tallora`,
      },
    };
  });
}
