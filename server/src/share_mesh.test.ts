/*
 * Drives the share, installer download and relay credit routes over HTTP against servers from
 * startPlatform, and reads or fills their database directly where a reply cannot show enough. Each
 * describe block works on its own server and in-memory database, and closes the server when done.
 * Users made in beforeAll are shared within a block, so the sharer's shares pile up and the exact
 * totals in the first test hold only because it runs first. In the relay block, a delivery goes
 * out under an idempotency key with the relayer's token in a header, and a later claim names those
 * keys to be paid.
 */
import { createHash } from 'node:crypto';
import { keyHash } from './idempotency';
import { relayCreditZar } from './routes/mesh';
import { freshPhone, startPlatform, type TestPlatform } from './test_support';

/**
 * Handed to the server and compared with the download below, so the length checks do not lean on
 * the default inside startPlatform.
 */
const INSTALLER_BYTES = 64 * 1024;

describe('sharing the app', () => {
  let api: TestPlatform;
  let sharer: string;
  let other: string;
  beforeAll(async () => {
    api = await startPlatform({ installerBytes: INSTALLER_BYTES });
    sharer = String((await api.register({ name: 'Ayanda' })).body['sync_token']);
    other = String((await api.register({ name: 'Zola' })).body['sync_token']);
  });
  afterAll(() => api.close());

  // Sends the token in the body alone; post adds the token header only when its third argument
  // names one.
  const status = async (token: string) =>
    (await api.post('/api/v1/wil/share/status', { sync_token: token })).body;

  it('starts, reports sent and counts a conversion when a newcomer registers with the code', async () => {
    const start = await api.post(
      '/api/v1/wil/share/start',
      { sync_token: sharer, transport: 'bluetooth' },
      { token: sharer },
    );
    expect(start.body['success']).toBe(true);
    const code = String(start.body['share_code']);
    expect(code).toMatch(/^VK[A-Z0-9]{6}$/);
    expect(start.body['apk_url']).toBe(`${api.baseUrl}/downloads/velkora.apk`);
    expect(start.body['message']).toEqual(expect.stringContaining(code));
    expect(start.body['message']).toEqual(expect.stringContaining(String(start.body['apk_url'])));
    // Starting a share is not yet sending it: the row exists, but the counters stay at zero until
    // the sent report below.
    expect(await status(sharer)).toMatchObject({ shares_sent: 0, shares_converted: 0, surprise_points: 0 });

    // As the offline queue sends it: token in the body only, and possibly more than once.
    for (let i = 0; i < 2; i++) {
      const sent = await api.post('/api/v1/wil/share/sent', {
        sync_token: sharer,
        share_code: code,
        transport: 'bluetooth',
      });
      expect(sent.body).toMatchObject({ success: true, state: 'sent' });
    }
    // This second share is never reported as sent. It must stay 'started' and out of shares_sent,
    // which is what makes the total of 1 below meaningful.
    const invite = await api.post('/api/v1/wil/share/start', { sync_token: sharer, transport: 'system' });

    // The code goes in lower case with a space on each side, as a person might type it, and must
    // still match the upper-case code that was issued.
    const newcomer = await api.register({ name: 'Bongani', share_code: ` ${code.toLowerCase()} ` });
    expect(newcomer.body['success']).toBe(true);
    // The code has done its work: a second newcomer with it registers but converts nothing more.
    expect((await api.register({ share_code: code })).body['success']).toBe(true);

    // An exact match, so an extra field fails it too. Two sent reports for one code count once,
    // the converted share still counts as sent, and the second newcomer changes neither the count
    // nor the recipient's name. The list runs newest first, so the later invite precedes the
    // older, converted share.
    expect(await status(sharer)).toEqual({
      success: true,
      shares_sent: 1,
      shares_converted: 1,
      surprise_points: 11,
      year_label: String(new Date().getFullYear()),
      recent: [
        {
          share_code: invite.body['share_code'],
          state: 'started',
          transport: 'system',
          recipient_name: null,
        },
        { share_code: code, state: 'converted', transport: 'bluetooth', recipient_name: 'Bongani' },
      ],
    });
    expect(await status(other)).toMatchObject({ shares_sent: 0, recent: [] });
  });

  it('keeps only the newest 20 shares in "recent"', async () => {
    // A user of its own, because the sharer already has shares that would mix into the list.
    const token = String((await api.register()).body['sync_token']);
    const codes: string[] = [];
    // The starts run one after another so that the order of codes is the order of creation.
    for (let i = 0; i < 22; i++) {
      codes.push(
        String(
          (await api.post('/api/v1/wil/share/start', { sync_token: token, transport: 'system' })).body[
            'share_code'
          ],
        ),
      );
    }
    const recent = (await status(token))['recent'] as { share_code: string }[];
    // Of the 22 codes, slice(2) drops the two oldest and leaves indexes 2 to 21, which is 20
    // codes; reversing them gives the newest-first order of the reply.
    expect(recent.map((r) => r.share_code)).toEqual(codes.slice(2).reverse());
  });

  // The table below is built before the server runs, when no real code exists yet. This text marks
  // the row where the test puts the code it has just started.
  const SHARERS_CODE = 'a code the sharer just started';
  // prettier-ignore
  const refusals = [
    { name: 'start without a token', path: 'start', as: 'nobody', body: { transport: 'system' }, status: 401 },
    { name: 'start by carrier pigeon', path: 'start', as: 'sharer', body: { transport: 'pigeon' }, status: 400 },
    { name: 'sent for an unknown code', path: 'sent', as: 'sharer', body: { share_code: 'VK000000' }, status: 404 },
    { name: "sent for another user's code", path: 'sent', as: 'other', body: { share_code: SHARERS_CODE }, status: 404 },
    { name: 'status without a token', path: 'status', as: 'nobody', body: {}, status: 401 },
  ] as const;
  it.each(refusals)('refuses $name', async ({ path, as, body, status: expected }) => {
    // A new share for each case, so the state check at the end looks at a row that no earlier test
    // has moved on.
    const fresh = await api.post('/api/v1/wil/share/start', { sync_token: sharer, transport: 'system' });
    const code = fresh.body['share_code'];
    // For 'nobody' the token is null rather than undefined: JSON.stringify keeps a null field but
    // drops an undefined one, so the key does reach the server.
    const token = { sharer, other, nobody: null }[as];
    // The "in" test comes first because only some rows have a share_code. The row with the unknown
    // code keeps its own value.
    const payload =
      'share_code' in body && body.share_code === SHARERS_CODE ? { ...body, share_code: code } : body;
    const answer = await api.post(`/api/v1/wil/share/${path}`, { sync_token: token, ...payload });
    expect(answer.status).toBe(expected);
    expect(answer.body['success']).toBe(false);
    expect(String(answer.body['message'])).not.toBe('');
    // A refusal must also leave no trace: a 404 to the other user that still marked the share as
    // sent would pass the checks above and fail here.
    expect(api.server.db.prepare('SELECT state FROM shares WHERE code = ?').get(code)).toEqual({
      state: 'started',
    });
  });

  it('serves the same installer bytes every time, with length and type', async () => {
    const apkUrl = String(
      (await api.post('/api/v1/wil/share/start', { sync_token: sharer, transport: 'bluetooth' })).body[
        'apk_url'
      ],
    );
    // Two downloads at the same time, so the comparison below also covers requests that overlap.
    const downloads = await Promise.all([fetch(apkUrl), fetch(apkUrl)]);
    const bodies = await Promise.all(downloads.map(async (d) => Buffer.from(await d.arrayBuffer())));
    for (const [i, download] of downloads.entries()) {
      expect(download.status).toBe(200);
      expect(download.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(download.headers.get('content-length')).toBe(String(INSTALLER_BYTES));
      expect(bodies[i].length).toBe(INSTALLER_BYTES);
    }
    // An APK is a ZIP archive, and these four bytes are the signature of a ZIP local file header.
    // With latin1 each character becomes exactly one byte.
    expect(bodies[0].subarray(0, 4)).toEqual(Buffer.from('PK\x03\x04', 'latin1'));
    expect(bodies[0].equals(bodies[1])).toBe(true);
  });

  it('answers the installer URL with the host the client used', async () => {
    // Keeps the port but calls the server by the name localhost, so the Host header differs from a
    // numeric address. The link must repeat the name this client can reach.
    const { port } = new URL(api.baseUrl);
    const start = await fetch(`http://localhost:${port}/api/v1/wil/share/start`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ sync_token: sharer, transport: 'system' }),
    });
    expect(((await start.json()) as { apk_url: string }).apk_url).toBe(
      `http://localhost:${port}/downloads/velkora.apk`,
    );
  });
});

