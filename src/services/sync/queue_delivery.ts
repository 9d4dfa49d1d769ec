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
import { answerText, foreignAnswer, objectOrEmpty } from './queue_answer';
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

/** The phone reports a connection and the platform server answers below 500. */
export async function probe(baseUrl: string): Promise<boolean> {
  try {
    const types = await platform().network.current();
    if (types.every((t) => t === 'none')) return false;
    const { status } = await request({
      url: baseUrl + PROBE_PATH,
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
  const token = ctx.store.syncToken;
  if (token !== undefined && token !== null && !isProvisional(token)) body.sync_token = token;
  return body;
}

async function post(
  baseUrl: string,
  path: string,
  body: JsonObject,
  id: string | undefined,
): Promise<{ status: number; answer: JsonObject; foreign: string | undefined }> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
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
    fallbackCharset: 'iso-8859-1',
  });
  const text = answerText(reply);
  const foreign = foreignAnswer(reply.status, reply.headers, text);
  return { status: reply.status, answer: foreign ? {} : objectOrEmpty(text), foreign };
}

/** Sends the queue once when the server is there; the number of operations it accepted. */
export async function deliver(ctx: SyncContext): Promise<number> {
  if (!(await probe(ctx.baseUrl))) return 0;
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
      const { status, answer, foreign } = await post(ctx.baseUrl, path, body, op.id);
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
