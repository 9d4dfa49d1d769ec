// Delivery: the queue sent once, in order, each operation under its own Idempotency-Key, and what
// the server answered written back (delivered, failed once more, given up).

import { platform } from '../../platform';
import { errorText, isJsonObject, textOpt, truncOf, type Json, type JsonObject } from '../../utils/json';
import { request, TransportError } from '../http_client';
import { isProvisional, provisionalToken } from '../identity/session';
import {
  announceQueueChange,
  bodyCopy,
  changeQueueStore,
  noteFailure,
  parseQueue,
  pathText,
  MAY_HAVE_ARRIVED,
  QUEUE_KEY,
  queueIs,
  readUndeliveredText,
  readOperation,
  UNANSWERED_SENDS,
  underQueueLock,
  type Change,
  type QueuedOperation,
} from './offline_queue_store';
import { rememberFinished } from './finished_ids';
import { knownReplacements, rememberReplacements } from './local_ids';
import { listOf } from './queue_values';
import { foreignAnswer, objectOrEmpty } from './queue_answer';
import { adoptAcceptedRegistration } from './queue_registration';
import { withDeliverySession, writeHeaders } from '../writes';
import {
  deliverySession,
  makerOf,
  REFUSED_SESSION_KEY,
  resealProvisional,
  waitsForSignIn,
} from './queue_maker';
import { applyReplacements, isRelayablePath, localIdReplacement, type Replacement } from './relay_policy';
import {
  holdReason,
  lookOf,
  ID_UNFOUND,
  lookOnServer,
  namedLocalIds,
  newKeys,
  ownLocalId,
  SEEN_BEFORE,
} from './queue_chains';
import type { SyncContext } from './sync_context';

const PROBE_PATH = '/api/v1/wil/board';

const PROBE_TIMEOUT_MS = 4_000;
const SEND_TIMEOUT_MS = 45_000;
/** A record leaves the queue undelivered at this many failures. */
const MAX_ATTEMPTS = 8;
/** Said on the answers of a server that keeps first answers under their Idempotency-Key. */
const KEYS_KEPT_HEADER = 'idempotency-keys';

/** The phone reports no connection at all; a failed look is left to the delivery's own probe. */
export async function isOffline(): Promise<boolean> {
  try {
    return (await platform().network.current()).every((t) => t === 'none');
  } catch {
    return false;
  }
}

/** The profile's own server session, if it has one (a provisional token is no session yet). */
function sessionToken(ctx: SyncContext): string | undefined {
  const token = ctx.store.syncToken;
  return token !== undefined && token !== null && !isProvisional(token) ? token : undefined;
}

/**
 * The phone reports a connection and the platform server answers below 500. The probe carries the
 * session's token when there is one: the answer still only says whether the server is there, but a
 * signed-in phone's probe is not turned away (a refusal the web view would log every time).
 */
export async function probe(ctx: SyncContext): Promise<boolean> {
  return (await look(ctx)).up;
}

/** What the probe learnt: whether the server is there, and whether it says it keeps keys. */
interface Look {
  up: boolean;
  /**
   * The server says ("Idempotency-Keys: kept") that a repeat under the same key gets the first
   * answer, so an operation sent again cannot be carried out twice. Other servers may do it too
   * without saying so; only a server that says so is asked again after sends that went unanswered.
   */
  keysKept: boolean;
}

async function look(ctx: SyncContext): Promise<Look> {
  try {
    const types = await platform().network.current();
    if (types.every((t) => t === 'none')) return { up: false, keysKept: false };
    const token = sessionToken(ctx);
    const { status, headers } = await request({
      url: ctx.baseUrl + PROBE_PATH,
      headers: token === undefined ? {} : { 'X-Velkora-Token': token },
      timeoutMs: PROBE_TIMEOUT_MS,
      what: 'Connectivity check',
      redirect: 'manual',
      skipBody: true,
    });
    const up = status > 0 && status < 500;
    return { up, keysKept: up && headers[KEYS_KEPT_HEADER]?.trim().toLowerCase() === 'kept' };
  } catch {
    return { up: false, keysKept: false };
  }
}

/** The body to send and, for this phone's own record, the session it goes under. */
function bodyToSend(
  ctx: SyncContext,
  record: JsonObject,
  path: string,
  relayed: boolean,
): { body: JsonObject; session: string | undefined } {
  const body = bodyCopy(record);
  if (relayed) {
    if (!isRelayablePath(path)) throw new Error(`Not a route a relayed operation may use: ${path}`);
    return { body, session: undefined };
  }
  // Its maker's session, never another profile's: a shared phone delivers each person's work
  // under their own name (queue_maker.ts).
  const session = deliverySession(record, body, ctx.store);
  return { body: withDeliverySession(body, session), session };
}

