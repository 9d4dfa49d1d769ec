/*
 * Registers accounts on a running test platform and follows their roles from request to grant or
 * decline, reading the outcome back from profiles, the request list and the reviewer routes. The
 * first group shares one platform and one core-team session, so accounts and open requests pile up
 * from test to test, and each check has to pick out its own account. The group on the first
 * core-team account starts a platform of its own. The last group needs no server: it passes bare
 * user rows straight to the role checks.
 */
import type { Json } from './http_kit';
import { ensureCoreTeam } from './core_team';
import { CARD_ADDER_ROLES, grantRole, holdsAnyRole, requireCoreTeam, REVIEWER_ROLES } from './roles';
import type { UserRow } from './users';
import { startPlatform, type TestPlatform } from './test_support';

describe('reviewer roles', () => {
  let api: TestPlatform;
  let coreTeam: string;
  beforeAll(async () => {
    api = await startPlatform();
    // Registering as core_team yields just a worker account with a waiting request, since no role
    // in GRANTED_ROLES can be taken at sign-up.
    const first = await api.register({ name: 'First Core', role: 'core_team', roles: ['core_team'] });
    // The first core-team account comes from the server command, as on a fresh server.
    grantRole(api.server.db, Number(first.body['client_id']), 'core_team');
    // This session was issued before the grant and still gains the core team's rights: grantRole
    // changes the user's row, and the session stays as it is.
    coreTeam = String(first.body['sync_token']);
  });
  afterAll(() => api.close());

  const tokenOf = (reply: { body: Record<string, Json> }) => String(reply.body['sync_token']);

  // Each row gives what is asked for and how it is split. In the host row the list becomes worker,
  // host, core_team, facilitator, with the repeated primary role dropped; splitAskedRoles then
  // keeps worker and host and turns the other two into requests. A primary role that needs a grant
  // falls back to worker.
  it.each([
    {
      asked: { role: 'worker', roles: ['worker', 'mentor'] },
      role: 'worker',
      roles: ['worker'],
      requested: ['mentor'],
    },
    {
      asked: { role: 'mentor', roles: ['mentor'] },
      role: 'worker',
      roles: ['worker'],
      requested: ['mentor'],
    },
    {
      asked: { role: 'host', roles: ['host', 'core_team', 'facilitator'] },
      role: 'host',
      roles: ['worker', 'host'],
      requested: ['core_team', 'facilitator'],
    },
    {
      // Roles are told apart whatever their case, as the registration stores them.
      asked: { role: 'Mentor', roles: ['Mentor', 'FACILITATOR'] },
      role: 'worker',
      roles: ['worker'],
      requested: ['mentor', 'facilitator'],
    },
    {
      asked: { role: 'funder', roles: ['funder'] },
      role: 'funder',
      roles: ['worker', 'funder'],
      requested: [],
    },
  ])('registering as $asked.role with $asked.roles takes $roles and asks for $requested', async (c) => {
    // The rows carry no phone, so the helper has to supply one, and a new one each time: a phone
    // already registered would give a 409 or sign in to the older account.
    const reg = await api.register(c.asked);
    // toMatchObject ignores extra keys but compares lists in full, so order counts and an empty
    // `requested` demands that nothing is waiting.
    expect(reg.body).toMatchObject({
      success: true,
      role: c.role,
      roles: c.roles,
      requested_roles: c.requested,
    });
  });

  it('gives a self-made reviewer no reviewer rights until the core team grants the role', async () => {
    const worker = tokenOf(await api.register({ name: 'Worker' }));
    const evidence = await api.post(
      '/api/v1/wil/evidence',
      { title: 'Scaffold', source: 'digital_paper', status: 'submitted', strokes: [] },
      { token: worker },
    );
    const evidenceId = Number(evidence.body['id']);
    // Mentor is the primary role here, so its request is filed with as_primary 1 and the core_team
    // request with 0; the grant further down depends on that mark.
    const claimant = await api.register({
      name: 'Self Made',
      role: 'mentor',
      roles: ['core_team', 'mentor'],
    });
    // The same session is used before and after the grant, which shows that the rights follow the
    // stored roles without a new login.
    const token = tokenOf(claimant);
    expect((await api.get('/api/v1/wil/evidence/pending-signoff', { token })).status).toBe(403);
    const sign = `/api/v1/wil/evidence/${evidenceId}/sign`;
    expect((await api.post(sign, { approved: true }, { token })).status).toBe(403);
    const grant = { phone: String(claimant.body['phone']), role: 'mentor' };
    // A waiting core_team request gives no right to grant, or the claimant could approve their own
    // mentor role.
    expect((await api.post('/api/v1/wil/roles/grant', grant, { token })).status).toBe(403);
    expect((await api.post('/api/v1/wil/roles/grant', grant, { token: worker })).status).toBe(403);

    // The list covers every account on the shared platform, including requests left open by other
    // tests, so the check looks for this entry among others instead of comparing the whole list.
    const open = await api.get('/api/v1/wil/roles/requests', { token: coreTeam });
    expect(open.body['requests']).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ user_id: claimant.body['client_id'], role: 'mentor', name: 'Self Made' }),
      ]),
    );
    const granted = await api.post('/api/v1/wil/roles/grant', grant, { token: coreTeam });
    expect(granted.status).toBe(200);
    // Asked for as the primary role, it becomes the primary role.
    expect(granted.body).toMatchObject({
      role: 'mentor',
      roles: ['worker', 'mentor'],
      requested_roles: ['core_team'],
    });
    // This answer goes to the core-team member, who must not receive a session for the account
    // that was granted the role.
    expect(granted.body['sync_token']).toBeUndefined();

    const profile = await api.get('/api/v1/wil/profile', { token });
    expect(profile.body).toMatchObject({
      success: true,
      role: 'mentor',
      roles: ['worker', 'mentor'],
      requested_roles: ['core_team'],
    });
    expect(profile.body['sync_token']).toBeUndefined();
    const pending = await api.get('/api/v1/wil/evidence/pending-signoff', { token });
    expect(pending.status).toBe(200);
    expect((await api.post(sign, { approved: true }, { token })).status).toBe(200);
  });

  it.each([
    { name: 'a role that needs no grant', body: { phone: '0820000000', role: 'host' }, status: 400 },
    { name: 'no account named', body: { role: 'mentor' }, status: 400 },
    { name: 'an unknown phone', body: { phone: '0829999999', role: 'mentor' }, status: 404 },
    { name: 'an unknown id', body: { user_id: 999999, role: 'mentor' }, status: 404 },
  ])('refuses a grant with $name', async ({ body, status }) => {
    expect((await api.post('/api/v1/wil/roles/grant', body, { token: coreTeam })).status).toBe(status);
  });

  const GRANT = '/api/v1/wil/roles/grant';
  const DECLINE = '/api/v1/wil/roles/decline';
  const REQUESTS = '/api/v1/wil/roles/requests';

  it('lets only the core team list, grant or decline requests', async () => {
    // The calls below name a real open request, so a refusal can't be put down to a missing
    // account or role.
    const asker = await api.register({ name: 'Asks Facilitator', roles: ['facilitator'] });
    const answer = { user_id: asker.body['client_id'], role: 'facilitator' };
    const worker = tokenOf(await api.register({ name: 'Plain Worker' }));
    // A mentor may review evidence, yet requireCoreTeam accepts core_team alone, so a granted
    // reviewer role is not enough here.
    const mentor = tokenOf(await api.registerGranted({ name: 'Granted Mentor', roles: ['mentor'] }));
    for (const [who, token, status] of [
      ['nobody', undefined, 401],
      ['a worker', worker, 403],
      ['a granted mentor', mentor, 403],
    ] as const) {
      const calls = [
        api.get(REQUESTS, { token }),
        api.post(GRANT, answer, { token }),
        api.post(DECLINE, answer, { token }),
      ];
      expect(
        (await Promise.all(calls)).map((r) => r.status),
        who,
      ).toEqual([status, status, status]);
    }
    // The request is still open and the roles are unchanged, so none of the refused grants or
    // declines took effect before its check.
    const profile = await api.get('/api/v1/wil/profile', { token: tokenOf(asker) });
    expect(profile.body).toMatchObject({ roles: ['worker'], requested_roles: ['facilitator'] });
  });

  it('declines a request once: the account keeps its roles, the list and the profile drop it', async () => {
    const asker = await api.register({
      name: 'Declined Mentor',
      role: 'mentor',
      roles: ['mentor', 'facilitator'],
    });
    const id = asker.body['client_id'];
    const declined = await api.post(DECLINE, { user_id: id, role: 'mentor' }, { token: coreTeam });
    expect(declined.status).toBe(200);
    expect(declined.body).toMatchObject({ success: true, user_id: id, role: 'mentor' });

    const profile = await api.get('/api/v1/wil/profile', { token: tokenOf(asker) });
    expect(profile.body).toMatchObject({
      role: 'worker',
      roles: ['worker'],
      requested_roles: ['facilitator'],
    });
    const open = (await api.get(REQUESTS, { token: coreTeam })).body['requests'] as Record<string, Json>[];
    expect(open.filter((r) => r['user_id'] === id).map((r) => r['role'])).toEqual(['facilitator']);

    // The declined row stays in role_requests with its declined_at set, so a repeat finds it and
    // gets a 409, where a role never asked for gets a 404.
    const again = await api.post(DECLINE, { user_id: id, role: 'mentor' }, { token: coreTeam });
    expect(again.status).toBe(409);
    expect(again.body['message']).toMatch(/declined already/);

    expect((await api.post(GRANT, { user_id: id, role: 'facilitator' }, { token: coreTeam })).status).toBe(
      200,
    );
    // declineRole looks at granted_at first, so a granted request is reported as granted and the
    // role is kept.
    const late = await api.post(DECLINE, { user_id: id, role: 'facilitator' }, { token: coreTeam });
    expect(late.status).toBe(409);
    expect(late.body['message']).toMatch(/granted already/);
    const after = await api.get('/api/v1/wil/profile', { token: tokenOf(asker) });
    expect(after.body).toMatchObject({ roles: ['worker', 'facilitator'], requested_roles: [] });
  });

  // The first two rows fail in grantedRoleName, before any lookup. core_team passes that check but
  // has no request on file, hence 404 and not 400.
  it.each([
    { name: 'a role nobody may ask for', body: { role: 'host' }, status: 400 },
    { name: 'an unknown role', body: { role: 'assessor' }, status: 400 },
    { name: 'a role that was never asked for', body: { role: 'core_team' }, status: 404 },
    { name: 'an unknown account', body: { user_id: 999999, role: 'mentor' }, status: 404 },
  ])('refuses to decline $name', async ({ body, status }) => {
    const asker = await api.register({ name: 'Asks Mentor', roles: ['mentor'] });
    // `body` is spread last, so the unknown-account row replaces the asker's id with 999999, while
    // the other rows keep it.
    const answer = await api.post(
      DECLINE,
      { user_id: asker.body['client_id'], ...body },
      { token: coreTeam },
    );
    expect(answer.status).toBe(status);
    expect(answer.body['success']).toBe(false);
    const profile = await api.get('/api/v1/wil/profile', { token: tokenOf(asker) });
    expect(profile.body['requested_roles']).toEqual(['mentor']);
  });

  it('reads a role asked for with capitals as the role itself, at registration and in answers', async () => {
    const asker = await api.register({
      name: 'Capital Mentor',
      role: 'Mentor',
      roles: ['Mentor', 'Core_Team'],
    });
    expect(asker.body).toMatchObject({
      role: 'worker',
      roles: ['worker'],
      requested_roles: ['mentor', 'core_team'],
    });
    const id = asker.body['client_id'];
    // grantedRoleName trims and lower-cases the answer, so "CORE_TEAM" and " MENTOR " find the
    // rows filed as "core_team" and "mentor".
    const declined = await api.post(DECLINE, { user_id: id, role: 'CORE_TEAM' }, { token: coreTeam });
    expect(declined.status).toBe(200);
    const granted = await api.post(GRANT, { user_id: id, role: ' MENTOR ' }, { token: coreTeam });
    // Asked for as the primary role, whatever its capitals.
    expect(granted.body).toMatchObject({ role: 'mentor', roles: ['worker', 'mentor'], requested_roles: [] });
    const token = tokenOf(asker);
    expect((await api.get('/api/v1/wil/evidence/pending-signoff', { token })).status).toBe(200);
    // The core_team request was declined, so the account can review evidence but not see the role
    // requests.
    expect((await api.get(REQUESTS, { token })).status).toBe(403);
  });

  it('answers the profile only to a signed-in caller', async () => {
    expect((await api.get('/api/v1/wil/profile')).status).toBe(401);
  });
});

