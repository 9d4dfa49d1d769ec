// The assistant: a small rule-based helper that answers the app's ready-made commands from the
// server's own data (board, catalogue, job specs, shares) and queues support requests. Every
// answer carries a "reply" and an "action" word, which the app turns into the bubble's emoji.

import { nowIso, type Db } from '../db';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import { requiredText } from '../http_body';
import type { UserRow } from '../users';
import { COLUMNS } from './board';
import type { ApiDeps } from './deps';
import { allJobSpecs } from './job_specs';
import { moduleCounts } from './modules';
import { shareTotals } from './share';

/**
 * Compared with the string's length before trimming, so surrounding spaces count. Exactly 4000
 * passes and 4001 is refused.
 */
export const CHAT_TEXT_LIMIT = 4000;
/** Cards listed per column before the reply says how many more there are. */
const LIST_LIMIT = 8;

/**
 * Keyed by plain string, so the compiler does not notice a missing label: a column added to
 * COLUMNS but not here would print as "undefined" in the status reply.
 */
const COLUMN_LABELS: Record<string, string> = {
  backlog: 'Backlog',
  today: 'Today',
  in_progress: 'In Progress',
  review: 'Review',
  done: 'Done',
};

/**
 * Display text for the help reply only. The matching is written out in answerFor, so changing a
 * line here does not change what is understood.
 */
const COMMANDS = [
  'velkora help — what I can do',
  'wil tasks — today’s and in-progress cards',
  'wil modules — modules per component',
  'wil mapping — how modules map to KM, PM, WM and the CHB logbook',
  'velkora status — your board and share figures',
  'wil job specs — jobs offered by host organisations',
  'support … — ask the core team for help',
];

interface Reply {
  reply: string;
  action: string;
  support_queued?: boolean;
}

function help(): Reply {
  return { reply: `I can help with:\n${COMMANDS.map((c) => `• ${c}`).join('\n')}`, action: 'help' };
}

/** Today's and in-progress cards, the asker's own first, so a long board still shows theirs. */
function tasks(db: Db, user: UserRow): Reply {
  const lines: string[] = [];
  for (const column of ['today', 'in_progress']) {
    // The sort key is 1 for cards the asker created or owns and 0 for the rest, with ties in id
    // order. COALESCE turns a comparison with NULL into 0; without it, another person's card with
    // no owner would give NULL and sort below the other cards instead of among them by id.
    const cards = db
      .prepare<[string, number, string], { name: string; owner: string | null }>(
        `SELECT name, owner FROM cards WHERE column_key = ?
         ORDER BY (COALESCE(created_by = ?, 0) OR COALESCE(owner = ?, 0)) DESC, id`,
      )
      .all(column, user.id, user.name);
    lines.push(`${COLUMN_LABELS[column]} (${cards.length}):`);
    if (cards.length === 0) lines.push('• nothing here yet');
    for (const card of cards.slice(0, LIST_LIMIT))
      lines.push(`• ${card.name}${card.owner ? ` — ${card.owner}` : ''}`);
    // The heading counts all cards while the list stops at LIST_LIMIT. With 11 cards the heading
    // says 11, eight are listed and this line reports 3 more.
    if (cards.length > LIST_LIMIT) lines.push(`• …and ${cards.length - LIST_LIMIT} more on the board`);
  }
  return { reply: lines.join('\n'), action: 'tasks' };
}

function modules(db: Db): Reply {
  const c = moduleCounts(db);
  const total = c.km + c.pm + c.wm + c.us;
  return {
    reply: `Modules in the catalogue: KM ${c.km} · PM ${c.pm} · WM ${c.wm} · CHB logbook ${c.us} (${total} in all). Open the Modules tab to filter them.`,
    action: 'modules',
  };
}

function mapping(db: Db): Reply {
  const c = moduleCounts(db);
  return {
    reply: [
      'How the modules map to the qualification:',
      `• KM — ${c.km} knowledge modules: the why behind each task`,
      `• PM — ${c.pm} practical skill modules: the how, practised with your mentor`,
      `• WM — ${c.wm} workplace modules: the placement at a host organisation`,
      `• CHB logbook — ${c.us} house-build units, signed off on site`,
      'Each job spec names the KM, PM and WM modules it covers; evidence you capture counts for its module.',
    ].join('\n'),
    action: 'mapping',
  };
}