/**
 * This phone's own session, sent beside a peer's operation it relays (which carries the peer's
 * session, or none): the server notes who delivered it, and pays relay credit only for that.
 */
function relayToken(ctx: SyncContext, relayed: boolean): string | undefined {
  return relayed ? sessionToken(ctx) : undefined;
}

async function post(
  baseUrl: string,
  path: string,
  body: JsonObject,
  id: string | undefined,
  relayedBy: string | undefined,
): Promise<{ status: number; answer: JsonObject; foreign: string | undefined }> {
  const headers = writeHeaders({ operationId: id, relayedBy });
  const reply = await request({
    method: 'POST',
    url: baseUrl + path,
    headers,
    body: JSON.stringify(body),
    timeoutMs: SEND_TIMEOUT_MS,
    what: 'Queued operation',
    // A redirect is the server's answer to this operation, not a request to repeat it elsewhere.
    redirect: 'manual',
    // JSON servers send UTF-8 whether or not they say so; an older one sends Latin-1 unsaid.
    text: { fallback: 'iso-8859-1', utf8First: true },
  });
  const { text } = reply;
  const foreign = foreignAnswer(reply.status, reply.headers, text);
  return { status: reply.status, answer: foreign ? {} : objectOrEmpty(text), foreign };
}

/** What one operation's delivery came to. */
type Outcome =
  | {
      accepted: true;
      replacement: Replacement | undefined;
      unfinished?: Json;
      /** A registration's provisional session and the real one the server gave for it. */
      session?: { provisional: string; token: string; clientId?: number };
      /** Delivered without naming its id, which is not yet found on the server: why, for the sheet. */
      idUnfound?: string;
    }
  /** The server refused the maker's session (or there is none yet): it waits for them to sign in. */
  | { accepted: false; waiting: true; refused: string | undefined }
  | {
      accepted: false;
      failure: Json;
      status: number | undefined;
      offline: boolean;
      /** Sent, and no answer came (a time-out, a lost connection): the server may have acted on it. */
      unanswered?: boolean;
    };

async function sendOne(ctx: SyncContext, op: QueuedOperation): Promise<Outcome> {
  const { record, relayed, origin } = op;
  try {
    const path = pathText(record);
    const { body, session } = bodyToSend(ctx, record, path, relayed);
    // Refused before under this same session: not sent again until its maker signs in again.
    if (!relayed && waitsForSignIn(record, session))
      return { accepted: false, waiting: true, refused: undefined };
    const { status, answer, foreign } = await post(ctx.baseUrl, path, body, op.id, relayToken(ctx, relayed));
    // A portal's page or a redirect: the phone is not on the internet, whatever it reports.
    if (foreign !== undefined) return { accepted: false, failure: foreign, status, offline: true };
    if (status < 400 && answer.success !== false) {
      // Checked before it counts: an id that would send later records elsewhere is a bad answer.
      const replacement = localIdReplacement(path, body, answer, origin);
      const sessionOf = registrationSession(op, answer);
      // A peer's registration is theirs: delivering it must not sign this phone into it.
      if (
        op.kind === 'register' &&
        !relayed &&
        answer.sync_token !== undefined &&
        answer.sync_token !== null
      ) {
        try {
          await adoptAcceptedRegistration(ctx, op.id, record, answer);
        } catch (error) {
          // Counted, but kept: sent again, the server's first answer comes back to be adopted.
          return { accepted: true, replacement, unfinished: errorText(error), session: sessionOf };
        }
      }
      return { accepted: true, replacement, session: sessionOf };
    }
    // The maker's session is not (or no longer) one the server knows: the work is theirs, so it
    // waits for them rather than counting towards being given up, or going under someone else.
    if (status === 401 && !relayed && makerOf(record) !== undefined)
      return { accepted: false, waiting: true, refused: session ?? '' };
    const failure =
      answer.message !== undefined && answer.message !== null ? answer.message : `HTTP ${status}`;
    return { accepted: false, failure, status, offline: false };
  } catch (error) {
    // No answer at all: the server's failure only when the server is there to fail.
    const unanswered =
      error instanceof TransportError && (error.kind === 'network' || error.kind === 'timeout');
    return {
      accepted: false,
      failure: errorText(error),
      status: undefined,
      offline: !(await probe(ctx)),
      unanswered,
    };
  }
}

