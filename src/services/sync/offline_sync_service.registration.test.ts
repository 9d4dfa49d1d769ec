// A queued registration: what its answer does to the profile, a previous profile's registration,
// and registering offline.

import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../utils/json';
import { queueStorage } from './offline_queue_store';
import {
  PENDING,
  LOCAL_TIME,
  REGISTER,
  server,
  device,
  store,
  api,
  svc,
  op,
  seed,
  stored,
  posts,
  sentBodies,
  offline,
  queueSuite,
} from '../../test/queue_fixture';

// Runs at module level, ahead of the describes, so a beforeEach it registers comes before the ones
// inside them, which already use store and api.
queueSuite();

describe('registration answer', () => {
  beforeEach(async () => {
    // The OFFLINE- token marks a profile whose registration the server has not yet accepted. Its
    // roles hold only 'mentor', so the tests can see what a taken-over answer adds to the list.
    await store.save({
      syncToken: 'OFFLINE-00000000',
      role: 'mentor',
      roles: ['mentor'],
      name: 'Naledi',
      phone: '0820000000',
      email: 'n@example.org',
      hasPhoto: true,
    });
    // The api keeps its own copy of the token beside the profile's, so both start out equal here
    // and both are checked after the flush.
    api.syncToken = 'OFFLINE-00000000';
    await queueStorage.setString(PENDING, '{"name":"Naledi"}');
  });

  // The second row gives values of unexpected types: the number 99 becomes the token text '99',
  // while the text '7' is not taken as a client id and leaves it undefined. That answer has no
  // email or role, so the profile keeps its own.
  it.each([
    {
      answer: { success: true, sync_token: 'srv-7', client_id: 7, email: 'new@example.org', role: 'host' },
      profile: { syncToken: 'srv-7', clientId: 7, email: 'new@example.org', role: 'host' },
    },
    {
      answer: { success: true, sync_token: 99, client_id: '7' },
      profile: { syncToken: '99', clientId: undefined, email: 'n@example.org', role: 'mentor' },
    },
  ])('saves the profile under the server token ($answer.sync_token)', async ({ answer, profile }) => {
    server.on(`POST ${REGISTER}`, { body: answer });
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    // Neither answer carries roles, so the profile's list is kept and 'worker' is put in front:
    // ['mentor'] becomes ['worker', 'mentor']. Name, phone and photo mark are not in the answers
    // either and must survive the save.
    expect(store).toMatchObject({
      ...profile,
      name: 'Naledi',
      phone: '0820000000',
      roles: ['worker', 'mentor'],
      hasPhoto: true,
      sessionUnlocked: true,
    });
    expect(api.syncToken).toBe(profile.syncToken);
    // The token in the device's secure storage is read directly, because a right value in the
    // store's memory would not prove that it was written there.
    expect(device.secure.get('velk_sync_token')).toBe(profile.syncToken);
    // Compared as a boolean, so a failing test prints true or false and not the stored
    // registration body.
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    expect(await stored()).toEqual([]);
  });

  // The label text/html alone must not turn an answer into a web page. The body is a JSON object,
  // so it counts as the server's answer and its token is used.
  it('takes over the session of an answer labelled text/html whose body is the JSON object', async () => {
    server.on(`POST ${REGISTER}`, {
      body: JSON.stringify({ success: true, sync_token: 'srv-8', client_id: 8 }),
      headers: { 'content-type': 'text/html; charset=utf-8' },
    });
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect(store.syncToken).toBe('srv-8');
    expect(await stored()).toEqual([]);
  });

  // When the answer does carry roles, they replace the profile's list as they stand: ['mentor']
  // becomes ['worker'], with nothing merged in, and requested_roles grants nothing.
  it('takes the roles the server answers: a reviewer role asked for offline may still wait', async () => {
    server.on(`POST ${REGISTER}`, {
      body: {
        success: true,
        sync_token: 'srv-9',
        role: 'worker',
        roles: ['worker'],
        requested_roles: ['mentor'],
      },
    });
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect(store).toMatchObject({ syncToken: 'srv-9', role: 'worker', roles: ['worker'] });
  });

  it('takes over a registration queued before its token came from its id, by its pending copy', async () => {
    await store.save({ syncToken: 'OFFLINE-9F3A21BC', role: 'mentor', name: 'Naledi', hasPhoto: true });
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-8' } });
    // One object serves as both the pending copy and the queued body. The digits 9F3A21BC do not
    // come from the record's id, so this equality is what ties the registration to the profile.
    const body = { name: 'Naledi', offline_queued_at: '2026-01-02T03:04:05.678' };
    await queueStorage.setString(PENDING, JSON.stringify(body));
    await seed([op(REGISTER, body)]);
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken]).toEqual(['srv-8', 'srv-8']);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
  });

  // No answer is scripted, and the server's default one is accepted without a sync_token. The
  // record leaves the queue, but the profile has no token to move to, so it keeps the provisional
  // one and its pending copy stays.
  it('keeps the provisional token when the accepted answer has no token', async () => {
    await seed([op(REGISTER, { name: 'Naledi' })]);
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken]).toEqual(['OFFLINE-00000000', 'OFFLINE-00000000']);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(true);
    expect(await stored()).toEqual([]);
  });

  it("delivers a relayed registration without signing this phone into the peer's account", async () => {
    server.on(`POST ${REGISTER}`, {
      body: { success: true, sync_token: 'peer-srv', client_id: 3, role: 'funder' },
    });
    const peerBody = { name: 'Peer', phone: '0839999999', password: 'pw' };
    const pkg = [{ id: 'peer-reg', path: REGISTER, method: 'POST', body: peerBody }];
    // The import happens offline so that its own flush ends without sending; the count of 1 from
    // the next flush then belongs to that call alone.
    expect(await offline(() => svc.importFromMesh(pkg))).toBe(1);
    expect(await svc.flush()).toBe(1);
    expect(sentBodies()).toEqual([peerBody]);
    expect(store).toMatchObject({
      syncToken: 'OFFLINE-00000000',
      role: 'mentor',
      name: 'Naledi',
      clientId: undefined,
    });
    expect(device.secure.get('velk_sync_token')).toBe('OFFLINE-00000000');
    expect(api.syncToken).toBe('OFFLINE-00000000');
    // The pending copy is this phone's own registration, still waiting, so the delivery of the
    // peer's must leave its text untouched.
    expect(await queueStorage.getString(PENDING)).toBe('{"name":"Naledi"}');
    expect(await stored()).toEqual([]);
  });
});

