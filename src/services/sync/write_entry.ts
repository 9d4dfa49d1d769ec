// The one way to make a write that may wait: it is sent now, and when no answer comes back (no
// connection, no answer in time) the same declaration goes into the offline queue under the same
// operation id. An answer is the server's word and is handed back, unless the caller says that
// answer means the server could not take the write yet (its own fault page, say).

import { TransportError } from '../http_client';
import { namesLocalId, type Write } from '../writes';

/** What became of a write: answered now, or waiting in the queue under `id`. */
export type WriteOutcome<T> = { sent: true; answer: T } | { sent: false; id: string };

/** Sends a declared write now; `operationId` names the same operation as its queued copy would. */
export type WriteSender<T> = (write: Write, operationId: string) => Promise<T>;

/** The part of the offline queue a write entry needs. */
export interface WriteQueue {
  enqueueWrite(write: Write, id?: string): Promise<string>;
}

/** No answer at all: only then may the write wait, as nothing was said about it. */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof TransportError && (error.kind === 'network' || error.kind === 'timeout');
}

export interface SendOrQueueOptions<T> {
  /** An answer that leaves the write to the queue, as no answer would. */
  notTaken?: (answer: T) => boolean;
}

export async function sendOrQueue<T>(
  write: Write,
  send: WriteSender<T>,
  queue: WriteQueue,
  { notTaken }: SendOrQueueOptions<T> = {},
): Promise<WriteOutcome<T>> {
  const operationId = crypto.randomUUID();
  // A local id means the write it stands for is still queued, or only the queue knows its server id.
  if (namesLocalId(write)) return { sent: false, id: await queue.enqueueWrite(write, operationId) };
  try {
    const answer = await send(write, operationId);
    if (!notTaken?.(answer)) return { sent: true, answer };
  } catch (error) {
    if (!isTransportFailure(error)) throw error;
  }
  return { sent: false, id: await queue.enqueueWrite(write, operationId) };
}