/**
 * Sends the queue once when the server is there; the number of operations it accepted. Each
 * answer is recorded as it comes (a stop part-way sends nothing again that was answered), and only
 * the server's own failures count towards the eight.
 */
export async function deliver(ctx: SyncContext): Promise<number> {
  const server = await look(ctx);
  if (!server.up) return 0;
  const text = await underQueueLock(async (store) => {
    const stored = store.text(QUEUE_KEY);
    // A queue never stored reads as one stored empty after a delivery, as it always has. Stored
    // under the same hold of the lock as the look: an enqueue in between would be written over.
    if (stored === null) await store.change([queueIs([])]);
    return stored;
  });
  const snapshot = parseQueue(text).map(readOperation);
  // A write given up on can be put back: what names its local id waits for it there too.
  const givenUp = parseQueue(await readUndeliveredText()).map(readOperation);
  // Ids learnt by earlier flushes, for records queued under a local id after its write went out.
  const replacements: Replacement[] = await knownReplacements();
  const stale = snapshot.filter((op) => swapped(op, replacements, 0));
  if (stale.length) await changeQueueStore([{ k: QUEUE_KEY, put: listOf(stale.map((o) => o.record)) }]);
  let count = 0;
  const notes = answerNotes();
  /** The records that left the queue in this run. */
  const gone = new Set<QueuedOperation>();
  for (let at = 0; at < snapshot.length; at++) {
    const op = snapshot[at];
    // A record that could not be written stops the run, as if the app had stopped there.
    notes.check();
    const held = holdReason(op, [...snapshot.filter((other) => !gone.has(other)), ...givenUp]);
    const looked = held === undefined ? await lookFirst(ctx, op, server.keysKept, replacements) : undefined;
    const waits = held ?? (typeof looked === 'string' ? looked : undefined);
    if (waits !== undefined) {
      // Not sent, and not the server's failure: the sheet says what it waits for.
      noteFailure(op.record, waits, MAX_ATTEMPTS, undefined, new Date(), false);
      notes.add(op, [{ k: QUEUE_KEY, put: listOf([op.record]) }]);
      continue;
    }
    let outcome = typeof looked === 'object' ? looked : await sendOne(ctx, op);
    if (outcome.accepted && !outcome.replacement && typeof looked !== 'object') {
      outcome = await foundAfterwards(ctx, op, outcome, snapshot.slice(at + 1), replacements);
    }
    if (
      !outcome.accepted &&
      !('waiting' in outcome) &&
      !outcome.offline &&
      outcome.status === undefined &&
      lastTry(op) &&
      server.keysKept
    ) {
      // Its sends went unanswered, so the server may have carried it out: asked once more under
      // the same key, a server that keeps keys answers a delivered operation as delivered.
      outcome = await sendOne(ctx, op);
    }
    const changes: Change[] = [];
    if (outcome.accepted) {
      count += 1;
      if (outcome.idUnfound !== undefined) {
        // Delivered, but what names it must wait until its id is found: kept, never sent again.
        op.record[ID_UNFOUND] = true;
        noteFailure(op.record, outcome.idUnfound, MAX_ATTEMPTS, undefined, new Date(), false);
        changes.push({ k: QUEUE_KEY, put: listOf([op.record]) });
      } else if (outcome.unfinished === undefined) {
        changes.push(leaves(op));
        gone.add(op);
      } else changes.push(failedOnce(op, { failure: outcome.unfinished, status: undefined }, false));
      if (outcome.session) {
        // The same person's later work, made under the provisional session, goes under the real one.
        const { provisional, token, clientId } = outcome.session;
        const resealed = snapshot.filter(
          (other, i) => i !== at && resealProvisional(other.record, provisional, token, clientId),
        );
        if (resealed.length) changes.push({ k: QUEUE_KEY, put: listOf(resealed.map((o) => o.record)) });
      }
      if (outcome.replacement) {
        // Later records that name the local id go to the server's id from now on, stored at once,
        // and so do those queued after this flush.
        replacements.push(outcome.replacement);
        await rememberReplacements([outcome.replacement]);
        const newest = replacements.length - 1;
        const learned = snapshot.filter((other, i) => i !== at && swapped(other, replacements, newest));
        if (learned.length) changes.push({ k: QUEUE_KEY, put: listOf(learned.map((o) => o.record)) });
      }
    } else if ('waiting' in outcome) {
      if (outcome.refused !== undefined && op.record[REFUSED_SESSION_KEY] !== outcome.refused) {
        op.record[REFUSED_SESSION_KEY] = outcome.refused;
        changes.push({ k: QUEUE_KEY, put: listOf([op.record]) });
      }
    } else if (outcome.offline) {
      // Not the server's failure: noted for the sheet, not counted, and the rest is not tried.
      noteFailure(op.record, outcome.failure, MAX_ATTEMPTS, outcome.status, new Date(), false);
      notes.add(op, [{ k: QUEUE_KEY, put: listOf([op.record]) }]);
      break;
    } else {
      changes.push(failedOnce(op, outcome, server.keysKept));
    }
    notes.add(op, changes);
  }
  await notes.done();
  return count;
}

