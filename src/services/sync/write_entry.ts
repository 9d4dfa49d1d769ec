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

/** What became of a write: answered now, or waiting in the queue under `id`. */
export type WriteOutcome<T> = { sent: true; answer: T } | { sent: false; id: string };

/** A client that sends a declared write now; `operationId` names the same operation as its queued copy would. */
export interface WriteClient<A> {
  sendWrite(write: Write, operationId?: string): Promise<A>;
}

/** The part of the offline queue a write entry needs. */
export interface WriteQueue {
  enqueueWrite(write: Write, id?: string): Promise<string>;
}

export interface SendOrQueueOptions<A, T> {
  /** Reads the client's answer; a failure here is the caller's, and the write does not wait. */
  read?: (answer: A) => T | Promise<T>;
  /** An answer that leaves the write to the queue, as no answer would. */
  notTaken?: (answer: T) => boolean;
}

/**
 * Sends `write` through `client`, or queues it in `queue`. Without a queue (a screen shown outside
 * the shell) the write is only tried now, and a failure is the caller's.
 */
export async function sendOrQueue<A, T = A>(
  write: Write,
  client: WriteClient<A>,
  queue: WriteQueue | undefined,
  { read, notTaken }: SendOrQueueOptions<A, T> = {},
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
  try {
    const answer = await send();
    if (!notTaken?.(answer)) return { sent: true, answer };
  } catch (error) {
    if (!isTransportFailure(error)) throw error;
  }
  return { sent: false, id: await queue.enqueueWrite(write, operationId) };
}
