/*
 * Drives the sign-up, login, photo login and logout routes of a running platform, and reads its
 * database wherever the answer alone cannot show what was kept. Two suites each start their own
 * platform and close it at the end, the second with selfie confirmation switched on. Tests within
 * a suite share one database, so a phone number used by one test is taken for the rest; some tests
 * use fixed numbers, others ask for a fresh one. `api.register` fills in fields a test leaves out,
 * so a field must be passed as undefined to be missing, while `api.post` is used where the body
 * must be spelled out.
 */
import type { Json } from './http_kit';
import { startPlatform, freshPhone, SELFIE_B64, type TestPlatform } from './test_support';

/**
 * Checked with `arrayContaining`, so the answer may carry more fields than these but must not lack
 * one.
 */
const PROFILE_KEYS = [
  'sync_token',
  'client_id',
  'wil_role',
  'role',
  'roles',
  'name',
  'phone',
  'email',
  'has_profile_photo',
];

describe('accounts', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    api = await startPlatform();
  });
  afterAll(() => api.close());

  it('registers phone-first, logs in by phone or e-mail, unlocks with a selfie and opens the board', async () => {
    const reg = await api.register({
      name: '  Sipho Dlamini ',
      phone: '+27 (82) 555-0101',
      email: undefined,
      password: 's3cret pass',
      role: 'host',
      roles: ['host'],
      organisation: 'Orvane Works',
      share_code: 'VKNOSUCH',
    });
    expect(reg.status).toBe(200);
    // Extra fields in the answer pass, but arrays must match in full and in order: asking for
    // `host` alone yields `worker` and then `host`.
    expect(reg.body).toMatchObject({
      success: true,
      wil_role: 'host',
      role: 'host',
      roles: ['worker', 'host'],
      requested_roles: [],
      name: 'Sipho Dlamini',
      phone: '+27 (82) 555-0101',
      email: '27825550101@velkora.local',
      has_profile_photo: true,
    });
    expect(Object.keys(reg.body)).toEqual(expect.arrayContaining(PROFILE_KEYS));
    expect(Number.isInteger(reg.body['client_id'])).toBe(true);
    expect(reg.body['sync_token']).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Each login spells the same account differently. "27 82 555 0101" and "+27825550101" both
    // come down to the digits 27825550101, and the e-mail's domain is in capitals, so matching
    // must ignore punctuation and case.
    const logins = [
      await api.post('/api/v1/wil/auth/login', {
        email: null,
        phone: '27 82 555 0101',
        password: 's3cret pass',
      }),
      await api.post('/api/v1/wil/auth/login', {
        email: '27825550101@VELKORA.local',
        password: 's3cret pass',
      }),
      await api.post('/api/v1/wil/auth/photo-login', { phone: '+27825550101', photo_b64: SELFIE_B64 }),
    ];
    // Collects the registration's token and one from each login, to show below that no sign-in
    // hands out a token again: 1 + 3 gives a set of 4.
    const tokens = new Set([reg.body['sync_token']]);
    for (const login of logins) {
      expect(login.status).toBe(200);
      expect(login.body).toMatchObject({
        success: true,
        client_id: reg.body['client_id'],
        roles: ['worker', 'host'],
      });
      tokens.add(login.body['sync_token']);
      const board = await api.get('/api/v1/wil/board', { token: String(login.body['sync_token']) });
      expect(board.body['success']).toBe(true);
      expect(board.body['cards']).toEqual(
        expect.arrayContaining([expect.objectContaining({ column: 'today', owner: 'Sipho Dlamini' })]),
      );
    }
    expect(tokens.size).toBe(4);

    // What is at rest: a salted scrypt hash, token hashes only, and the selfie's bytes.
    const row = api.server.db
      .prepare('SELECT password_hash, photo, track FROM users WHERE id = ?')
      .get(reg.body['client_id']) as { password_hash: string; photo: Buffer; track: string };
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain('s3cret');
    // The column holds the decoded bytes, not the Base64 text that was sent.
    expect(row.photo.equals(Buffer.from(SELFIE_B64, 'base64'))).toBe(true);
    const stored = api.server.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // Goes through every row of the table, so a token stored in plain form by any earlier sign-in
    // of this test would be found.
    for (const token of tokens) expect(stored.map((t) => t.token_hash)).not.toContain(token);
  });

  // Sent with `api.post`, so nothing is filled in for the missing password, selfie and track. "
  // (012) 345-67 " has exactly eight digits, 01234567; the refusals below show that seven are too
  // few.
  it('accepts the registration the offline queue replays: no track, queued time, 8 digits just enough', async () => {
    const reg = await api.post('/api/v1/wil/register', {
      name: 'Lerato',
      phone: ' (012) 345-67 ',
      role: 'worker',
      roles: ['worker'],
      registration_source: 'velkora_app',
      offline_queued_at: '2026-12-19T08:15:00.123',
    });
    expect(reg.body).toMatchObject({ success: true, has_profile_photo: false, roles: ['worker'] });
    const row = api.server.db
      .prepare('SELECT phone, track, offline_queued_at, password_hash FROM users WHERE phone_digits = ?')
      .get('01234567');
    // The phone loses only its outer spaces, since the digits used for the lookup sit in a column
    // of their own. The track is filled in although none was sent, and a missing password is
    // stored as null.
    expect(row).toEqual({
      phone: '(012) 345-67',
      track: 'orvane',
      offline_queued_at: '2026-12-19T08:15:00.123',
      password_hash: null,
    });
  });

  describe('refusals', () => {
    const withPhoto = { phone: '0825550202', password: 'right-one' };
    const withoutPhoto = { phone: '0825550303' };
    // Runs after the outer `beforeAll`, so `api` is ready. The second profile has neither password
    // nor selfie, which the cases for both kinds of login rely on.
    beforeAll(async () => {
      await api.register(withPhoto);
      await api.register({ ...withoutPhoto, password: undefined, photo_b64: undefined });
    });

    // `path` is relative to /api/v1/wil/. For `register`, `body` holds just the field that
    // matters, laid over the helper's valid defaults, so the refusal can be put down to that
    // field.
    type Case = {
      name: string;
      path: string;
      body: Record<string, unknown>;
      status: number;
      message: RegExp;
    };
    // prettier-ignore
    const cases: Case[] = [
      { name: 'register without a name', path: 'register', body: { name: 7 }, status: 400, message: /"name"/ },
      { name: 'register with 7 digits', path: 'register', body: { phone: ' (012) 345-6 ' }, status: 400, message: /phone/i },
      { name: 'register without a role', path: 'register', body: { role: ' ' }, status: 400, message: /"role"/ },
      { name: 'register with roles as text', path: 'register', body: { roles: 'mentor' }, status: 400, message: /"roles"/ },
      { name: 'register with a non-Base64 selfie', path: 'register', body: { photo_b64: 'not base64!' }, status: 400, message: /Base64/ },
      { name: 'register with a known phone', path: 'register', body: { phone: '(082) 555 0202' }, status: 409, message: /already registered/ },
      { name: 'login with a wrong password', path: 'auth/login', body: { email: null, ...withPhoto, password: 'wrong' }, status: 401, message: /^Wrong phone or password$/ },
      { name: 'login with an unknown phone', path: 'auth/login', body: { email: null, phone: '0829999999', password: 'right-one' }, status: 401, message: /^Wrong phone or password$/ },
      { name: 'login to a profile without a password', path: 'auth/login', body: { email: null, ...withoutPhoto, password: '' }, status: 401, message: /^Wrong phone or password$/ },
      { name: 'photo login without a selfie', path: 'auth/photo-login', body: { phone: withPhoto.phone }, status: 400, message: /selfie/ },
      { name: 'photo login for an unknown phone', path: 'auth/photo-login', body: { phone: '0829999999', photo_b64: SELFIE_B64 }, status: 401, message: /register/ },
      { name: 'photo login to a profile without a selfie', path: 'auth/photo-login', body: { ...withoutPhoto, photo_b64: SELFIE_B64 }, status: 401, message: /no selfie/ },
    ];

    // A wrong password, an unknown phone and a profile without a password must all give the same
    // message, so the answer does not tell which phones are registered.
    it.each(cases)('$name → $status', async ({ path, body, status, message }) => {
      const before = api.server.db.prepare('SELECT COUNT(*) AS n FROM users').get();
      const answer =
        path === 'register'
          ? await api.register(body as Record<string, Json>)
          : await api.post(`/api/v1/wil/${path}`, body);
      expect(answer.status).toBe(status);
      expect(answer.body['success']).toBe(false);
      expect(String(answer.body['message'])).toMatch(message);
      expect(answer.body['sync_token']).toBeUndefined();
      // A refused request must leave no half-made user behind, hence the count from before the
      // call.
      expect(api.server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual(before);
    });
  });

  // A queued registration may be sent again after its first answer was lost. The same phone and
  // password then lead to the same `client_id` with a new token; another password gets 409 and no
  // way into the existing account.
  it('signs in a registration that arrives twice with the same password, and refuses it with another', async () => {
    const phone = freshPhone();
    const first = await api.register({ phone, password: 'queued-once' });
    const again = await api.register({ phone, password: 'queued-once' });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ success: true, client_id: first.body['client_id'] });
    expect(again.body['sync_token']).not.toEqual(first.body['sync_token']);
    const other = await api.register({ phone, password: 'someone-else' });
    expect(other.status).toBe(409);
  });

  // The unknown token has the same length and alphabet as a real one, so its shape alone cannot be
  // the reason it is refused.
  it.each([
    { name: 'no token', token: undefined },
    { name: 'an unknown token', token: 'x'.repeat(43) },
    { name: 'a provisional offline token', token: 'OFFLINE-1A2B3C4D' },
  ])('refuses the board with $name', async ({ token }) => {
    const answer = await api.get('/api/v1/wil/board', token === undefined ? {} : { token });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ success: false, message: 'Sign in first' });
  });
});