describe('the default installer', () => {
  it('is 6 MiB', async () => {
    // The explicit undefined matters: startPlatform spreads the options over its own 64 KiB, so
    // this key overwrites it and the server's own default applies. Leaving the key out would test
    // 64 KiB instead.
    const api = await startPlatform({ installerBytes: undefined });
    try {
      // HEAD gives the length, 6,291,456 bytes, without transferring the body.
      const head = await fetch(`${api.baseUrl}/downloads/velkora.apk`, { method: 'HEAD' });
      expect(head.headers.get('content-length')).toBe(String(6 * 1024 * 1024));
    } finally {
      await api.close();
    }
  });
});

describe('mesh relay credit', () => {
  let api: TestPlatform;
  let relayer: string;
  beforeAll(async () => {
    api = await startPlatform();
    relayer = String((await api.register({ name: 'Relayer' })).body['sync_token']);
  });
  afterAll(() => api.close());

  let peer: string;
  let peerCard: number;
  // Uses the api set by the hook above, so the two hooks must run in this order.
  beforeAll(async () => {
    peer = String((await api.register({ name: 'Peer' })).body['sync_token']);
    const cards = (await api.get('/api/v1/wil/board', { token: peer })).body['cards'];
    peerCard = Number((cards as { id: number }[])[0].id);
  });

  // Delivers one operation as a relaying phone would. The author's session goes in the body and
  // the relayer's in a header, and the two may differ. The returned id is the idempotency key,
  // which a claim later lists in op_ids. Passing undefined for id picks a fresh one, and text lets
  // a caller send other bytes than the plain JSON of body.
  async function send(
    path: string,
    body: Record<string, unknown>,
    relayToken: string | undefined,
    id = crypto.randomUUID(),
    text = JSON.stringify(body),
  ): Promise<string> {
    const reply = await fetch(`${api.baseUrl}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'Idempotency-Key': id,
        ...(relayToken ? { 'X-Velkora-Relay-Token': relayToken } : {}),
      },
      body: text,
    });
    // A failed delivery stops the test here; otherwise it would surface later as a refused claim
    // and hide the cause, or make a test that expects a refusal pass for the wrong reason.
    expect(reply.status).toBeLessThan(300);
    return id;
  }

  /** A peer's queued board note delivered by a phone, as its queue sends it; the operation id. */
  const relayOne = (relayToken: string | undefined, bodyBytes = 0, author = peer) =>
    send(
      '/api/v1/wil/board/note',
      { sync_token: author, card_id: peerCard, note: 'n'.repeat(bodyBytes + 1) },
      relayToken,
    );

  // The given body is spread last so that a case can override the token, as the "no token" row
  // does with null.
  const claim = (body: Record<string, unknown>, token = relayer) =>
    api.post('/api/v1/wil/mesh/relay-credit', { sync_token: token, app_slug: 'velkora', ...body });

  it('credits only operations this phone delivered, each once, for the bytes received', async () => {
    // Hides the outer peer inside this test only. The default author in relayOne still refers to
    // the outer one, a real session token.
    const peer = 'peer-session-token-do-not-echo';
    const mine = [await relayOne(relayer, 10_000), await relayOne(relayer, 20_000)];
    const answer = await claim({ bytes: 1_000_000, ops_count: 2, op_ids: mine, peer_device_id: peer });
    expect(answer.status).toBe(200);
    const received = Number(answer.body['bytes']);
    // The notes are 10,001 and 20,001 characters, 30,002 together, and the JSON around them adds a
    // little. The claim of 1,000,000 is therefore cut down to what was received.
    expect(received).toBeGreaterThan(30_000);
    expect(received).toBeLessThan(31_000);
    expect(answer.body).toMatchObject({ success: true, ops_count: 2, credit_zar: relayCreditZar(received) });
    expect(JSON.stringify(answer.body)).not.toContain(peer);
    // The newest row belongs to the claim just made. The device id is kept only as its SHA-256 in
    // hex, and the reply must not repeat it either.
    const row = api.server.db.prepare('SELECT peer_hash FROM relay_credits ORDER BY id DESC LIMIT 1').get();
    expect(row).toEqual({ peer_hash: createHash('sha256').update(peer).digest('hex') });
    // The same operations again earn nothing.
    expect((await claim({ bytes: 1_000_000, ops_count: 2, op_ids: mine })).status).toBe(422);
  });

  it('pays at most the bytes the phone claims', async () => {
    const id = await relayOne(relayer, 50_000);
    // The delivery was over 50,000 bytes, so here the claim is the smaller figure and sets the
    // pay.
    const answer = await claim({ bytes: 10_240, ops_count: 1, op_ids: [id] });
    expect(answer.body).toMatchObject({ success: true, bytes: 10_240, credit_zar: 0.5 });
  });

  it('credits nothing for operations another phone delivered, or that came without a relay', async () => {
    const other = String((await api.register({ name: 'Other' })).body['sync_token']);
    // Delivered with another user's relay token, while the next one carries no relay header at all
    // and the third id was never sent.
    const theirs = await relayOne(other);
    const direct = await relayOne(undefined);
    const unknown = crypto.randomUUID();
    const before = api.server.db.prepare('SELECT COUNT(*) AS n FROM relay_credits').get();
    const answer = await claim({ bytes: 5000, ops_count: 3, op_ids: [theirs, direct, unknown] });
    expect([answer.status, answer.body['message']]).toEqual([
      422,
      'Nothing in this claim was relayed by you and not yet credited',
    ]);
    expect(api.server.db.prepare('SELECT COUNT(*) AS n FROM relay_credits').get()).toEqual(before);
    // Still the other phone's to claim.
    expect((await claim({ bytes: 5000, ops_count: 1, op_ids: [theirs] }, other)).status).toBe(200);
  });

  // Each relay is a function because the table is built before beforeAll has set api and the
  // tokens; calling it inside the test reads them in time.
  it.each([
    {
      name: 'its own operations',
      // The same token stands in the body and in the relay header, so author and relayer are one
      // user.
      relay: () => relayOne(relayer, 10_000, relayer),
    },
    {
      name: 'its own share report',
      relay: async () => {
        const start = await api.post('/api/v1/wil/share/start', {
          sync_token: relayer,
          transport: 'bluetooth',
        });
        const code = String(start.body['share_code']);
        return send('/api/v1/wil/share/sent', { sync_token: relayer, share_code: code }, relayer);
      },
    },
    {
      name: 'made-up XR events of a route without a session',
      // These bodies carry no sync_token, so nothing ties the work to another user. The 100,000
      // characters make sure the refusal is not for lack of bytes.
      relay: () =>
        send(
          '/xr/api/attempts/local-junk-1/events',
          { type: 'step', phase: 'induct', payload: { junk: 'x'.repeat(100_000) } },
          relayer,
        ),
    },
    {
      name: 'an XR attempt of a route without a session',
      relay: () =>
        send(
          '/xr/api/attempts',
          { scenario_id: 'pilot-a-scaffold', worker_id: 'w', role: 'worker', device: 'x', phase: 'induct' },
          relayer,
        ),
    },
  ])('credits nothing for $name', async ({ relay }) => {
    const id = await relay();
    const answer = await claim({ bytes: 1_000_000, ops_count: 1, op_ids: [id] });
    expect([answer.status, answer.body['message']]).toEqual([
      422,
      'Nothing in this claim was relayed by you and not yet credited',
    ]);
  });

  it("credits a newcomer's registration it relayed, but not its own again", async () => {
    const fields = { name: 'Newcomer', phone: freshPhone(), password: 'stipend-2026', role: 'worker' };
    // A registration has no session token yet, but it creates a new account for someone other than
    // the relayer, and so it earns credit.
    const theirs = await send('/api/v1/wil/register', fields, relayer);
    expect((await claim({ bytes: 1_000_000, ops_count: 1, op_ids: [theirs] })).status).toBe(200);
    // The relayer's own account, registered again (the repeat signs it in): its own work.
    const own = await api.register({ name: 'Self', phone: freshPhone(), password: 'stipend-2026' });
    const ownToken = String(own.body['sync_token']);
    const again = await send(
      '/api/v1/wil/register',
      { name: 'Self', phone: String(own.body['phone']), password: 'stipend-2026', role: 'worker' },
      ownToken,
    );
    expect((await claim({ bytes: 1_000_000, ops_count: 1, op_ids: [again] }, ownToken)).status).toBe(422);
  });

  it('pays the work the operation carried, not padding, and the same work under a fresh key once', async () => {
    const body = { sync_token: peer, card_id: peerCard, note: 'p'.repeat(20_000) };
    // Drops the opening brace of the JSON and puts it back followed by 500,000 spaces. It still
    // parses to the same object, but the request is over 520,000 bytes long.
    const padded = `{${' '.repeat(500_000)}${JSON.stringify(body).slice(1)}`;
    const first = await send('/api/v1/wil/board/note', body, relayer, undefined, padded);
    const paid = await claim({ bytes: 1_000_000, ops_count: 1, op_ids: [first] });
    expect(paid.status).toBe(200);
    expect(Number(paid.body['bytes'])).toBeGreaterThan(20_000);
    // The note is 20,000 characters and its fields add fewer than 100, so a payment in this range
    // cannot include the spaces.
    expect(Number(paid.body['bytes'])).toBeLessThan(20_100);
    // The same note sent again under another key is the same work.
    const copy = await send('/api/v1/wil/board/note', body, relayer);
    expect((await claim({ bytes: 1_000_000, ops_count: 1, op_ids: [copy] })).status).toBe(422);
  });

  // Claims with a missing or ill-typed field get 400, a missing session gets 401, and well-formed
  // claims that name nothing or go over a limit get 422.
  it.each([
    { name: 'negative bytes', body: { bytes: -1, ops_count: 0, op_ids: [] }, status: 400 },
    { name: 'fractional bytes', body: { bytes: 1.5, ops_count: 0, op_ids: [] }, status: 400 },
    { name: 'bytes as text', body: { bytes: '10', ops_count: 0, op_ids: [] }, status: 400 },
    { name: 'no ops_count', body: { bytes: 10, op_ids: [] }, status: 400 },
    { name: 'no token', body: { bytes: 10, ops_count: 1, op_ids: [], sync_token: null }, status: 401 },
    { name: 'no operations named', body: { bytes: 10, ops_count: 0 }, status: 422 },
    {
      name: 'ops_count 0 and nothing named',
      body: { bytes: 64 * 1024 * 1024, ops_count: 0, op_ids: [] },
      status: 422,
    },
    { name: 'operation ids that are not text', body: { bytes: 10, ops_count: 1, op_ids: [1] }, status: 400 },
    { name: '2^53 bytes', body: { bytes: 2 ** 53 - 1, ops_count: 1, op_ids: [] }, status: 422 },
    {
      name: 'more bytes than any package',
      body: { bytes: 64 * 1024 * 1024 + 1, ops_count: 1, op_ids: [] },
      status: 422,
    },
    {
      name: 'more operations than any package',
      body: { bytes: 10, ops_count: 10_001, op_ids: [] },
      status: 422,
    },
  ])('refuses a claim with $name', async ({ body, status }) => {
    // Counting rows before and after shows that a refused claim writes no credit.
    const before = api.server.db.prepare('SELECT COUNT(*) AS n FROM relay_credits').get();
    const answer = await claim(body);
    expect(answer.status).toBe(status);
    expect(answer.body['success']).toBe(false);
    expect(api.server.db.prepare('SELECT COUNT(*) AS n FROM relay_credits').get()).toEqual(before);
  });
});

describe('relay credit per day', () => {
  it('stops crediting a relayer past the daily volume', async () => {
    const api = await startPlatform();
    try {
      const reg = await api.register();
      const token = String(reg.body['sync_token']);
      // Receipts are stored under the numeric user id, while the claim identifies itself by token;
      // both must belong to this one registration for the claims to find them.
      const relayerId = Number(reg.body['client_id']);
      // Deliveries of 64 MB each, as the ledger notes them.
      const note = api.server.db.prepare(
        'INSERT INTO relay_receipts (key_hash, relayer_id, bytes, received_ms) VALUES (?, ?, ?, ?)',
      );
      const ids = Array.from({ length: 9 }, () => crypto.randomUUID());
      // Written straight into the table to avoid sending 64 MiB nine times. The key is stored
      // hashed, so keyHash must be applied for a claim naming the plain id to match.
      for (const id of ids) note.run(keyHash(id), relayerId, 64 * 1024 * 1024, Date.now());
      const claim = (id: string) =>
        api.post('/api/v1/wil/mesh/relay-credit', {
          sync_token: token,
          bytes: 64 * 1024 * 1024,
          ops_count: 1,
          op_ids: [id],
        });
      // Eight claims of 64 MiB make 512 MiB, all credited. They run in turn, so the ninth is the
      // one that meets the limit, although its receipt is as good as the others.
      for (const id of ids.slice(0, 8)) expect((await claim(id)).status).toBe(200);
      const refused = await claim(ids[8]);
      expect([refused.status, refused.body['message']]).toEqual([
        422,
        'Relay credit for today is used up — try again tomorrow',
      ]);
    } finally {
      await api.close();
    }
  });
});
