// Putting work in the queue: the records enqueue makes, and attempts named by a local id until
// the server gives theirs.

import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../utils/json';
import {
  UUID_V4,
  LOCAL_TIME,
  SHARE,
  server,
  device,
  svc,
  op,
  failed,
  seed,
  stored,
  posts,
  offline,
  queueSuite,
} from '../../test/queue_fixture';

queueSuite();

describe('attempt ids', () => {
  // Once the open is answered, the server's id goes into the paths of our own records, both those
  // still to be sent and the one that already failed. The peer's event names the same local id but
  // keeps its path.
  it('sends later events of an attempt opened offline to the encoded server id', async () => {
    const events = '/xr/api/attempts/local-1/events';
    // Put in raw, the slash would add a path segment and the question mark would start a query.
    // Encoded, é becomes its two UTF-8 bytes, %C3%A9.
    const serverId = 'a/b c?\u00e9';
    const encoded = '/xr/api/attempts/a%2Fb%20c%3F%C3%A9/events';
    server.on('POST /xr/api/attempts', { body: { success: true, attempt_id: serverId } });
    server.on(`POST ${events}`, (req) =>
      JSON.parse(req.text).fail ? { status: 500, body: {} } : { body: {} },
    );
    const early = op(events, { fail: true });
    await seed([
      early,
      op('/xr/api/attempts', { client_attempt_id: 'local-1', scenario_id: 's' }),
      op(events, { type: 'phase_enter' }),
    ]);
    await offline(() => svc.importFromMesh([{ id: 'peer-ev', path: events, body: { type: 'peer' } }]));
    expect(await svc.flush()).toBe(3);
    expect(posts().map((r) => r.path)).toEqual([events, '/xr/api/attempts', encoded, events]);
    // The failed event queued before the open goes to the server's attempt next time.
    expect(await stored()).toEqual([failed({ ...early, path: encoded }, 1, 'HTTP 500', 500)]);
  });

  it("swaps a package's attempt ids in that package's records only, and only well-formed local ids", async () => {
    // The answer is built from scenario_id, so a path shows which open its id came from: scenario
    // a gives srv-a.
    server.on('POST /xr/api/attempts', (req) => ({
      body: {
        success: true,
        attempt_id: `srv-${(JSON.parse(req.text) as JsonObject).scenario_id as string}`,
      },
    }));
    const own = op('/xr/api/attempts/local-5/events', { type: 'own' });
    await seed([own]);
    // Package A opens "local-5" and "attempts/p/events"; package B has an event of its own "local-5".
    await offline(() =>
      svc.importFromMesh([
        { id: 'a-open', path: '/xr/api/attempts', body: { client_attempt_id: 'local-5', scenario_id: 'a' } },
        {
          id: 'a-odd',
          path: '/xr/api/attempts',
          body: { client_attempt_id: 'attempts/p/events', scenario_id: 'x' },
        },
        { id: 'a-event', path: '/xr/api/attempts/local-5/events', body: { type: 'a' } },
        { id: 'a-p', path: '/xr/api/attempts/p/events', body: { type: 'p' } },
      ]),
    );
    await offline(() =>
      svc.importFromMesh([{ id: 'b-event', path: '/xr/api/attempts/local-5/events', body: { type: 'b' } }]),
    );
    expect(await svc.flush()).toBe(6);
    // Only a-event changes: our own event and package B's have no open beside them. Replacing the
    // odd id as plain text would have turned a-p's path into /xr/api/srv-x. The opens carry no
    // type, hence undefined.
    expect(posts().map((r) => `${r.path} ${(JSON.parse(r.text) as JsonObject).type as string}`)).toEqual([
      '/xr/api/attempts/local-5/events own',
      '/xr/api/attempts undefined',
      '/xr/api/attempts undefined',
      '/xr/api/attempts/srv-a/events a',
      '/xr/api/attempts/p/events p',
      '/xr/api/attempts/local-5/events b',
    ]);
  });

  // Encoding leaves dots alone, and URL parsing resolves them: /xr/api/attempts/../events would
  // become /xr/api/events. An id of one or two dots therefore can't stand in a path.
  it.each(['.', '..'])('refuses a server attempt id of %j as a bad answer', async (bad) => {
    server.on('POST /xr/api/attempts', { body: { success: true, attempt_id: bad } });
    const open = op('/xr/api/attempts', { client_attempt_id: 'local-3' });
    const event = op('/xr/api/attempts/local-3/events', { type: 't' });
    await seed([open, event]);
    // The one delivered is the event, sent under its local id. The open counts as failed although
    // the answer said success, and stays queued.
    expect(await svc.flush()).toBe(1);
    expect(posts().map((r) => r.path)).toEqual(['/xr/api/attempts', '/xr/api/attempts/local-3/events']);
    expect(await stored()).toEqual([
      failed(open, 1, `The server answered with an attempt id that is not usable: "${bad}"`),
    ]);
  });

  // The swap needs success true, an id in the answer and a non-empty local id in the open's body.
  // The first row has all three, with the number 55 written as text; the others lack one each and
  // keep local-2.
  it.each([
    {
      answer: { success: true, attempt_id: 55 },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/55/events',
    },
    {
      answer: { success: true, attempt_id: null },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/local-2/events',
    },
    {
      answer: { success: true, attempt_id: 55 },
      body: { client_attempt_id: '' },
      path: '/xr/api/attempts/local-2/events',
    },
    {
      answer: { success: false, attempt_id: 55 },
      body: { client_attempt_id: 'local-2' },
      path: '/xr/api/attempts/local-2/events',
    },
  ])('answer $answer with body $body sends the event to $path', async ({ answer, body, path }) => {
    server.on('POST /xr/api/attempts', { body: answer });
    await seed([op('/xr/api/attempts', body), op('/xr/api/attempts/local-2/events', { type: 't' })]);
    await svc.flush();
    expect(posts()[1].path).toBe(path);
  });
});

describe('enqueue', () => {
  it('enqueues a full record, stored before the result, and starts a flush', async () => {
    // Offline, the record stays in storage, where its fields can be checked before anything is
    // sent.
    device.connectivity = ['none'];
    const body = { 'caf\u00e9': '\u20ac5' };
    const id = await svc.enqueue(body, 'share_sent', SHARE);
    expect(id).toMatch(UUID_V4);
    const [record] = await stored();
    // toMatchObject below ignores key order and extra keys, so both are checked here.
    expect(Object.keys(record)).toEqual([
      'id',
      'path',
      'method',
      'body',
      'label',
      'created_at',
      'bytes_estimate',
      'attempts',
    ]);
    // bytes_estimate counts the UTF-8 bytes of the body's JSON: {"café":"€5"} has 13 characters,
    // but é takes two bytes and € three, which makes 16.
    expect(record).toMatchObject({
      id,
      path: SHARE,
      method: 'POST',
      body,
      label: 'share_sent',
      bytes_estimate: 16,
      attempts: 0,
    });
    expect(record.created_at).toMatch(LOCAL_TIME);
    device.connectivity = ['wifi'];
    // The test calls no flush: this enqueue starts one, which also takes the first record along.
    // It may still be running when enqueue returns, so the empty queue is waited for.
    await svc.enqueue({ n: 2 }, 'share_sent', SHARE);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    expect(posts()).toHaveLength(2);
  });
});
