// Delivery: the queue sent once, in order, each operation under its own Idempotency-Key, and what
// the server answered written back (delivered, failed once more, given up).

import { platform } from '../../platform';
import { errorText, type Json, type JsonObject } from '../../utils/json';
import { request } from '../http_client';
import { isProvisional } from '../identity/session';
import {
  announceQueueChange,
  bodyCopy,
  idText,
  noteFailure,
  parseQueue,
  pathText,
  readOperation,
  readQueueText,
  readUndelivered,
  rememberFinished,
  underQueueLock,
  writeQueue,
  writeUndelivered,
} from './offline_queue_store';
import { foreignAnswer, objectOrEmpty } from './queue_answer';
import { knownReplacements, rememberReplacements } from './local_ids';
import { adoptAcceptedRegistration } from './queue_registration';
import { applyReplacements, isRelayablePath, localIdReplacement, type Replacement } from './relay_policy';
import type { SyncContext } from './sync_context';

const PROBE_PATH = '/api/v1/wil/board';

const PROBE_TIMEOUT_MS = 4_000;
const SEND_TIMEOUT_MS = 45_000;
/** A record leaves the queue undelivered at this many failures. */
const MAX_ATTEMPTS = 8;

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
  try {
    const types = await platform().network.current();
    if (types.every((t) => t === 'none')) return false;
    const token = sessionToken(ctx);
    const { status } = await request({
      url: ctx.baseUrl + PROBE_PATH,
      headers: token === undefined ? {} : { 'X-Velkora-Token': token },
      timeoutMs: PROBE_TIMEOUT_MS,
      what: 'Connectivity check',
      redirect: 'manual',
      skipBody: true,
    });
    return status > 0 && status < 500;
  } catch {
    return false;
  }
}

function bodyToSend(ctx: SyncContext, record: JsonObject, path: string, relayed: boolean): JsonObject {
  const body = bodyCopy(record);
  if (relayed) {
    if (!isRelayablePath(path)) throw new Error(`Not a route a relayed operation may use: ${path}`);
    return body;
  }
  const token = sessionToken(ctx);
  if (token !== undefined) body.sync_token = token;
  return body;
}

/**
 * This phone's own session, sent beside a peer's operation it relays (which carries the peer's
 * session, or none): the server notes who delivered it, and pays relay credit only for that.
 */
function relayToken(ctx: SyncContext, relayed: boolean): string | undefined {
  const token = ctx.store.syncToken;
  return relayed && token && !isProvisional(token) ? token : undefined;
}

async function post(
  baseUrl: string,
  path: string,
  body: JsonObject,
  id: string | undefined,
  relayedBy: string | undefined,
): Promise<{ status: number; answer: JsonObject; foreign: string | undefined }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
  if (relayedBy !== undefined) headers['X-Velkora-Relay-Token'] = relayedBy;
  // The same operation sent again (its first answer lost, or a peer relayed it first) is known to
  // a server that keeps these keys, and gets the first answer instead of being done twice.
  if (id !== undefined) headers['Idempotency-Key'] = id;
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

/** Sends the queue once when the server is there; the number of operations it accepted. */
export async function deliver(ctx: SyncContext): Promise<number> {
  if (!(await probe(ctx))) return 0;
  const snapshotText = await readQueueText();
  const snapshot = parseQueue(snapshotText).map(readOperation);
  const taken = new Set<string>();
  for (const op of snapshot) if (op.id !== undefined) taken.add(op.id);

  const replacements: Replacement[] = await knownReplacements();
  const known = replacements.length;
  const survivors: { record: JsonObject; origin: string; seen: number }[] = [];
  const finished: string[] = [];
  const givenUp: JsonObject[] = [];
  let count = 0;

  for (const op of snapshot) {
    const { record, relayed, origin } = op;
    applyReplacements(record, origin, 0, replacements);
    const seen = replacements.length;
    let failure: Json;
    let failedStatus: number | undefined;
    try {
      const path = pathText(record);
      const body = bodyToSend(ctx, record, path, relayed);
      const { status, answer, foreign } = await post(
        ctx.baseUrl,
        path,
        body,
        op.id,
        relayToken(ctx, relayed),
      );
      if (foreign !== undefined) {
        failure = foreign;
        failedStatus = status;
      } else if (status < 400 && answer.success !== false) {
        // Checked before it counts: an id that would send later records elsewhere is a bad answer.
        const replacement = localIdReplacement(path, body, answer, origin);
        count += 1;
        if (op.id !== undefined) finished.push(op.id);
        if (replacement) replacements.push(replacement);
        // A peer's registration is theirs: delivering it must not sign this phone into it.
        if (
          op.kind === 'register' &&
          !relayed &&
          answer.sync_token !== undefined &&
          answer.sync_token !== null
        ) {
          await adoptAcceptedRegistration(ctx, op.id, record, answer);
        }
        continue;
      } else {
        failure = answer.message !== undefined && answer.message !== null ? answer.message : `HTTP ${status}`;
        failedStatus = status;
      }
    } catch (error) {
      failure = errorText(error);
    }
    if (noteFailure(record, failure, MAX_ATTEMPTS, failedStatus)) survivors.push({ record, origin, seen });
    else givenUp.push(record);
  }

  const kept = survivors.map(({ record, origin, seen }) => {
    applyReplacements(record, origin, seen, replacements);
    return record;
  });
  await underQueueLock(async () => {
    // Keep what was appended while we were sending (enqueue, mesh import), after our survivors.
    const storedText = await readQueueText();
    const stored = storedText === snapshotText ? [] : parseQueue(storedText);
    const appended = stored.filter((r) => {
      const id = idText(r);
      return id !== undefined && !taken.has(id);
    });
    // Undelivered first: an operation is in one of the two lists at every moment a reader looks,
    // or, after a stop in between, in both (the queue's copy then leaves at the next flush).
    // The ids first: records queued under a local id from now on must find the server's.
    await rememberReplacements(replacements.slice(known));
    if (givenUp.length) await writeUndelivered((await readUndelivered()).concat(givenUp));
    await writeQueue(appended.length ? kept.concat(appended) : kept);
    await rememberFinished(finished);
  });
  announceQueueChange();
  return count;
}