/**
 * What the server answered, written down as the answers come while the next operations are on
 * their way. A write takes whatever answers have come since the one before, as one entry, so the
 * writing never falls behind the sending, and the entries keep the order of the answers.
 */
function answerNotes() {
  let waiting: { op: QueuedOperation; changes: Change[] }[] = [];
  let scheduled = false;
  let writes: Promise<void> = Promise.resolve();
  let failed: { error: unknown } | null = null;
  const writeWaiting = async () => {
    // Answers that come from here on wait for the next write.
    scheduled = false;
    const batch = waiting;
    waiting = [];
    if (failed) return;
    try {
      await changeQueueStore(batch.flatMap((b) => b.changes));
      const finished = batch
        .filter((b) => b.op.id !== undefined && b.changes.some((c) => 'drop' in c))
        .map((b) => b.op.id as string);
      await rememberFinished(finished);
      announceQueueChange();
    } catch (error) {
      failed = { error };
    }
  };
  return {
    add(op: QueuedOperation, changes: Change[]): void {
      waiting.push({ op, changes });
      if (scheduled) return;
      scheduled = true;
      writes = writes.then(writeWaiting);
    },
    /** Throws what a write threw: nothing more is sent once an answer could not be written. */
    check(): void {
      if (failed) throw failed.error;
    },
    async done(): Promise<void> {
      await writes;
      this.check();
    },
  };
}

/**
 * Before a create is sent to a server that does not say it keeps keys: what the server holds that
 * looks like it. Its first send notes that (stored before the send, so a stop in between loses
 * nothing); a send after one whose answer may have been lost counts as delivered when something
 * new that looks like it is there, and is not sent again. A text: why it is held instead (the
 * server could not be asked). `undefined`: send it.
 */
async function lookFirst(
  ctx: SyncContext,
  op: QueuedOperation,
  keysKept: boolean,
  replacements: readonly Replacement[],
): Promise<Outcome | string | undefined> {
  const { record } = op;
  const look = op.relayed || !isJsonObject(record.body) ? undefined : lookOf(pathText(record), record.body);
  if (!look || !isJsonObject(record.body)) return undefined;
  const unfound = record[ID_UNFOUND] === true;
  if (keysKept && !unfound) return undefined;
  const session = lookSession(ctx, record);
  // Waiting for its maker to sign in again: the send says so, and no look could be made.
  if (waitsForSignIn(record, session)) return undefined;
  let now: string[];
  try {
    now = await lookOnServer(ctx.baseUrl, session, look, record.body);
  } catch (error) {
    return `Could not look whether the server already has it: ${errorText(error)}`;
  }
  const before = record[SEEN_BEFORE];
  if (before === undefined && !unfound) {
    record[SEEN_BEFORE] = now;
    await changeQueueStore([{ k: QUEUE_KEY, put: listOf([record]) }]);
    return undefined;
  }
  const fresh = newKeys(now, before, replacements);
  const replacement = foundReplacement(op, fresh);
  // Already delivered: it waits, unsent, until its one new thing shows.
  if (unfound && !replacement)
    return typeof record.last_error === 'string' ? record.last_error : UNFOUND_TEXT;
  if (fresh.length === 0) return undefined;
  return { accepted: true, replacement };
}

/**
 * A create the server accepted without naming its id: found as the one new thing that looks like
 * it. When it cannot be found and later records name it, it stays queued (never sent again) so
 * they wait for it, and the sheet says so.
 */
