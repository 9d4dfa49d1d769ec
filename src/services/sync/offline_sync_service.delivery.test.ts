// Delivery of the queue: what each record sends and how each answer leaves it, the undelivered
// list, one flush at a time in the whole app, and records that meet a silent server.

import { describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../platform';
import { fetchTransport } from '../../platform/http';
import type { HttpTransport } from '../../platform/index';
import type { ScriptedAnswer } from '../../test/http_server';
import type { Json, JsonObject } from '../../utils/json';
import { queueStorage } from './offline_queue_store';
import { sharedTabs } from '../../test/shared_tabs';
import {
  QUEUE,
  PENDING,
  SHARE,
  REGISTER,
  server,
  device,
  store,
  svc,
  newService,
  op,
  failed,
  seed,
  stored,
  undelivered,
  posts,
  sentBodies,
  offline,
  gate,
  queueSuite,
} from '../../test/queue_fixture';

// The tests below script the fixture's server and write the stored lists directly, then check the
// posts that arrived and what is left in the store.
queueSuite();

describe('delivery', () => {
  // In ISO-8859-1 each é is the single byte E9, which is not valid UTF-8 before a space or a
  // quote. The case that uses this body expects the accents to be recovered although no charset is
  // declared.
  const latin1 = Buffer.from(JSON.stringify({ success: false, message: 'Caf\u00e9 ferm\u00e9' }), 'latin1');
  it.each<{
    name: string;
    answer: ScriptedAnswer;
    accepted: boolean;
    /**
     * What the record keeps as last_error: the server's message exactly as given, even an object,
     * or a text made from the status when there is no message.
     */
    lastError?: Json;
    /**
     * Set where the answer cannot have come from the platform server. The failure is then noted in
     * the record, but attempts stays at 0.
     */
    notCounted?: boolean;
  }>([
    { name: '200 success true', answer: { body: { success: true } }, accepted: true },
    {
      name: '200 success false',
      answer: { body: { success: false, message: 'Nope' } },
      accepted: false,
      lastError: 'Nope',
    },
    { name: '200 success "false" (text)', answer: { body: { success: 'false' } }, accepted: true },
    {
      name: '422 with message',
      answer: { status: 422, body: { success: false, message: 'Phone already registered' } },
      accepted: false,
      lastError: 'Phone already registered',
    },
    {
      name: '500 with an object message',
      answer: { status: 500, body: { message: { code: 7 } } },
      accepted: false,
      lastError: { code: 7 },
    },
    {
      name: '404 HTML page',
      answer: {
        status: 404,
        body: '<html><body>Not found</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      accepted: false,
      lastError: 'HTTP 404',
    },
    { name: '400 empty object', answer: { status: 400, body: {} }, accepted: false, lastError: 'HTTP 400' },
    { name: '200 not JSON', answer: { body: 'OK, thanks' }, accepted: true },
    { name: '200 JSON array', answer: { body: [false] }, accepted: true },
    {
      name: '302 redirect (a captive portal)',
      answer: { status: 302, body: '', headers: { location: '/elsewhere' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 302: redirected, not an answer of the platform server',
    },
    {
      name: '200 HTML page (a captive portal)',
      answer: { body: '<!DOCTYPE html><title>Wi-Fi login</title>', headers: { 'content-type': 'text/html' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 200: a web page, not an answer of the platform server',
    },
    {
      name: '200 HTML without a content type',
      answer: { body: '  <html><body>Sign in</body></html>', headers: { 'content-type': '' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 200: a web page, not an answer of the platform server',
    },
    {
      name: '200 JSON object labelled text/html (a route that returns a plain string)',
      answer: {
        body: '{"success": true, "state": "sent"}',
        headers: { 'content-type': 'text/html; charset=utf-8' },
      },
      accepted: true,
    },
    {
      name: '200 JSON object labelled text/plain',
      answer: {
        body: ' {"success": false, "message": "No share"}',
        headers: { 'content-type': 'text/plain' },
      },
      accepted: false,
      lastError: 'No share',
    },
    {
      name: '200 JSON list labelled text/html is still a web page',
      answer: { body: '[1]', headers: { 'content-type': 'text/html' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 200: a web page, not an answer of the platform server',
    },
    {
      name: '302 redirect with a JSON body is still a redirect',
      answer: { status: 302, body: { success: true }, headers: { location: '/elsewhere' } },
      accepted: false,
      notCounted: true,
      lastError: 'HTTP 302: redirected, not an answer of the platform server',
    },
    {
      name: '400 UTF-8 without a charset',
      answer: {
        status: 400,
        body: Buffer.from(JSON.stringify({ message: 'Caf\u00e9' }), 'utf8'),
        headers: { 'content-type': 'application/json' },
      },
      accepted: false,
      lastError: 'Caf\u00e9',
    },
    {
      name: '400 ISO-8859-1 without a charset',
      answer: { status: 400, body: latin1, headers: { 'content-type': 'application/json' } },
      accepted: false,
      lastError: 'Caf\u00e9 ferm\u00e9',
    },
    {
      name: '400 UTF-8 declared',
      answer: {
        status: 400,
        body: Buffer.from(JSON.stringify({ message: 'Caf\u00e9' }), 'utf8'),
        headers: { 'content-type': 'application/json; charset=UTF-8' },
      },
      accepted: false,
      lastError: 'Caf\u00e9',
    },
  ])('$name', async ({ answer, accepted, lastError, notCounted }) => {
    server.on(`POST ${SHARE}`, answer);
    // A client that followed the redirect would land here and leave one more request, which the
    // check of the request list below would catch.
    server.on('/elsewhere', { status: 404, body: {} });
    const record = op(SHARE, { share_code: 'K1' });
    await seed([record]);
    expect(await svc.flush()).toBe(accepted ? 1 : 0);
    // The first request is the probe and is skipped. Exactly one POST may follow, so a record is
    // neither repeated within a run nor sent on to a redirect's target.
    expect(server.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${SHARE}`]);
    // A portal's answer means no internet: noted, but not one of the eight.
    const attempts = notCounted ? 0 : 1;
    // An accepted record leaves the queue. Any other stays with its failure noted, including the
    // status, which is 200 where the scripted answer names none.
    if (accepted) expect(await stored()).toEqual([]);
    else expect(await stored()).toEqual([failed(record, attempts, lastError, answer.status ?? 200)]);
  });

  it('behind a captive portal sends nothing after its first answer and never gives an operation up', async () => {
    server.on(`POST ${SHARE}`, { status: 302, body: '', headers: { location: '/login' } });
    await seed([op(SHARE, { n: 1 }), op(SHARE, { n: 2 })]);
    // Nine runs are one more than the eight counted failures that would move a record to the
    // undelivered list.
    for (let i = 0; i < 9; i++) expect(await svc.flush()).toBe(0);
    // One post for each run: the portal's answer ends the run, so the second record is not tried,
    // and both records still have 0 attempts after nine runs.
    expect(posts()).toHaveLength(9);
    expect(sentBodies().every((b) => b.n === 1)).toBe(true);
    expect((await stored()).map((r) => r.attempts)).toEqual([0, 0]);
    expect(await undelivered()).toEqual([]);
  });

  it.each([
    { name: 'the server is still there', probeAfter: { status: 200, body: {} }, attempts: 1, posts: 2 },
    { name: 'the probe now fails', probeAfter: { status: 503, body: {} }, attempts: 0, posts: 1 },
  ])(
    'a dropped connection counts as a failure only when $name',
    async ({ probeAfter, attempts, posts: sent }) => {
      let probes = 0;
      // The first probe opens the run and succeeds. The second is made after the connection
      // dropped, and its answer decides whether the server or the network is to blame.
      server.on('GET /api/v1/wil/board', () => (probes++ === 0 ? { status: 200, body: {} } : probeAfter));
      // The first record's answer breaks off before its body is complete, so the client sees a
      // lost connection and not a refusal. The second record would be accepted if it were sent.
      server.on(`POST ${SHARE}`, (request) =>
        (JSON.parse(request.text) as JsonObject).n === 1
          ? { body: { success: true, padding: 'x'.repeat(100) }, cutAfter: 5 }
          : { body: { success: true } },
      );
      await seed([op(SHARE, { n: 1 }), op(SHARE, { n: 2 })]);
      await svc.flush();
      // With the server still there, the failure is counted and the run goes on, which makes two
      // posts. With a failing probe the run stops after one, and attempts stays 0.
      expect(posts()).toHaveLength(sent);
      expect((await stored())[0].attempts).toBe(attempts);
    },
  );

  it('sends exactly the JSON headers, the record id as idempotency key and the compact UTF-8 body, with no token header', async () => {
    const record = op(SHARE, { note: '\u00e9t\u00e9 \u{1F600}' });
    await seed([record]);
    await svc.flush();
    // The profile has no session here, so neither the probe nor the post may carry a token header.
    const [probe, post] = server.requests;
    expect([probe.method, probe.path, probe.headers['x-velkora-token']]).toEqual([
      'GET',
      '/api/v1/wil/board',
      undefined,
    ]);
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers.accept).toBe('application/json');
    // The key is the record's own id, which stays the same when the record is sent again, so a
    // server can recognise a repeat.
    expect(post.headers['idempotency-key']).toBe(record.id);
    expect(post.headers['x-velkora-token']).toBeUndefined();
    // Compared as bytes, because parsing would hide a difference: no space after the colon, and
    // the accents and the emoji as plain UTF-8, not as escapes.
    expect(post.body.equals(Buffer.from('{"note":"\u00e9t\u00e9 \u{1F600}"}', 'utf8'))).toBe(true);
  });

  it.each([
    { before: undefined, after: 1, kept: true },
    { before: 2.9, after: 3, kept: true },
    { before: 6, after: 7, kept: true },
    { before: 7, after: 8, kept: false },
  ])(
    'a failure after $before attempts leaves attempts $after (kept: $kept)',
    async ({ before, after, kept }) => {
      server.on(`POST ${SHARE}`, { status: 503, body: {} });
      const record = op(SHARE, {});
      // A record without the field counts from 0 and ends at 1. A stored 2.9 is cut to 2 before
      // one is added, which gives 3.
      if (before === undefined) delete record.attempts;
      else record.attempts = before;
      await seed([record]);
      expect(await svc.flush()).toBe(0);
      // 6 becomes 7 and stays queued. 7 becomes 8, which is no longer below the limit, so the
      // record leaves the queue.
      expect(await stored()).toEqual(kept ? [failed(record, after, 'HTTP 503', 503)] : []);
    },
  );

  it('moves an operation to the undelivered list at its eighth failure over separate flushes', async () => {
    server.on(`POST ${SHARE}`, { status: 400, body: { message: 'bad' } });
    const record = op(SHARE, {});
    await seed([record]);
    // Each run makes one attempt, so after run i the record stands at i and is still queued up to
    // the seventh.
    for (let i = 1; i <= 7; i++) {
      await svc.flush();
      expect((await stored())[0].attempts).toBe(i);
    }
    await svc.flush();
    expect(await stored()).toEqual([]);
    // The record moves over whole, with its last error and status, so it can still be shown, tried
    // again or discarded.
    expect(await undelivered()).toEqual([failed(record, 8, 'bad', 400)]);
    // A record that was given up is not handed to peers either: the export holds nothing once the
    // queue is empty.
    expect(await svc.exportForMesh()).toEqual([]);
  });

  it('fails a record whose body is not an object and goes on with the next', async () => {
    await seed([op(SHARE, 'text body'), op(SHARE, { ok: 1 })]);
    // The text body makes bodyCopy throw before anything is sent. That counts as a failure of this
    // record alone, and the next one is still delivered.
    expect(await svc.flush()).toBe(1);
    // The single post is the second record's; the first has one attempt counted without having
    // reached the server.
    expect(posts()).toHaveLength(1);
    expect(await stored()).toMatchObject([{ attempts: 1, last_error: 'Queued body is not a JSON object' }]);
  });

  it('probes, sends nothing and saves an empty array for an empty queue', async () => {
    expect(await svc.flush()).toBe(0);
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
    // An empty queue is stored as an empty list and not removed, unlike the undelivered list,
    // whose value is removed when it has no records.
    expect(await queueStorage.getString(QUEUE)).toBe('[]');
  });
});

describe('undelivered operations', () => {
  // Gives a record the fields that failed deliveries leave in it. Eight attempts is the state in
  // which a record is on the undelivered list; a queued one needs a smaller number.
  function given(record: JsonObject, attempts = 8): JsonObject {
    return {
      ...record,
      attempts,
      last_error: 'Nope',
      last_failed_at: '2026-01-02T03:04:05.678',
      last_status: 422,
    };
  }

  it('"Try again" puts it back with its attempts reset and sends it', async () => {
    const record = op(SHARE, { share_code: 'K1' });
    // The list is written straight to the store, which spares the eight failing runs that would
    // otherwise fill it.
    await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(record)]));
    const changes = vi.fn();
    const unsubscribe = svc.subscribe(changes);
    // Retried without a connection, so the record is still in the queue for the checks that
    // follow. The flush further down then delivers it.
    await offline(() => svc.retry(String(record.id)));
    expect(await undelivered()).toEqual([]);
    // Only attempts goes back to 0. The last error, its time and its status stay until the next
    // failure overwrites them or the record is delivered.
    expect(await stored()).toEqual([{ ...given(record), attempts: 0 }]);
    expect(changes).toHaveBeenCalled();
    unsubscribe();
    expect(await svc.flush()).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it.each(['queued', 'undelivered'])(
    '"Discard" forgets a %s registration and its pending copy',
    async (where) => {
      const body = { name: 'A', phone: '1', password: 'pw' };
      const record = op(REGISTER, body);
      // The same registration is placed in one of the two lists, since discard has to find an id
      // in either.
      if (where === 'queued') await seed([given(record, 1)]);
      else await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(record)]));
      // The pending copy is a value of its own beside the lists and holds the password, so
      // discarding the record has to remove it as well.
      await queueStorage.setString(PENDING, JSON.stringify(body));
      expect(await svc.discard(String(record.id))).toBe(true);
      expect([await stored(), await undelivered(), (await queueStorage.getString(PENDING)) !== null]).toEqual(
        [[], [], false],
      );
      // A peer's package holding it is not taken in again.
      await offline(() => svc.importFromMesh([{ id: record.id, path: REGISTER, body }]));
      // The import used the id of the discarded record. Ids that left the queue are remembered, so
      // the peer's copy must not bring the operation back.
      expect(await stored()).toEqual([]);
      // An id in neither list gives false and not an error.
      expect(await svc.discard('nothing-here')).toBe(false);
    },
  );

  it('tells the status: waiting, undelivered, the latest error with its time and a refused registration', async () => {
    // A refusal that carries a status, at 10:00. It has to be reported as the refused registration
    // although it is not the latest error.
    const reg = op(
      REGISTER,
      { phone: '1' },
      {
        attempts: 1,
        last_error: 'This phone number is already registered — log in instead',
        last_failed_at: '2026-05-01T10:00:00.000',
        last_status: 409,
      },
    );
    // Failed an hour after the registration, so its text and time are the latest error. It has no
    // last_status because no answer came.
    const share = op(
      SHARE,
      {},
      { attempts: 2, last_error: 'No connection', last_failed_at: '2026-05-01T11:00:00.000' },
    );
    await seed([reg, share]);
    await queueStorage.setString('velkora_offline_undelivered_v1', JSON.stringify([given(op(SHARE, {}))]));
    const status = await svc.status();
    expect(status).toMatchObject({
      pending: 2,
      undelivered: 1,
      flushing: false,
      lastError: { text: 'No connection', at: '2026-05-01T11:00:00.000' },
      refusedRegistration: {
        id: reg.id,
        lastError: 'This phone number is already registered — log in instead',
        lastStatus: 409,
      },
    });
    // The count covers the queue only: two records wait, and the one on the undelivered list is
    // not added.
    expect(await svc.pendingCount).toBe(2);
  });

  it.each<{ name: string; extra: JsonObject; refused: boolean }>([
    { name: 'a server error', extra: { last_status: 503 }, refused: false },
    { name: 'no answer', extra: {}, refused: false },
    { name: "a peer's registration", extra: { last_status: 409, relayed: true }, refused: false },
    { name: 'a refusal', extra: { last_status: 409 }, refused: true },
  ])('a registration that failed with $name is refused: $refused', async ({ extra, refused }) => {
    // The rows differ only in these extra fields. A 503 or a missing status may pass by itself,
    // and a peer's registration is not this user's to correct; only a 409 on the phone's own one
    // asks for a change.
    await seed([op(REGISTER, {}, { attempts: 1, last_error: 'x', ...extra })]);
    expect((await svc.status()).refusedRegistration !== undefined).toBe(refused);
  });

  it('"Edit and try again" changes the phone in the record, its pending copy and the profile, and sends it', async () => {
    // The answer depends on the phone number sent, so acceptance proves that the revised number is
    // in the body that went out, and not just in the profile.
    server.on(`POST ${REGISTER}`, (req) =>
      (JSON.parse(req.text) as JsonObject).phone === '0820000002'
        ? { body: { success: true, sync_token: 'srv-9' } }
        : {
            status: 409,
            body: { success: false, message: 'This phone number is already registered — log in instead' },
          },
    );
    // Registering without a connection puts the registration in the queue. The connection then
    // comes back, and the flush receives the 409.
    device.connectivity = ['none'];
    await svc.registerOffline({
      name: 'Ayanda',
      phone: '0820000001',
      password: 'pw',
      role: 'worker',
      roles: ['worker'],
    });
    device.connectivity = ['wifi'];
    await svc.flush();
    const refused = (await svc.status()).refusedRegistration;
    expect(refused?.lastError).toBe('This phone number is already registered — log in instead');
    // Revised while offline, so the profile and the pending copy are checked before any delivery
    // can change them.
    await offline(() => svc.reviseRegistration(String(refused?.id), { phone: '0820000002' }));
    expect(store.phone).toBe('0820000002');
    expect(JSON.parse((await queueStorage.getString(PENDING)) ?? '{}')).toMatchObject({
      phone: '0820000002',
    });
    expect(await svc.flush()).toBe(1);
    // The accepted registration gives the profile its real session, and its pending copy is
    // removed together with the queued record.
    expect(store.syncToken).toBe('srv-9');
    expect([await stored(), (await queueStorage.getString(PENDING)) !== null]).toEqual([[], false]);
  });
});

describe('one flush at a time', () => {
  it('returns 0 at once from a second flush, on any instance, and sends nothing twice', async () => {
    // The gate holds the first run at its probe, so it is certainly under way when the other two
    // are started.
    const probe = gate();
    server.on('GET /api/v1/wil/board', async () => {
      await probe.wait;
      return { body: {} };
    });
    await seed([op(SHARE, { n: 1 })]);
    const first = svc.flush();
    // Another instance has to see the same run, so the mark of a delivery cannot belong to one
    // service object.
    expect(await newService().flush()).toBe(0);
    expect(await svc.flush()).toBe(0);
    probe.open();
    expect(await first).toBe(1);
    // One GET shows that the refused runs ended before their probe and did not merely skip the
    // sending.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  it('keeps operations enqueued or imported while a flush is under way', async () => {
    // Two gates: one tells the test that the post has arrived, the other holds back the answer,
    // which keeps the run in the middle of a delivery.
    const slow = gate();
    const reached = gate();
    server.on(`POST ${SHARE}`, async () => {
      reached.open();
      await slow.wait;
      return { status: 500, body: {} };
    });
    const failing = op(SHARE, {});
    await seed([failing, op(REGISTER, { name: 'x' })]);
    const run = svc.flush();
    await reached.wait;
    // Both changes are awaited while the server is still silent. If a run kept the queue lock
    // while it waits for an answer, this line would hang until the request timed out.
    const id = await newService().enqueue({ type: 'late' }, 'XR event late', '/xr/api/attempts/z/events');
    await svc.importFromMesh([{ id: 'peer-late', path: SHARE, body: {} }]);
    slow.open();
    expect(await run).toBe(1);
    // The run must take its results into the queue as it is now, not write back the list it began
    // with. The failed record keeps its place in front, the delivered one is gone, and the two
    // late ones follow.
    expect((await stored()).map((r) => r.id)).toEqual([failing.id, id, 'peer-late']);
    expect((await stored())[0]).toMatchObject({ attempts: 1 });
  });

  it('delivers a relayed operation imported while an earlier run was under way', async () => {
    const slow = gate();
    const reached = gate();
    server.on(`POST ${REGISTER}`, async () => {
      reached.open();
      await slow.wait;
      return { body: { success: true } };
    });
    await seed([op(REGISTER, { name: 'x' })]);
    const run = svc.flush();
    await reached.wait;
    // As a relay does: import, flush (which meets the run under way), then ask what went out.
    const [id] = await svc.importFromMeshIds([{ id: 'peer-mid', path: SHARE, body: {} }]);
    // Returns 0 at once because the first run is still held, so this call has not sent the
    // imported record.
    expect(await svc.flush()).toBe(0);
    slow.open();
    // The answer has to include a record that the run under way did not start with, so it cannot
    // simply report what has been sent so far.
    expect(await svc.deliveredAmong([id])).toEqual(['peer-mid']);
    await run;
    // Each record is posted once: the overlapping calls must not send the relayed one twice.
    expect(posts().map((r) => r.path)).toEqual([REGISTER, SHARE]);
  });

  it('keeps an operation enqueued while a run finds the queue never stored', async () => {
    // Another tab shares the storage, so each read of the queue first looks at the journal.
    const files = platform().files;
    // Stays null until the probe arrives, so reads of the journal before that pass through
    // unchanged.
    let afterProbe: (() => void) | null = null;
    let late: Promise<string> | undefined;
    // The tabs facility is needed for the race: without it, underQueueLock does not refresh the
    // store before its work, as no other tab could have written.
    setPlatform({
      ...platform(),
      tabs: sharedTabs()(),
      files: {
        ...files,
        // The look at the journal is taken first and the hook runs before it is returned, so the
        // enqueue starts between the reading and the use of what was read.
        readTail: async (path, length) => {
          const look = await files.readTail!(path, length);
          afterProbe?.();
          return look;
        },
      },
    });
    server.on('GET /api/v1/wil/board', async () => {
      // The run reads the queue next: an enqueue lands while it does.
      afterProbe = () => {
        // Cleared before the enqueue starts, because the enqueue may look at the journal too and
        // would otherwise set off another one.
        afterProbe = null;
        // The promise is kept and not awaited here: the enqueue needs the queue lock, which the
        // read in progress may hold, and waiting for it inside that read could block both.
        late = newService().enqueue({ type: 'late' }, 'XR event late', '/xr/api/attempts/z/events');
      };
      return { body: {} };
    });
    // The journal is there, but the queue was never stored in it.
    await queueStorage.setString(PENDING, '{"name":"x"}');
    expect(await svc.flush()).toBe(0);
    const id = await late;
    // A run that finds no queue has an empty list to save. Written over the enqueue, it would lose
    // the operation, so the late id must still be there.
    expect((await stored()).map((r) => r.id)).toEqual([id]);
  });

  it('does not lose a record to a 45-second silence and goes on with the next', async () => {
    // The clock moves only when the test moves it, once the silent request has reached the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = gate();
    // Only the share is left without an answer. The registration behind it is accepted, which
    // shows whether the run goes on.
    server.on(`POST ${SHARE}`, () => {
      reached.open();
      return { hang: true };
    });
    const silent = op(SHARE, {});
    await seed([silent, op(REGISTER, {})]);
    let settled = false;
    const run = svc.flush().finally(() => (settled = true));
    await reached.wait;
    // 44,000 ms is inside the limit and the run is still waiting; 1,100 more makes 45,100 and
    // passes the 45 seconds.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await run).toBe(1);
    expect(posts().map((r) => r.path)).toEqual([SHARE, REGISTER]);
    // Besides the counted attempt, the record notes one unanswered send, since the server may have
    // carried the operation out without its answer arriving.
    expect(await stored()).toEqual([
      { ...failed(silent, 1, 'Queued operation: no answer within 45 seconds'), unanswered_sends: 1 },
    ]);
  });
});

describe('a transport that ignores abort signals', () => {
  it('still ends a silent delivery at 45 seconds and lets the next flush run', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Capacitor's native HTTP sends POSTs without the abort signal: only our own timer can end them.
    const web = fetchTransport();
    // While true, a POST gets a promise that does not settle whatever happens to its signal. Later
    // the same transport lets posts through.
    let deaf = true;
    const posted: string[] = [];
    const sent = gate();
    const transport: HttpTransport = {
      send: (req) => {
        // Other methods use the real transport, so the probe is answered and the run gets as far
        // as the delivery.
        if (req.method !== 'POST') return web.send(req);
        posted.push(req.url);
        sent.open();
        return deaf ? new Promise(() => undefined) : web.send(req);
      },
    };
    setPlatform({ http: transport });
    const silent = op(SHARE, {});
    await seed([silent]);
    const run = svc.flush();
    await sent.wait;
    expect(posted).toHaveLength(1);
    // The silent post still counts as a run under way, so a second instance sends nothing.
    expect(await newService().flush()).toBe(0);
    // The transport's promise stays open, so only a timer in the service that gives up the wait
    // itself can let the run end here.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await run).toBe(0);
    expect(await stored()).toEqual([
      { ...failed(silent, 1, 'Queued operation: no answer within 45 seconds'), unanswered_sends: 1 },
    ]);
    deaf = false;
    // The mark of the delivery was released although the first request did not settle. Another
    // instance can therefore send the same record, and this time it is accepted.
    expect(await newService().flush()).toBe(1);
    expect(await stored()).toEqual([]);
  });
});
