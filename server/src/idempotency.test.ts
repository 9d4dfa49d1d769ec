/*
 * Drives a running test platform over HTTP to check what happens when a POST is repeated under one
 * Idempotency-Key. A first answer with a status below 400 is stored against a fingerprint of
 * caller, operation and body; a matching repeat gets it back with an idempotent-replayed header,
 * and a differing request under that key gets 422. The tests share one platform and its database,
 * so keys are random UUIDs and registrations use fresh phones to keep them from colliding. Some
 * tests also read the database directly, to see what was stored rather than only what was
 * answered.
 */
import { startPlatform, freshPhone, SELFIE_B64, type TestPlatform } from './test_support';

describe('repeated queued operations', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    api = await startPlatform();
  });
  afterAll(() => api.close());

  // Leaves out the key or token header when the argument is missing, so the same helper makes
  // keyless and signed-out requests. It hands back the raw response, whose body can be read only
  // once.
  const send = (path: string, body: unknown, key?: string, token?: string) =>
    fetch(api.baseUrl + path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(key ? { 'Idempotency-Key': key } : {}),
        ...(token ? { 'X-Velkora-Token': token } : {}),
      },
      body: JSON.stringify(body),
    });
  const tokenOf = async () => String((await api.register()).body['sync_token']);

  const registration = () => ({
    name: 'Lindiwe',
    phone: freshPhone(),
    password: 'stipend-2026',
    role: 'worker',
    roles: ['worker'],
    photo_b64: SELFIE_B64,
  });

  // A null in the kept column is what headers.get returns for an absent header: the page must not
  // claim that keys are kept, while API routes must say so even on a refusal or an unknown path.
  it.each([
    { name: 'the probe refused without a token', method: 'GET', path: '/api/v1/wil/board', kept: 'kept' },
    { name: 'an unknown API route', method: 'GET', path: '/api/v1/wil/nowhere', kept: 'kept' },
    { name: 'an XR service write', method: 'POST', path: '/xr/api/attempts', kept: 'kept' },
    { name: 'the app page', method: 'GET', path: '/', kept: null },
  ])('says on $name whether keys are kept: $kept', async ({ method, path, kept }) => {
    const reply = await fetch(api.baseUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    // The body is of no interest, but reading it to the end lets fetch release the connection.
    await reply.arrayBuffer();
    expect(reply.headers.get('idempotency-keys')).toBe(kept);
    // Script on another origin can read a custom response header only when it is listed here.
    if (kept) expect(reply.headers.get('access-control-expose-headers')).toContain('Idempotency-Keys');
  });

  it('answers the queued copy of a registration whose online answer was lost with that answer', async () => {
    const { password, ...body } = registration();
    const key = crypto.randomUUID();
    const first = await send('/api/v1/wil/register', body, key);
    // The body now differs from the first by offline_queued_at. Since fingerprintOf hashes
    // everything in the body it is given, that field has to be left out beforehand, or this
    // request would get 422 instead of the replay.
    const queued = await send('/api/v1/wil/register', { ...body, offline_queued_at: '2026-01-02T03:04:05.678' }, key);
    expect([first.status, queued.status, queued.headers.get('idempotent-replayed')]).toEqual([200, 200, 'true']);
    expect(await queued.text()).toBe(await first.text());
  });

  it('answers a repeated registration without a password with its first answer, also when both arrive at once', async () => {
    const { password, ...body } = registration();
    const key = crypto.randomUUID();
    // Whichever request comes second finds the hash in _inFlight, waits for the first to finish
    // and then reads the stored row. Without that wait both would do the work, and one would meet
    // a phone that is already registered.
    const [a, b] = await Promise.all([
      send('/api/v1/wil/register', body, key),
      send('/api/v1/wil/register', body, key),
    ]);
    const c = await send('/api/v1/wil/register', body, key);
    const texts = await Promise.all([a, b, c].map((r) => r.text()));
    expect([a.status, b.status, c.status]).toEqual([200, 200, 200]);
    expect(new Set(texts).size).toBe(1);
    expect(JSON.parse(texts[0])).toMatchObject({ success: true });
    // Only the third request is checked for the replay header, because either of the two
    // simultaneous ones may have been the one that did the work.
    expect(c.headers.get('idempotent-replayed')).toBe('true');
    const users = api.server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(body.phone);
    expect(users).toEqual({ n: 1 });
    // Without the key (or with another one) the same registration is refused as a known phone.
    expect((await send('/api/v1/wil/register', body)).status).toBe(409);
    expect((await send('/api/v1/wil/register', body, crypto.randomUUID())).status).toBe(409);
  });

  it('keeps no session token in clear text', async () => {
    const key = crypto.randomUUID();
    const answer = (await (await send('/api/v1/wil/register', registration(), key)).json()) as Record<
      string,
      unknown
    >;
    const rows = api.server.db.prepare('SELECT key_hash, sealed FROM idempotent_answers').all() as {
      key_hash: string;
      sealed: Buffer;
    }[];
    // Latin1 turns each byte into one character, so a token or key lying unencrypted in the sealed
    // bytes would show up here unchanged.
    const stored = JSON.stringify(rows.map((r) => [r.key_hash, r.sealed.toString('latin1')]));
    expect(stored).not.toContain(String(answer['sync_token']));
    expect(stored).not.toContain(key);
  });

  it('tries a refused operation afresh on a repeat, and keeps other routes apart', async () => {
    const key = crypto.randomUUID();
    const first = await send(
      '/api/v1/wil/share/sent',
      { share_code: 'VKNOPE01', transport: 'bluetooth' },
      key,
    );
    expect(first.status).toBe(401);
    const token = String((await api.register()).body['sync_token']);
    // The 401 was not stored, since only statuses below 400 are. Had it been, this request would
    // meet that row and be answered with the replay or a 422 instead of being carried out.
    const again = await send(
      '/api/v1/wil/share/sent',
      { sync_token: token, share_code: 'VKNOPE01', transport: 'bluetooth' },
      key,
    );
    expect(again.headers.get('idempotent-replayed')).toBeNull();
  });

  it('opens one XR attempt for a repeated open', async () => {
    const key = crypto.randomUUID();
    const body = {
      scenario_id: 'pilot-a-scaffold',
      worker_id: 'w-idem',
      role: 'worker',
      device: 'phone',
      phase: 'induct',
    };
    // The two opens run one after the other, so the second relies on the stored row and not on
    // waiting for a request in flight.
    const a = (await (await send('/xr/api/attempts', body, key)).json()) as Record<string, unknown>;
    const b = (await (await send('/xr/api/attempts', body, key)).json()) as Record<string, unknown>;
    expect(b['attempt_id']).toBe(a['attempt_id']);
  });

  it('gives a kept registration answer to nobody who sends another body with its key', async () => {
    const { password: _, ...body } = registration();
    const key = crypto.randomUUID();
    // This has to succeed first: a refused registration leaves no row, and the bodies below would
    // then have nothing to clash with.
    expect((await send('/api/v1/wil/register', body, key)).status).toBe(200);
    // One body is empty and one differs in a single field. Fingerprints are compared before the
    // work runs, so neither reaches the registration itself, and the stored row survives the first
    // refusal to refuse the second as well.
    for (const other of [{}, { ...body, name: 'Someone else' }]) {
      const r = await send('/api/v1/wil/register', other, key);
      const answer = (await r.json()) as Record<string, unknown>;
      expect(r.status).toBe(422);
      // The whole answer is compared, so nothing from the kept registration, such as its session
      // token, can slip into the refusal.
      expect(answer).toEqual({
        success: false,
        message: 'This Idempotency-Key was already used for another request',
        error: 'idempotency_key_reused',
      });
    }
  });

  it('replays a signed-in answer only to its caller, and checks the sign-in first', async () => {
    // Two callers are needed because the caller's id is part of the fingerprint: the same key and
    // body from the other one must count as a different request.
    const [owner, other] = await Promise.all([tokenOf(), tokenOf()]);
    const key = crypto.randomUUID();
    const body = { title: 'Scaffold check', source: 'digital_paper', status: 'draft', strokes: [] };
    const first = await send('/api/v1/wil/evidence', body, key, owner);
    expect(first.status).toBe(200);
    const again = await send('/api/v1/wil/evidence', body, key, owner);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await again.json()).toEqual(await first.json());
    // A 401 here, not a 422 or a replay, shows that the sign-in is checked before the kept answer
    // is looked up.
    expect((await send('/api/v1/wil/evidence', body, key)).status).toBe(401);
    expect((await send('/api/v1/wil/evidence', body, key, other)).status).toBe(422);
    // The token in the body is the caller, not part of the operation: the queue sends it there.
    const inBody = await send('/api/v1/wil/evidence', { ...body, sync_token: owner }, key);
    expect(inBody.headers.get('idempotent-replayed')).toBe('true');
  });

  it('refuses a key used on another route', async () => {
    const token = await tokenOf();
    const key = crypto.randomUUID();
    // The 200 puts a row under the key, bound to the chat operation; the next request has the same
    // caller and key but another operation, hence its 422.
    expect((await send('/api/v1/wil/chat', { text: 'wil tasks' }, key, token)).status).toBe(200);
    expect((await send('/api/v1/wil/share/start', { transport: 'system' }, key, token)).status).toBe(422);
  });

  it('records an event once when its attempt id in the path was swapped for the server one', async () => {
    const local = `local-${Date.now()}`;
    const open = {
      scenario_id: 'pilot-a-scaffold',
      worker_id: 'w-swap',
      role: 'worker',
      device: 'phone',
      phase: 'induct',
    };
    const event = {
      type: 'checklist',
      phase: 'induct',
      payload: { id: 'ppe' },
      scenario_id: 'pilot-a-scaffold',
    };
    // The first send is answered with 202, which is below 400 and therefore kept. Losing the
    // answer needs no simulation: the test simply sends the event again under the same key.
    const key = crypto.randomUUID();
    // The event reaches the server while its attempt is still on its way, and its answer is lost.
    expect((await send(`/xr/api/attempts/${local}/events`, event, key)).status).toBe(202);
    const opened = (await (
      await send('/xr/api/attempts', { ...open, client_attempt_id: local })
    ).json()) as Record<string, unknown>;
    const id = String(opened['attempt_id']);
    // The path now carries the server's id instead of the local one. The replay works only if both
    // ids lead to the same operation text; hashing the literal path would give 422.
    const again = await send(`/xr/api/attempts/${id}/events`, event, key);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const held = (await (await fetch(`${api.baseUrl}/xr/api/attempts/${id}`)).json()) as Record<
      string,
      unknown
    >;
    // Read back from the attempt itself: the event sent under the local id has arrived there, and
    // the repeat has not added a second one.
    expect(held['events']).toHaveLength(1);
  });

  it('takes a queued copy of a direct XR send, with the hints only the queue adds, as the same operation', async () => {
    const open = {
      scenario_id: 'tuesday-360',
      worker_id: 'w-direct',
      role: 'worker',
      device: 'phone',
      phase: 'induct',
    };
    const key = crypto.randomUUID();
    const direct = (await (await send('/xr/api/attempts', open, key)).json()) as Record<string, unknown>;
    // The added client_attempt_id must not count towards the fingerprint, just as scenario_id must
    // not count for the event further down.
    const queued = await send('/xr/api/attempts', { ...open, client_attempt_id: 'local-42' }, key);
    expect(queued.headers.get('idempotent-replayed')).toBe('true');
    expect(((await queued.json()) as Record<string, unknown>)['attempt_id']).toBe(direct['attempt_id']);
    const id = String(direct['attempt_id']);
    const event = { type: 'phase_enter', phase: 'induct', payload: {} };
    // Events need a key of their own, because the first one is already bound to opening the
    // attempt and would be refused with 422.
    const eventKey = crypto.randomUUID();
    expect((await send(`/xr/api/attempts/${id}/events`, event, eventKey)).status).toBe(201);
    const again = await send(
      `/xr/api/attempts/${id}/events`,
      { ...event, scenario_id: 'tuesday-360' },
      eventKey,
    );
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // Anything else about the operation still tells it apart.
    expect(
      (await send(`/xr/api/attempts/${id}/events`, { ...event, phase: 'shadow' }, eventKey)).status,
    ).toBe(422);
  });
});