describe('the first core-team account', () => {
  it('is made from settings, and an existing account with its phone gets the role and the password', async () => {
    const api = await startPlatform();
    try {
      // The phone is given with spaces and the login below uses bare digits; both must lead to the
      // same account.
      const made = await ensureCoreTeam(api.server.db, { phone: '080 000 0001', password: 'first-pass-1' });
      expect(JSON.parse(made.roles)).toEqual(['worker', 'core_team']);
      const login = (password: string) =>
        api.post('/api/v1/wil/auth/login', { phone: '0800000001', password });
      expect((await login('first-pass-1')).body).toMatchObject({ success: true, role: 'core_team' });

      // The mentor role is merely requested here, which is why the roles expected further down are
      // worker and core_team without mentor.
      const mentor = await api.register({ phone: '0821110000', role: 'mentor', roles: ['mentor'] });
      await ensureCoreTeam(api.server.db, { phone: '0821110000', password: 'second-pass-2' });
      const again = await api.post('/api/v1/wil/auth/login', {
        phone: '0821110000',
        password: 'second-pass-2',
      });
      expect(again.body).toMatchObject({
        client_id: mentor.body['client_id'],
        roles: ['worker', 'core_team'],
      });
      await expect(ensureCoreTeam(api.server.db, { phone: '0800000001', password: 'short' })).rejects.toThrow(
        'at least 8 characters',
      );
    } finally {
      await api.close();
    }
  });
});

