// Sharing the app: share codes, the invitation text, the count of shares and conversions, and the
// surprise points they earn.

import { nowIso, type Db } from '../db';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import { INSTALLER_PATH } from '../installer';
import { newShareCode } from '../secrets';
import { WIL_PREFIX, type ApiDeps } from './deps';

const TRANSPORTS = ['system', 'bluetooth'] as const;
/**
 * Points add up per share: one reported sent and then converted gains 1 + 10 = 11. One converted
 * straight from 'started' gains 10, because a later sent report no longer finds it in that state.
 */
const POINTS_FOR_SENT = 1;
const POINTS_FOR_CONVERSION = 10;
const RECENT_LIMIT = 20;

/**
 * Returns undefined only when the transport is optional and absent; a value outside the list gets
 * a 400 either way.
 */
function transportOf(body: JsonObject, required: boolean): string | undefined {
  const transport = required ? requiredText(body, 'transport') : optionalText(body, 'transport');
  if (transport !== undefined && !(TRANSPORTS as readonly string[]).includes(transport)) {
    throw new HttpError(400, `"transport" must be one of ${TRANSPORTS.join(', ')}`);
  }
  return transport;
}

/**
 * A newcomer registered with this code: the share counts as converted and its sharer earns the
 * points. A code converts once, never for its own sharer; an unknown code changes nothing.
 */
export function convertShare(db: Db, code: string, newUserId: number, newUserName: string): boolean {
  // The test and the change are one statement, so of two registrations with the same code only the
  // first finds the share in 'started' or 'sent'. The second matches no row and adds no points.
  const { changes } = db
    .prepare(
      `UPDATE shares SET state = 'converted', recipient_user_id = ?, recipient_name = ?, converted_at = ?,
         points = points + ?
       WHERE code = ? AND state IN ('started', 'sent') AND user_id != ?`,
    )
    .run(newUserId, newUserName || null, nowIso(), POINTS_FOR_CONVERSION, code, newUserId);
  // False covers an unknown code, the sharer's own code and one already converted alike; the
  // caller can't tell them apart.
  return changes > 0;
}

function insertShare(db: Db, userId: number, transport: string): string {
  // With OR IGNORE, a row that breaks a uniqueness rule is skipped instead of throwing. Zero
  // changes is then the signal to draw another code.
  const insert = db.prepare(
    "INSERT OR IGNORE INTO shares (code, user_id, transport, state, created_at) VALUES (?, ?, ?, 'started', ?)",
  );
  // 36^6 codes: a clash is rare, and a fresh draw settles it.
  for (let attempt = 0; attempt < 10; attempt++) {
    const code = newShareCode();
    if (insert.run(code, userId, transport, nowIso()).changes > 0) return code;
  }
  throw new Error('No free share code found');
}

interface ShareRow {
  code: string;
  state: string;
  transport: string;
  recipient_name: string | null;
}

export interface ShareTotals {
  sent: number;
  converted: number;
  points: number;
}

/** What a person's shares came to: sent, turned into registrations, and the points they earned. */
export function shareTotals(db: Db, userId: number): ShareTotals {
  // SQLite comparisons yield 0 or 1, so each SUM counts matching rows: shares in 'started', 'sent'
  // and 'converted' give sent 2 and converted 1. SUM over no rows is NULL, which COALESCE turns
  // into 0. An aggregate without GROUP BY returns one row even then, which is why the result is
  // asserted to exist.
  return db
    .prepare<[number], ShareTotals>(
      `SELECT COALESCE(SUM(state != 'started'), 0) AS sent,
              COALESCE(SUM(state IN ('converted', 'credited')), 0) AS converted,
              COALESCE(SUM(points), 0) AS points
       FROM shares WHERE user_id = ?`,
    )
    .get(userId)!;
}

export function shareRoutes(router: Router, { db }: ApiDeps): void {
  const wil = router.mount(WIL_PREFIX);
  wil.post('/share/start', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const transport = transportOf(body, true) as string;
    // The row is stored before the invitation is handed out, so a newcomer can convert the code
    // even if the sharer's phone hasn't reported it sent.
    const code = insertShare(db, user.id, transport);
    const apkUrl = `${ctx.origin}${INSTALLER_PATH}`;
    const message =
      `Join me on Velkora 👷 — stipend work and learning on the job. ` +
      `Get the app: ${apkUrl} and register with my share code ${code}.`;
    return { body: { success: true, share_code: code, message, apk_url: apkUrl } };
  });

  wil.post('/share/sent', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    // Codes are generated in upper case, so a typed " vk12ab9z " is brought to "VK12AB9Z" before
    // the lookup.
    const code = requiredText(body, 'share_code', { nonEmpty: true }).trim().toUpperCase();
    // When absent, it is bound as NULL below and COALESCE keeps the transport recorded at the
    // start.
    const transport = transportOf(body, false);
    // The owner is part of the lookup, so another person's code gets the same 404 as one that
    // doesn't exist.
    const share = db
      .prepare<[string, number], { id: number }>('SELECT id FROM shares WHERE code = ? AND user_id = ?')
      .get(code, user.id);
    if (!share) throw new HttpError(404, 'No share with this code on your profile');
    // Reported again (the queue retries, the screen may report after a queued copy): nothing changes.
    db.prepare(
      `UPDATE shares SET state = 'sent', sent_at = ?, points = points + ?, transport = COALESCE(?, transport)
       WHERE id = ? AND state = 'started'`,
    ).run(nowIso(), POINTS_FOR_SENT, transport ?? null, share.id);
    // Read back because the update may have matched nothing: a share converted in the meantime
    // answers 'converted', not 'sent'.
    const { state } = db
      .prepare<[number], { state: string }>('SELECT state FROM shares WHERE id = ?')
      .get(share.id)!;
    return { body: { success: true, share_code: code, state } };
  });

  wil.post('/share/status', { signIn: 'required' }, ({ user }) => {
    const totals = shareTotals(db, user.id);
    // Newest first and capped, unlike the totals: with 25 shares the list shows the latest 20
    // while the totals cover all 25.
    const recent = db
      .prepare<[number, number], ShareRow>(
        'SELECT code, state, transport, recipient_name FROM shares WHERE user_id = ? ORDER BY id DESC LIMIT ?',
      )
      .all(user.id, RECENT_LIMIT)
      .map((row): JsonObject => ({
        share_code: row.code,
        state: row.state,
        transport: row.transport,
        recipient_name: row.recipient_name,
      }));
    return {
      body: {
        success: true,
        shares_sent: totals.sent,
        shares_converted: totals.converted,
        surprise_points: totals.points,
        year_label: String(new Date().getFullYear()),
        recent,
      },
    };
  });
}
