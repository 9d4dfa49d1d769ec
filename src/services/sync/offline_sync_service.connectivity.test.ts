// When the queue sends: the connectivity report, the probe of the server, starts and stops; and
// which session a delivery carries.

import { describe, expect, it, vi } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import { platform } from '../../platform';
import { flushEnded } from '../../test/flush_ended';
import type { ScriptedAnswer } from '../../test/http_server';
import {
  SHARE,
  REGISTER,
  server,
  device,
  store,
  svc,
  op,
  seed,
  stored,
  posts,
  sentBodies,
  offline,
  gate,
  queueSuite,
} from '../../test/queue_fixture';

// The suites below share the fixture's one server, device, profile store and service, so a test
// scripts the server and seeds the queue before it makes the service act.
queueSuite();

describe('connectivity', () => {
  it.each<{
    name: string;
    types: MemoryDevice['connectivity'];
    probe?: ScriptedAnswer;
    online: boolean;
    /**
     * Whether a GET goes out at all: an empty list and a lone 'none' are offline without asking
     * the server, while ['other', 'none'] is still probed, as one usable type is enough.
     */
    probed: boolean;
  }>([
    { name: 'probe 200', types: ['wifi'], online: true, probed: true },
    {
      name: 'probe 401',
      types: ['mobile'],
      probe: { status: 401, body: { success: false } },
      online: true,
      probed: true,
    },
    {
      name: 'probe 499',
      types: ['other', 'none'],
      probe: { status: 499, body: {} },
      online: true,
      probed: true,
    },
    { name: 'probe 500', types: ['wifi'], probe: { status: 500, body: {} }, online: false, probed: true },
    { name: 'probe 503', types: ['wifi'], probe: { status: 503, body: {} }, online: false, probed: true },
    { name: "'none'", types: ['none'], online: false, probed: false },
    { name: 'no connection types', types: [], online: false, probed: false },
  ])('$name: online $online', async ({ types, probe, online, probed }) => {
    // An answer below 500 proves the server was reached, so 401 and even 499 count as online; 500
    // and 503 count as offline although something answered.
    if (probe) server.on('GET /api/v1/wil/board', probe);
    device.connectivity = types;
    await seed([op(SHARE, {})]);
    expect(await svc.hasInternet).toBe(online);
    // The reset separates the request made by hasInternet from those of the flush, so the checks
    // below see the flush's own probe. The answer is then scripted once more for that probe.
    server.reset();
    if (probe) server.on('GET /api/v1/wil/board', probe);
    // The flush returns how many records it delivered. Offline it returns 0, posts nothing and
    // leaves the record queued.
    expect(await svc.flush()).toBe(online ? 1 : 0);
    expect(server.requests.some((r) => r.method === 'GET')).toBe(probed);
    expect(posts()).toHaveLength(online ? 1 : 0);
    expect(await stored()).toHaveLength(online ? 0 : 1);
  });

  it.each<{ name: string; token: string | undefined; header: string | undefined }>([
    { name: 'a signed-in profile', token: 'tok-own', header: 'tok-own' },
    { name: 'a provisional registration', token: 'OFFLINE-ABCD1234', header: undefined },
    { name: 'no profile', token: undefined, header: undefined },
  ])(
    'the probe of $name carries token header $header, and is still only a probe',
    async ({ token, header }) => {
      // With no token the profile is not saved at all, which gives the case without a session. The
      // provisional token is saved like a real one, yet the expected header is undefined: it must
      // not reach the server.
      if (token !== undefined)
        await store.save({ syncToken: token, role: 'worker', name: 'W', hasPhoto: false });
      server.on('GET /api/v1/wil/board', { status: 200, body: { success: true, cards: [] } });
      expect(await svc.hasInternet).toBe(true);
      const [probe] = server.requests;
      expect([probe.method, probe.path, probe.headers['x-velkora-token'], probe.text]).toEqual([
        'GET',
        '/api/v1/wil/board',
        header,
        '',
      ]);
      // Being online must neither replace nor clear the session. A missing token is brought to
      // undefined first, so that null and undefined compare alike.
      expect(store.syncToken ?? undefined).toBe(token);
    },
  );

  it('counts a probe without an answer within 4 seconds as offline', async () => {
    // Only the timeout functions are faked. The exchange with the test server still runs in real
    // time, while the service's time limit moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = gate();
    server.on('GET /api/v1/wil/board', () => {
      reached.open();
      return { hang: true };
    });
    await seed([op(SHARE, {})]);
    let settled = false;
    const run = svc.flush().finally(() => (settled = true));
    // The clock stands still until the probe has reached the server, so the wait measured below is
    // for an answer and not for the connection.
    await reached.wait;
    // 3,800 ms is short of the limit and the run must still be waiting; 300 ms more makes 4,100
    // and passes the 4,000.
    await vi.advanceTimersByTimeAsync(3_800);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await run).toBe(0);
    expect(posts()).toHaveLength(0);
    // An unanswered probe costs the operation nothing: it is not posted and stays in the queue.
    expect(await stored()).toHaveLength(1);
  });

  it('flushes on start and on every connectivity change until stopped', async () => {
    await seed([op(SHARE, { n: 1 })]);
    await svc.start();
    // The test gets no promise for the delivery that start sets off, so the stored queue is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    await seed([op(SHARE, { n: 2 })]);
    device.setConnectivity(['mobile']);
    await vi.waitFor(async () => expect(await stored()).toEqual([]), { timeout: 5_000 });
    // The queue can already read as empty while the run is still ending. Without this wait, that
    // run could still show as flushing in the check after stop.
    await flushEnded(svc);
    await svc.stop();
    await seed([op(SHARE, { n: 3 })]);
    // A subscribed queue starts its flush within the change event itself, before it returns.
    let heard = false;
    // This listener proves that the change event was really raised; without it, a flush that did
    // not start could just mean that no event came.
    const off = platform().network.onChange(() => (heard = true));
    device.setConnectivity(['wifi']);
    off();
    expect([heard, svc.flushing]).toEqual([true, false]);
    // The third record was seeded after stop, so its body must be missing here.
    expect(sentBodies()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});

describe('session token', () => {
  it("stamps its maker's newest session into this phone's own records only, without changing the stored record", async () => {
    await store.save({ syncToken: 'tok-own', role: 'worker', name: 'W', phone: '082', hasPhoto: false });
    // The refusal keeps the share records in the queue, so the stored body can be compared with
    // the sent one at the end.
    server.on(`POST ${SHARE}`, { status: 500, body: {} });
    // Made by this same profile under a session it has since renewed.
    const own = op(
      SHARE,
      { sync_token: 'stale', share_code: 'K' },
      { maker: { phone: '082', token: 'stale' } },
    );
    const ownEvent = op('/xr/api/attempts/a1/events', { type: 'x' });
    // An older build's record without a maker: the session in its own body says whose it is.
    const older = op(SHARE, { sync_token: 'theirs', share_code: 'L' });
    await seed([own, ownEvent, older]);
    await offline(() =>
      svc.importFromMesh([{ id: 'peer-1', path: '/xr/api/attempts/p1/events', body: { type: 'y' } }]),
    );
    await svc.flush();
    // In queue order: the stale token of the phone's own record is replaced, its event without a
    // token gets one, the older record keeps the session of its own body, and the peer's event
    // goes out without any.
    expect(sentBodies()).toEqual([
      { sync_token: 'tok-own', share_code: 'K' },
      { type: 'x', sync_token: 'tok-own' },
      { sync_token: 'theirs', share_code: 'L' },
      { type: 'y' },
    ]);
    // The token is put into the copy that is sent. The stored body keeps 'stale', so a later
    // delivery can stamp whichever session is newest then.
    expect((await stored())[0].body).toEqual({ sync_token: 'stale', share_code: 'K' });
  });

  it('adds no token while the profile holds a provisional one, and the new token after the queued registration', async () => {
    await store.save({
      syncToken: 'OFFLINE-ABCD1234',
      role: 'worker',
      name: 'W',
      phone: '082',
      hasPhoto: false,
    });
    // The session changes in the middle of the run: this answer replaces the provisional token,
    // and records after the registration must already use srv-1.
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-1' } });
    // The order matters: 'early' goes out while only a provisional token exists and gets none,
    // 'own' keeps the token it carries, and 'late' follows the registration. The registration's id
    // begins with abcd1234, which matches the provisional token OFFLINE-ABCD1234.
    await seed([
      op('/xr/api/attempts/x/events', { type: 'early' }),
      op('/xr/api/attempts/x/events', { type: 'own', sync_token: 'mine' }),
      // The registration this provisional token was made for.
      op(REGISTER, { name: 'W', phone: '082' }, { id: 'abcd1234-0000-4000-8000-000000000001' }),
      op('/xr/api/attempts/x/events', { type: 'late' }),
    ]);
    // Imported after seeding, the peer's event is last in the queue. By then srv-1 is held, and
    // the event must still go out without it.
    await offline(() =>
      svc.importFromMesh([{ id: 'peer-2', path: '/xr/api/attempts/p/events', body: { type: 'peer' } }]),
    );
    // Four records of this phone and one of the peer, all delivered in a single run.
    expect(await svc.flush()).toBe(5);
    expect(sentBodies()).toEqual([
      { type: 'early' },
      { type: 'own', sync_token: 'mine' },
      { name: 'W', phone: '082' },
      { type: 'late', sync_token: 'srv-1' },
      { type: 'peer' },
    ]);
  });
});