async function foundAfterwards(
  ctx: SyncContext,
  op: QueuedOperation,
  outcome: Outcome & { accepted: true },
  later: readonly QueuedOperation[],
  replacements: readonly Replacement[],
): Promise<Outcome> {
  const local = ownLocalId(op);
  const body = op.record.body;
  const look = isJsonObject(body) ? lookOf(pathText(op.record), body) : undefined;
  if (local === undefined || op.relayed || !look || !isJsonObject(body)) return outcome;
  try {
    const now = await lookOnServer(ctx.baseUrl, lookSession(ctx, op.record), look, body);
    const replacement = foundReplacement(op, newKeys(now, op.record[SEEN_BEFORE], replacements));
    if (replacement) return { ...outcome, replacement };
  } catch {
    // Looked for again at the next delivery, if anything waits for it.
  }
  const awaited = later.some(
    (other) => other.origin === op.origin && namedLocalIds(other.record).includes(local),
  );
  if (!awaited) return outcome;
  const name = textOpt(bodyCopy(op.record), 'name') ?? textOpt(bodyCopy(op.record), 'title') ?? '';
  return {
    ...outcome,
    idUnfound: `Sent; "${name}" is not yet found on the server, so what depends on it waits`,
  };
}

/** The session a look for this phone's own record goes under: its maker's, as its delivery. */
function lookSession(ctx: SyncContext, record: JsonObject): string | undefined {
  return deliverySession(record, bodyCopy(record), ctx.store);
}

const UNFOUND_TEXT = 'Sent; not yet found on the server, so what depends on it waits';

/** The local id's replacement by the one new key found; none when several are new. */
function foundReplacement(op: QueuedOperation, fresh: readonly string[]): Replacement | undefined {
  const local = ownLocalId(op);
  if (local === undefined || fresh.length !== 1) return undefined;
  const key = fresh[0];
  const value: Json = /^\d{1,15}$/.test(key) ? Number(key) : key;
  return { from: local, to: encodeURIComponent(key), value, origin: op.origin };
}

/** The provisional session an accepted registration of this phone's stood for, and its real one. */
function registrationSession(
  op: QueuedOperation,
  answer: JsonObject,
): { provisional: string; token: string; clientId?: number } | undefined {
  if (op.kind !== 'register' || op.relayed || op.id === undefined) return undefined;
  const token = answer.sync_token;
  if (typeof token !== 'string' || !token || isProvisional(token)) return undefined;
  const provisional = makerOf(op.record)?.token ?? provisionalToken(op.id);
  if (!isProvisional(provisional)) return undefined;
  const clientId = answer.client_id;
  return {
    provisional,
    token,
    clientId: typeof clientId === 'number' && Number.isInteger(clientId) ? clientId : undefined,
  };
}

/** Whether one more failure would be the operation's last. */
function lastTry(op: QueuedOperation): boolean {
  return (truncOf(op.record.attempts) ?? 0) + 1 >= MAX_ATTEMPTS;
}

/** How many of the record's counted failures got no answer at all (a time-out, a lost connection). */
function unansweredSends(record: JsonObject): number {
  return truncOf(record[UNANSWERED_SENDS]) ?? 0;
}

/**
 * One more failure of the operation: it stays queued, or at the eighth becomes undelivered. One
 * whose sends went unanswered may have been carried out by the server all the same: it is marked
 * so, for the sheet to say it may have arrived, unless a server that keeps keys refused it at the
 * last under the same key (it would have given the first answer again had it carried it out).
 */
function failedOnce(
  op: QueuedOperation,
  outcome: { failure: Json; status: number | undefined; unanswered?: boolean },
  keysKept: boolean,
): Change {
  const { failure, status } = outcome;
  if (outcome.unanswered) op.record[UNANSWERED_SENDS] = unansweredSends(op.record) + 1;
  if (noteFailure(op.record, failure, MAX_ATTEMPTS, status))
    return { k: QUEUE_KEY, put: listOf([op.record]) };
  // Refused at the last under the same key by a server that keeps keys: it never carried it out.
  const refusedForSure = keysKept && !outcome.unanswered;
  if (unansweredSends(op.record) > 0 && !refusedForSure) op.record[MAY_HAVE_ARRIVED] = true;
  // Out of the queue and into the undelivered list in one step.
  return { give_up: listOf([op.record]) };
}

/** The change that takes a delivered operation out of the queue. */
function leaves(op: QueuedOperation): Change {
  if (op.id !== undefined) return { k: QUEUE_KEY, drop: [op.id] };
  // A record without an id (an older build's) is known by its text alone.
  return { k: QUEUE_KEY, drop_text: JSON.stringify(op.record) };
}

/** Applies the replacements from `from` on to an operation; whether it changed. */
function swapped(op: QueuedOperation, replacements: readonly Replacement[], from: number): boolean {
  return applyReplacements(op.record, op.origin, from, replacements);
}
