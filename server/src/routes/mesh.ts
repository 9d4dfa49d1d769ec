// Credit for relaying other phones' queued work to the platform (the mesh).

import { nowIso } from '../db';
import { optionalText, requiredCount, type Router } from '../http_kit';
import { hashToken } from '../secrets';
import { WIL_PREFIX, type ApiDeps } from './deps';

const ZAR_PER_KB = 0.05;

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
