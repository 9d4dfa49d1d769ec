/*
 * Checks which results of a send make `sendOrQueue` queue the write and which go straight back to
 * the caller. Each case pairs a fake client, whose `sendWrite` answers, throws or counts its
 * calls, with a queue that records or rejects, then compares the outcome with what was queued. The
 * cases share only the `write` constant, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TransportError } from '../http_client';
import { shareSentWrite } from './share_writes';
import { type Write } from '../write_shape';
import { attemptEventWrite } from '../xr/xr_writes';
import { sendOrQueue, type WriteQueue } from './write_entry';

const write = shareSentWrite({ syncToken: 't', shareCode: 'VK-1', transport: 'bluetooth' });

/** A client whose `sendWrite` is `send`. */
function client<A>(send: (write: Write, id?: string) => Promise<A>) {
  return { sendWrite: send };
}

function recordingQueue() {
  const queued: { write: Write; id: string | undefined }[] = [];
  const queue: WriteQueue = {
    enqueueWrite: async (w, id) => {
      queued.push({ write: w, id });
      // `sendOrQueue` passes its own operation id, so "fresh" in an outcome would mean that id got
      // lost on the way.
      return id ?? 'fresh';
    },
  };
  return { queue, queued };
}

describe('sendOrQueue', () => {
  // Without `notTaken` any answer counts as sent, even a 409.
  it('hands back the answer of a write that was sent, and queues nothing', async () => {
    const { queue, queued } = recordingQueue();
    const outcome = await sendOrQueue(
      write,
      client(async () => ({ status: 409 })),
      queue,
    );
    expect(outcome).toEqual({ sent: true, answer: { status: 409 } });
    expect(queued).toEqual([]);
  });

  it.each(['network', 'timeout'] as const)(
    'queues the same declaration under the tried operation id after a %s failure',
    async (kind) => {
      const { queue, queued } = recordingQueue();
      let tried: string | undefined;
      const outcome = await sendOrQueue(
        write,
        client(async (_w, id) => {
          // The id is made inside `sendOrQueue`, so the client's argument is where the test can
          // catch it before queueing.
          tried = id;
          throw new TransportError(kind, 'no answer');
        }),
        queue,
      );
      expect(tried).toMatch(/^[0-9a-f-]{36}$/);
      expect(outcome).toEqual({ sent: false, id: tried });
      expect(queued).toEqual([{ write, id: tried }]);
    },
  );

  // Being a `TransportError` is not enough to queue: "too_large" means an answer did come.
  it.each([
    { name: 'an answer too large to read', error: new TransportError('too_large', 'big') },
    { name: 'a failure of the caller', error: new TypeError('bad answer') },
  ])('lets $name through without queueing', async ({ error }) => {
    const { queue, queued } = recordingQueue();
    await expect(
      sendOrQueue(
        write,
        client(() => Promise.reject(error)),
        queue,
      ),
    ).rejects.toBe(error);
    expect(queued).toEqual([]);
  });

  it('queues after an answer the caller counts as not taken', async () => {
    const { queue, queued } = recordingQueue();
    const outcome = await sendOrQueue(
      write,
      client(async () => ({ status: 502 })),
      queue,
      {
        // 502 >= 500 holds, so the answer is dropped and the write falls through to the queue.
        notTaken: (answer) => answer.status >= 500,
      },
    );
    expect(outcome.sent).toBe(false);
    expect(queued).toHaveLength(1);
  });

  it('queues a write that names a local id without trying it', async () => {
    const { queue, queued } = recordingQueue();
    let tries = 0;
    const event = attemptEventWrite({ attemptId: 'local-17', type: 'phase_enter', phase: 'induct' });
    const outcome = await sendOrQueue(
      event,
      client(async () => ++tries),
      queue,
    );
    expect([outcome.sent, tries, queued.map((q) => q.write)]).toEqual([false, 0, [event]]);
  });

  it('fails as the queue fails when the write can neither go nor wait', async () => {
    const full = new Error('disk full');
    const queue: WriteQueue = { enqueueWrite: () => Promise.reject(full) };
    const offline = () => Promise.reject(new TransportError('network', 'offline'));
    // The network error is swallowed first, so the caller sees the queue's own error, unwrapped.
    await expect(sendOrQueue(write, client(offline), queue)).rejects.toBe(full);
  });
});