describe("a previous profile's queued registration", () => {
  // Token, client id and role all differ from those of the profiles signed in later, so a wrong
  // takeover would show in the checks.
  const answer = { success: true, sync_token: 'srv-A', client_id: 11, role: 'host' };

  /** A registers offline, then "Switch profile" forgets A: the registration stays queued. */
  async function registerAThenSwitch(): Promise<void> {
    // With a connection, registerOffline would deliver the registration at once and nothing would
    // be left in the queue for the next profile.
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    // Clearing the profile leaves the queue and the pending copy alone, which is the state under
    // test. The api's token is a separate value and is dropped by hand on the next line.
    await store.clear();
    api.syncToken = undefined;
    device.connectivity = ['wifi'];
  }

  // The field token decides the checks: B has a server token known beforehand, whereas C's
  // provisional token is made during signIn and can only be read from the store afterwards.
  it.each([
    {
      name: 'B logged in online',
      signIn: async () =>
        store.save({
          syncToken: 'srv-B',
          role: 'mentor',
          name: 'Bongani',
          phone: '0820000002',
          hasPhoto: true,
        }),
      token: 'srv-B',
    },
    {
      name: 'C registered offline',
      signIn: async () => {
        device.connectivity = ['none'];
        await svc.registerOffline({ name: 'Chipo', phone: '0820000003', role: 'worker', roles: ['worker'] });
        device.connectivity = ['wifi'];
      },
      token: undefined,
    },
  ])('is delivered but does not take over the session when $name', async ({ signIn, token }) => {
    // The answer depends on the name in the body. Ayanda's registration is accepted and any other
    // gets a 503, so in C's case one record is delivered, one stays queued and flush returns 1.
    server.on(`POST ${REGISTER}`, (req) =>
      (JSON.parse(req.text) as JsonObject).name === 'Ayanda' ? { body: answer } : { status: 503, body: {} },
    );
    await registerAThenSwitch();
    await signIn();
    // Read before the flush, so that the later checks compare the session with what it was and not
    // with a value the flush may have changed.
    const session = store.syncToken;
    if (token) api.syncToken = token;
    else expect(session).toMatch(/^OFFLINE-/);
    // There is one pending slot. In B's case it still holds Ayanda's copy; in C's case C's
    // registration has already written its own copy there.
    const pending = await queueStorage.getString(PENDING);
    expect(await svc.flush()).toBe(1);

    expect(posts().map((r) => (JSON.parse(r.text) as JsonObject).name)).toContain('Ayanda');
    expect(store.syncToken).toBe(session);
    expect(device.secure.get('velk_sync_token')).toBe(session);
    expect(api.syncToken).toBe(session);
    expect(store.clientId).toBeUndefined();
    // C's own registration, still outstanding, keeps its pending copy; A's copy, with A's password
    // and selfie, has done its work once A's registration is delivered.
    if (token) expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    else expect(await queueStorage.getString(PENDING)).toBe(pending);
  });

  // The counterpart of the two cases above: no profile switch comes in between, so the token in
  // the store still belongs to the queued registration and the answer is allowed to replace it.
  it('takes over the session while the profile still holds its provisional token', async () => {
    server.on(`POST ${REGISTER}`, { body: answer });
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    device.connectivity = ['wifi'];
    expect(await svc.flush()).toBe(1);
    expect([store.syncToken, api.syncToken, store.clientId, store.role]).toEqual([
      'srv-A',
      'srv-A',
      11,
      'host',
    ]);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
  });

  it('redraws whoever follows the profile when the answer is taken over', async () => {
    server.on(`POST ${REGISTER}`, { body: answer });
    device.connectivity = ['none'];
    await svc.registerOffline({ name: 'Ayanda', phone: '0820000001', role: 'worker', roles: ['worker'] });
    device.connectivity = ['wifi'];
    // Subscribed only after the registration, so its own changes are not recorded. Exactly one
    // entry is expected, already with the new token: saving in two steps would notify twice or
    // show the old one.
    const seen: (string | undefined)[] = [];
    const unsubscribe = store.subscribe(() => seen.push(store.syncToken));
    await svc.flush();
    unsubscribe();
    expect(seen).toEqual(['srv-A']);
  });
});