function status(db: Db, user: UserRow): Reply {
  const counts = new Map<string, number>();
  // The OR counts a card once even when the user both created and owns it. GROUP BY returns no row
  // for a column without such cards, which is why the board line below falls back to 0. For a user
  // with a NULL name the owner test matches nothing, leaving only created_by.
  for (const row of db
    .prepare<[number, string], { column_key: string; n: number }>(
      'SELECT column_key, COUNT(*) AS n FROM cards WHERE created_by = ? OR owner = ? GROUP BY column_key',
    )
    .all(user.id, user.name)) {
    counts.set(row.column_key, row.n);
  }
  // The starting 0 keeps reduce from throwing on an empty map, as for a user with no cards.
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const shares = shareTotals(db, user.id);
  const board = COLUMNS.map((key) => `${COLUMN_LABELS[key]} ${counts.get(key) ?? 0}`).join(' · ');
  return {
    reply:
      `Your board (${total} cards you added or own): ${board}.\n` +
      `Shares: ${shares.sent} sent · ${shares.converted} registered · ${shares.points} surprise points.`,
    action: 'status',
  };
}

function jobSpecs(db: Db): Reply {
  const specs = allJobSpecs(db);
  if (specs.length === 0) return { reply: 'No job specs are open right now.', action: 'job_specs' };
  return {
    reply: `Job specs (${specs.length}):\n${specs.map((s) => `• ${String(s['name'])} — ${String(s['host_org'])}`).join('\n')}`,
    action: 'job_specs',
  };
}

function impact(db: Db): Reply {
  // COUNT without GROUP BY returns exactly one row even on an empty table, so the non-null
  // assertion holds. The SQL passed in is fixed text, with nothing from the message in it.
  const one = (sql: string) => db.prepare<[], { n: number }>(sql).get()!.n;
  return {
    reply:
      `Programme impact: ${one('SELECT COUNT(*) AS n FROM users')} people registered · ` +
      `${one(`SELECT COUNT(*) AS n FROM cards WHERE column_key = 'done'`)} board cards done · ` +
      `${one(`SELECT COUNT(*) AS n FROM shares WHERE state != 'started'`)} app shares sent.`,
    action: 'impact',
  };
}

function support(db: Db, user: UserRow, text: string): Reply {
  // The new row's id doubles as the request number quoted to the user, so the insert has to come
  // before the reply is built.
  const { lastInsertRowid } = db
    .prepare('INSERT INTO support_requests (user_id, text, created_at) VALUES (?, ?, ?)')
    .run(user.id, text, nowIso());
  return {
    reply: `Support request #${Number(lastInsertRowid)} queued — the core team will follow up with you.`,
    action: 'support',
    support_queued: true,
  };
}

/** The answer to one message; commands are matched without regard to case or spacing. */
export function answerFor(db: Db, user: UserRow, text: string): Reply {
  // Used only for matching: "  WIL   Tasks " becomes "wil tasks". The original text is kept for
  // support requests.
  const said = text.trim().replace(/\s+/g, ' ').toLowerCase();
  // The trailing space demands a whole word: "wil tasks please" matches, "wil taskset" does not.
  const is = (command: string) => said === command || said.startsWith(`${command} `);
  // A bare prefix test, looser than the commands below, so "support: my login" and "supporting"
  // both queue a request. It passes the trimmed original, keeping case and line breaks, and the
  // stored text includes the word itself.
  if (said.startsWith('support')) return support(db, user, text.trim());
  // Plain "help" must be the whole message; "help me" goes on to the fallback. No command here is
  // the beginning of another, so the order of the tests from here down does not affect the result.
  if (is('velkora help') || said === 'help') return help();
  if (is('wil tasks')) return tasks(db, user);
  if (is('wil modules')) return modules(db);
  if (is('wil mapping')) return mapping(db);
  if (is('velkora status')) return status(db, user);
  if (is('wil job specs')) return jobSpecs(db);
  if (is('wil impact')) return impact(db);
  return {
    reply:
      'I did not catch that. Try: velkora help · wil tasks · wil modules · wil mapping · velkora status · ' +
      'wil job specs — or start with “support” to ask the core team.',
    action: 'fallback',
  };
}

export function chatRoutes(router: Router, { db }: ApiDeps): void {
  router.post('/api/v1/wil/chat', { signIn: 'required' }, async (ctx) => {
    const body = await ctx.body();
    const { user } = ctx;
    const text = requiredText(body, 'text', { nonEmpty: true });
    // Checked before answerFor runs, so an overlong message is refused before it can be stored as
    // a support request.
    if (text.length > CHAT_TEXT_LIMIT) {
      throw new HttpError(400, `"text" is too long (at most ${CHAT_TEXT_LIMIT} characters)`);
    }
    // The reply's fields are spread beside "success", so support_queued appears only when a
    // request was queued. An unrecognised message is still a success, told apart by its "fallback"
    // action.
    const answer: JsonObject = { success: true, ...answerFor(db, user, text) };
    return { body: answer };
  });
}