describe('roles are compared as a registration files them', () => {
  // The cast hides that just two fields are filled; a role check that read another column would
  // find undefined here.
  const user = (role: string, roles: string) => ({ role, roles }) as UserRow;
  // These rows hold capitals that registration would have lower-cased for granted roles, so the
  // comparison itself must ignore case. "mentors" shows that whole names are compared, and
  // unreadable JSON must give no rights instead of throwing.
  it.each([
    { roles: '["worker","mentor"]', reviewer: true, adder: true },
    { roles: '["worker","Mentor"]', reviewer: true, adder: true },
    { roles: '["CORE_TEAM"]', reviewer: true, adder: true },
    { roles: '["Host"]', reviewer: false, adder: true },
    { roles: '["worker","mentors"]', reviewer: false, adder: false },
    { roles: 'not json', reviewer: false, adder: false },
  ])('$roles: reviewer $reviewer, adds cards $adder', ({ roles, reviewer, adder }) => {
    // The primary role stays worker in each case, so the result can come from the `roles` list
    // alone.
    const row = user('worker', roles);
    expect([holdsAnyRole(row, REVIEWER_ROLES), holdsAnyRole(row, CARD_ADDER_ROLES)]).toEqual([reviewer, adder]);
  });

  it('lets a core-team role written with capitals answer role requests', () => {
    expect(() => requireCoreTeam(user('worker', '["worker","Core_Team"]'))).not.toThrow();
    expect(() => requireCoreTeam(user('worker', '["worker","mentor"]'))).toThrow('Only the core team');
  });
});