describe('registerOffline', () => {
  const full = {
    email: 'z@example.org',
    name: 'Zola',
    password: 'secret',
    phone: '0821112222',
    photoB64: 'AAAA',
    role: 'worker',
    roles: ['worker', 'mentor'],
    shareCode: 'SC1',
  };
  // The optional values are empty in three ways: an empty text, undefined and null, and shareCode
  // is absent. None of the four may reach the queued body as a key.
  const bare = {
    email: '',
    name: 'Zola',
    password: undefined,
    phone: '0821112222',
    photoB64: null,
    role: 'host',
    roles: ['host'],
  };

  it.each([
    {
      input: full,
      keys: [
        'name',
        'phone',
        'email',
        'password',
        'role',
        'roles',
        'photo_b64',
        'share_code',
        'registration_source',
        'offline_queued_at',
      ],
      email: 'z@example.org',
      hasPhoto: true,
    },
    {
      input: bare,
      keys: ['name', 'phone', 'role', 'roles', 'registration_source', 'offline_queued_at'],
      email: '',
      hasPhoto: false,
    },
  ])('offline with keys $keys', async ({ input, keys, email, hasPhoto }) => {
    device.connectivity = ['none'];
    const result = await svc.registerOffline(input);
    // The fallback to an empty text only satisfies the type; it fails the pattern on the next
    // line, so a missing token still fails the test.
    const token = store.syncToken ?? '';
    expect(token).toMatch(/^OFFLINE-[0-9A-F]{8}$/);
    expect(result).toEqual({
      success: true,
      offline: true,
      sync_token: token,
      message: 'Saved offline. Will sync when you have internet or a mesh peer online.',
    });
    expect(api.syncToken).toBe(token);
    expect(store).toMatchObject({
      email,
      hasPhoto,
      name: 'Zola',
      role: input.role,
      sessionUnlocked: true,
      clientId: undefined,
    });
    const [record] = await stored();
    expect(record).toMatchObject({ path: REGISTER, label: 'register', attempts: 0 });
    const body = record.body as JsonObject;
    // An array comparison, so the order of the keys counts as well as their presence. The short
    // row shows that empty optional values are left out and not sent as null.
    expect(Object.keys(body)).toEqual(keys);
    expect(body).toMatchObject({
      name: 'Zola',
      role: input.role,
      roles: input.roles,
      registration_source: 'velkora_app',
    });
    expect(body.offline_queued_at).toMatch(LOCAL_TIME);
    // The pending copy must equal the queued body, time of queueing included, because an equal
    // copy can link a registration to its profile. With no copy stored, parsing the empty text
    // throws and fails the test.
    expect(JSON.parse((await queueStorage.getString(PENDING)) ?? '')).toEqual(body);
  });

  it('online: delivers the registration and answers with the server token', async () => {
    server.on(`POST ${REGISTER}`, { body: { success: true, sync_token: 'srv-9', client_id: 9 } });
    const result = await svc.registerOffline(full);
    expect(result).toEqual({
      success: true,
      offline: false,
      sync_token: 'srv-9',
      message: 'Registered and synced.',
    });
    expect([store.syncToken, store.clientId, api.syncToken]).toEqual(['srv-9', 9, 'srv-9']);
    const [sent] = sentBodies();
    expect(sent).toMatchObject({ name: 'Zola', password: 'secret', photo_b64: 'AAAA', share_code: 'SC1' });
    // The profile's token was still provisional when this body was sent, and such a token is not
    // added to a request.
    expect(sent.sync_token).toBeUndefined();
    expect((await queueStorage.getString(PENDING)) !== null).toBe(false);
    expect(await stored()).toEqual([]);
  });

  // A refusal is not thrown at the caller. The result says offline with the provisional token,
  // while the record keeps the server's message and one counted attempt, so the registration can
  // be corrected or sent again.
  it('online but refused: stays queued and answers offline', async () => {
    server.on(`POST ${REGISTER}`, { status: 422, body: { success: false, message: 'Phone taken' } });
    const result = await svc.registerOffline(bare);
    expect(result).toMatchObject({ offline: true, sync_token: store.syncToken });
    expect(await stored()).toMatchObject([{ label: 'register', attempts: 1, last_error: 'Phone taken' }]);
    expect((await queueStorage.getString(PENDING)) !== null).toBe(true);
  });
});
