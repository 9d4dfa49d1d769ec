// How the app sends a declared write (writes.ts): it is sent now, and when no answer comes back
// (no connection, no answer in time) the same declaration goes into the offline queue under the
// same operation id. An answer is the server's word and is handed back, unless the caller says
// that answer means the server could not take the write yet (its own fault page, say). Lint
// refuses a client's `sendWrite` anywhere else but in a subsystem's own API calls (`*_api.ts`),
// which send the writes of their operations now (a registration's online try, whose copy the
// registration keeps itself under the same id).

import { isTransportFailure } from '../http_client';
import { type Write } from '../write_shape';
import { namesLocalId, writeKindOf } from '../writes';
import type { JsonObject } from '../../utils/json';
import { keysIn, lookOf, SEEN_BEFORE } from './queue_chains';

/** What became of a write: answered now, or waiting in the queue under `id`. */
export type WriteOutcome<T> = { sent: true; answer: T } | { sent: false; id: string };

/** A client that sends a declared write now; `operationId` names the same operation as its queued copy would. */
export interface WriteClient<A> {
  sendWrite(write: Write, operationId?: string): Promise<A>;
  /** The server's latest answer said it keeps `Idempotency-Key`s ("Idempotency-Keys: kept"). */
  keysKept?: boolean;
  /** Reads a list the server shows (a GET below its base URL), for a create's look before it goes out. */
  object?(method: 'GET', path: string, options: { timeoutMs?: number }): Promise<JsonObject>;
}

/** The part of the offline queue a write entry needs. */
export interface WriteQueue {
  /** `local`: delivery's own bookkeeping for the record, never sent. */
  enqueueWrite(write: Write, id?: string, local?: JsonObject): Promise<string>;
}

/** A look before a send is a courtesy to a later resend: it never holds the save up for long. */
const LOOK_TIMEOUT_MS = 10_000;

/**
 * What the server held that looks like a create's work before it went out, when the server does
 * not say it keeps keys: should the answer be lost, delivery tells by it whether the server made
 * it, and does not make it twice. Read from the list the screen shows (`shown`), else from the
 * server's own list when the client can read it. A list that cannot be read notes nothing: the
 * write goes as it always did, and its queued copy looks for itself.
 */
async function seenBefore<A>(
  write: Write,
  client: WriteClient<A>,
  shown: JsonObject | undefined,
): Promise<JsonObject | undefined> {
  const look = lookOf(write.path, write.body);
  if (!look || client.keysKept) return undefined;
  let list = shown;
  if (!list && client.object) {
    try {
      list = await client.object('GET', look.list, { timeoutMs: LOOK_TIMEOUT_MS });
    } catch {
      return undefined;
    }
    // The list's own answer may be the first to say the server keeps keys.
    if (client.keysKept) return undefined;
  }
  return list ? { [SEEN_BEFORE]: keysIn(list, look, write.body) } : undefined;
}

export interface SendOrQueueOptions<A, T> {
  /** Reads the client's answer; a failure here is the caller's, and the write does not wait. */
  read?: (answer: A) => T | Promise<T>;
  /** An answer that leaves the write to the queue, as no answer would. */
  notTaken?: (answer: T) => boolean;
  /**
   * The server's list the screen shows, as its answer had it (`{ cards: [...] }`): what a create's
   * answer, if lost, is told apart by.
   */
  shown?: JsonObject;
}

/**
 * Sends `write` through `client`, or queues it in `queue`. Without a queue (a screen shown outside
 * the shell) the write is only tried now, and a failure is the caller's.
 */
export async function sendOrQueue<A, T = A>(
  write: Write,
  client: WriteClient<A>,
  queue: WriteQueue | undefined,
  { read, notTaken, shown }: SendOrQueueOptions<A, T> = {},
): Promise<WriteOutcome<T>> {
  const kind = writeKindOf(write.path);
  const mayWait = queue !== undefined && kind?.queued !== false;
  const operationId = crypto.randomUUID();
  const send = async (): Promise<T> => {
    const answer = await client.sendWrite(write, operationId);
    return read ? read(answer) : (answer as unknown as T);
  };
  if (!mayWait) return { sent: true, answer: await send() };
  // A local id means the write it stands for is still queued, or only the queue knows its server id.
  if (namesLocalId(write)) return { sent: false, id: await queue.enqueueWrite(write, operationId) };
  const before = await seenBefore(write, client, shown);
  try {
    const answer = await send();
    if (!notTaken?.(answer)) return { sent: true, answer };
  } catch (error) {
    if (!isTransportFailure(error)) throw error;
  }
  return { sent: false, id: await queue.enqueueWrite(write, operationId, before) };
}