describe('accounts with selfie confirmation', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    api = await startPlatform({ confirmPhoto: true });
  });
  afterAll(() => api.close());

  it('asks for a second selfie, and a photo login confirms the profile', async () => {
    const phone = freshPhone();
    const reg = await api.register({ phone });
    expect(reg.status).toBe(200);
    // The status is 200 and a token is issued although `success` is false: the profile already
    // exists and only its confirmation is outstanding.
    expect(reg.body).toMatchObject({
      success: false,
      need_confirm_photo: true,
      message: '📸 One more selfie to confirm',
      has_profile_photo: true,
    });
    expect(typeof reg.body['sync_token']).toBe('string');
    // A function rather than a value, because the flag is read twice: 1 after registering, 0 after
    // the photo login.
    const pending = () =>
      api.server.db.prepare('SELECT photo_confirm_pending AS p FROM users WHERE phone = ?').get(phone);
    expect(pending()).toEqual({ p: 1 });

    const confirm = await api.post('/api/v1/wil/auth/photo-login', { phone, photo_b64: SELFIE_B64 });
    expect(confirm.body['success']).toBe(true);
    expect(pending()).toEqual({ p: 0 });
  });

  it('signs out one session: it is refused from then on, the same account’s other sessions stay', async () => {
    const phone = freshPhone();
    const reg = await api.register({ phone });
    const gone = String(reg.body['sync_token']);
    // This password is the one `api.register` sends when a test gives none; changing that default
    // breaks this login.
    const login = await api.post('/api/v1/wil/auth/login', { phone, password: 'stipend-2026' });
    const kept = String(login.body['sync_token']);
    // The token in the body, as the offline queue sends it.
    const out = await api.post('/api/v1/wil/auth/logout', { sync_token: gone });
    expect(out).toMatchObject({ status: 200, body: { success: true, message: 'Signed out' } });
    expect((await api.get('/api/v1/wil/board', { token: gone })).status).toBe(401);
    // Signing out again with the ended token is refused like any other use of it.
    expect((await api.post('/api/v1/wil/auth/logout', {}, { token: gone })).status).toBe(401);
    expect((await api.get('/api/v1/wil/board', { token: kept })).body['success']).toBe(true);
    expect((await api.post('/api/v1/wil/auth/logout', {})).status).toBe(401);
  });

  // Without a first selfie there is nothing to confirm, so even on this platform the registration
  // succeeds straight away.
  it('registers at once when no selfie is given', async () => {
    const reg = await api.register({ photo_b64: undefined });
    expect(reg.body).toMatchObject({ success: true, has_profile_photo: false });
    expect(reg.body['need_confirm_photo']).toBeUndefined();
  });
});
