/*
 * Runs the offline sync service against a scripted HTTP server and checks where a queued record
 * ends up when its sends get no answer. Each test writes a record straight into queue storage,
 * flushes, then reads the queue and the undelivered list back. The server is shared by the tests,
 * so its scripts and recorded requests are reset, and the memory platform installed again, before
 * each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type ScriptedAnswer, type TestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { JsonObject } from '../../utils/json';
import type { OdooService } from '../odoo_service';
import { ProfileStore } from '../identity/profile_store';
import { queueStorage } from './offline_queue_store';
import { OfflineSyncService } from './offline_sync_service';
import { requeueUndelivered } from './queue_edits';
import { queueEntries } from './queue_view';

/**
 * Written out rather than imported, so these two must match QUEUE_KEY and UNDELIVERED_KEY in
 * queue_values.ts.
 */
const QUEUE = 'velkora_offline_queue_v1';
const UNDELIVERED = 'velkora_offline_undelivered_v1';
const SHARE = '/api/v1/wil/share/sent';
const ID = '00000000-0000-4000-8000-000000000034';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  installMemoryPlatform();
});

/**
 * An absent key reads as an empty list, which matters because an emptied undelivered list is
 * stored as no text at all.
 */
const read = async (key: string) => JSON.parse((await queueStorage.getString(key)) ?? '[]') as JsonObject[];
const posts = () => server.requests.filter((r) => r.method === 'POST');

/** The headers were sent, then the connection went: no answer, from a server that is there. */
const LOST: ScriptedAnswer = { status: 200, cutAfter: 0 };
const DELIVERED: ScriptedAnswer = { body: { success: true, state: 'sent' } };
const REFUSED: ScriptedAnswer = { status: 404, body: { success: false, message: 'No share with this code' } };

describe('an operation whose sends went unanswered', () => {
  it.each([
    {
      name: 'asked again under the same key by a server that keeps keys, and delivered',
      keysKept: true,
      answers: [LOST, DELIVERED],
      delivered: true,
      mayHaveArrived: undefined,
    },
    {
      name: 'asked again by a server that keeps keys, and unanswered again',
      keysKept: true,
      answers: [LOST, LOST],
      delivered: false,
      mayHaveArrived: true,
    },
    {
      name: 'asked again by a server that keeps keys, and refused under that key',
      keysKept: true,
      answers: [LOST, REFUSED],
      delivered: false,
      mayHaveArrived: undefined,
    },
    {
      name: 'not asked again by a server that does not say it keeps keys',
      keysKept: false,
      answers: [LOST],
      delivered: false,
      mayHaveArrived: true,
    },
  ])('$name', async ({ keysKept, answers, delivered, mayHaveArrived }) => {
    // The header alone tells the two kinds of server apart; the 401 is the same in every case.
    server.on('GET /api/v1/wil/board', {
      status: 401,
      body: { success: false },
      headers: keysKept ? { 'Idempotency-Keys': 'kept' } : {},
    });
    let sent = 0;
    // The last answer repeats once the list runs out, so an unexpected extra POST still gets a
    // reply and shows up in the key count below.
    server.on(`POST ${SHARE}`, () => answers[Math.min(sent++, answers.length - 1)]);
    const record = {
      id: ID,
      path: SHARE,
      method: 'POST',
      body: { share_code: 'VK123456' },
      label: 'share_sent',
      attempts: 7,
      unanswered_sends: 7,
    };
    // Seven attempts are already counted, so one more failed flush makes eight and the record is
    // given up at once.
    await queueStorage.setString(QUEUE, JSON.stringify([record]));
    const svc = new OfflineSyncService(
      { syncToken: undefined } as unknown as OdooService,
      new ProfileStore(),
      server.baseUrl,
    );

    expect(await svc.flush()).toBe(delivered ? 1 : 0);
    // Checks count and key together: [LOST, DELIVERED] expects two POSTs, both carrying ID.
    expect(posts().map((p) => p.headers['idempotency-key'])).toEqual(answers.map(() => ID));
    expect(await read(QUEUE)).toEqual([]);
    const left = await read(UNDELIVERED);
    // A refusal is an answer, so that record is listed without the mark, while an unanswered one
    // carries true.
    expect(left.map((r) => r['may_have_arrived'])).toEqual(delivered ? [] : [mayHaveArrived]);
    const entries = await queueEntries();
    expect(entries.undelivered.map((e) => e.mayHaveArrived)).toEqual(
      delivered ? [] : [mayHaveArrived === true],
    );
  });

  it('counts the sends that went unanswered, and "Try again" starts afresh', async () => {
    server.on(`POST ${SHARE}`, LOST);
    await queueStorage.setString(
      QUEUE,
      JSON.stringify([{ id: ID, path: SHARE, method: 'POST', body: {}, label: 'share_sent', attempts: 0 }]),
    );
    const svc = new OfflineSyncService(
      { syncToken: undefined } as unknown as OdooService,
      new ProfileStore(),
      server.baseUrl,
    );
    // Each flush adds one attempt, so the eighth moves the record out of the queue.
    for (let i = 1; i <= 8; i++) await svc.flush();
    expect(await read(UNDELIVERED)).toMatchObject([
      { attempts: 8, unanswered_sends: 8, may_have_arrived: true },
    ]);
    expect(await requeueUndelivered(ID)).toBe(true);
    const [again] = await read(QUEUE);
    // Marks left on the requeued record would carry the old unanswered sends into its new round.
    expect(again).not.toHaveProperty('may_have_arrived');
    expect(again).not.toHaveProperty('unanswered_sends');
  });
});
