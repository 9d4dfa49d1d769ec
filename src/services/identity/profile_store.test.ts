/*
 * Exercises the profile store against in-memory storage: what loading makes of stored values, what
 * saving writes and in which order, and how locking, clearing and listeners behave. `device` is
 * the storage beneath the platform installed before each test, so values planted there reach the
 * store through `load`, and writes by the store can be read back from it. Tests about persistence
 * save with one store and read with another, since a store's own fields change whether or not
 * anything was stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../../platform';
import { memoryPlatform, type MemoryDevice } from '../../platform/memory';
import { ProfileStore, type ProfileInput } from './profile_store';
import { installMemoryPlatform } from '../../test/memory_platform';

let device: MemoryDevice;

beforeEach(() => {
  const mp = installMemoryPlatform();
  device = mp.device;
});

/** A store over the same storage, as after an app restart. */
async function restarted(): Promise<ProfileStore> {
  // A new store holds only its defaults until `load` is awaited, so whatever it shows beyond them
  // came from storage.
  const store = new ProfileStore();
  await store.load();
  return store;
}

const mentor: ProfileInput = {
  syncToken: 'tok-1',
  role: 'mentor',
  roles: ['mentor'],
  name: 'Thandi',
  phone: '0821234567',
  email: 't@example.org',
  clientId: 42,
  hasPhoto: true,
};

describe('ProfileStore loading', () => {
  it('starts empty: no profile, a worker, nothing to unlock', async () => {
    const store = await restarted();
    expect(store).toMatchObject({ roles: ['worker'], sessionUnlocked: false, hasPhoto: false });
    expect(store.syncToken).toBeUndefined();
    expect([
      store.hasProfile,
      store.needsUnlock,
      store.isWorker,
      store.canAddTasks,
      store.canMoveTasks,
    ]).toEqual([false, false, true, false, true]);
  });

  // Blank entries are dropped after trimming, so ' mentor , ,host ,' leaves mentor and host, and
  // worker goes in front. 'Worker' does not count as 'worker' here, hence both appear. An empty
  // velk_roles is still a stored value: it wins over velk_role 'host' and splits into nothing,
  // leaving only the worker role.
  it.each([
    { stored: { velk_roles: ' mentor , ,host ,' }, roles: ['worker', 'mentor', 'host'] },
    { stored: { velk_role: 'funder' }, roles: ['worker', 'funder'] },
    { stored: { velk_roles: 'Worker,Mentor' }, roles: ['worker', 'Worker', 'Mentor'] },
    { stored: { velk_roles: 'mentor,worker' }, roles: ['mentor', 'worker'] },
    { stored: { velk_roles: '', velk_role: 'host' }, roles: ['worker'] },
    { stored: {}, roles: ['worker'] },
  ])('roles from $stored load as $roles', async ({ stored, roles }) => {
    for (const [k, v] of Object.entries(stored)) device.prefs.set(k, v);
    const store = await restarted();
    expect(store.roles).toEqual(roles);
  });

  it('matches roles in any letter case', async () => {
    device.prefs.set('velk_roles', 'Worker,Mentor,CORE_TEAM');
    const store = await restarted();
    expect([store.hasRole('mentor'), store.hasRole('MENTOR'), store.isCoreTeam, store.isFunder]).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  // Both a token and a role are needed, and an empty string counts as missing. No unlocked flag is
  // stored in these cases, so the session loads as locked and `needsUnlock` equals `hasProfile`.
  it.each([
    { token: '', role: 'worker', hasProfile: false },
    { token: 'tok', role: undefined, hasProfile: false },
    { token: 'tok', role: '', hasProfile: false },
    { token: undefined, role: 'worker', hasProfile: false },
    { token: 'tok', role: 'worker', hasProfile: true },
  ])('token $token with role $role: hasProfile $hasProfile', async ({ token, role, hasProfile }) => {
    if (token !== undefined) device.secure.set('velk_sync_token', token);
    if (role !== undefined) device.prefs.set('velk_role', role);
    // Name and phone are present in each case to show that they do not make a profile by
    // themselves.
    device.prefs.set('velk_name', 'N');
    device.prefs.set('velk_phone', '1');
    const store = await restarted();
    expect(store.hasProfile).toBe(hasProfile);
    expect(store.needsUnlock).toBe(hasProfile);
  });

  // Moving is allowed even for 'host' or 'funder' alone, because loading adds the worker role;
  // adding depends on the other roles.
  it.each([
    { roles: 'worker', add: false, move: true },
    { roles: 'worker,mentor', add: true, move: true },
    { roles: 'host', add: true, move: true },
    { roles: 'facilitator', add: true, move: true },
    { roles: 'core_team', add: true, move: true },
    { roles: 'funder', add: false, move: true },
  ])('roles $roles: canAddTasks $add, canMoveTasks $move', async ({ roles, add, move }) => {
    device.prefs.set('velk_roles', roles);
    const store = await restarted();
    expect([store.canAddTasks, store.canMoveTasks]).toEqual([add, move]);
  });
});

describe('ProfileStore saving', () => {
  it('keeps the token in protected storage and the rest in prefs with their types, across a restart', async () => {
    const store = new ProfileStore();
    await store.save(mentor);
    expect(device.secure.get('velk_sync_token')).toBe('tok-1');
    expect(device.prefs.has('velk_sync_token')).toBe(false);
    // The whole map is compared, so a stray key would fail as well. The client id stays a number
    // and the flags stay booleans.
    expect(Object.fromEntries(device.prefs)).toEqual({
      velk_role: 'mentor',
      velk_roles: 'worker,mentor',
      velk_name: 'Thandi',
      velk_phone: '0821234567',
      velk_email: 't@example.org',
      velk_client_id: 42,
      velk_session_unlocked: true,
      velk_has_photo: true,
    });
    const again = await restarted();
    expect(again).toMatchObject({ ...mentor, roles: ['worker', 'mentor'], sessionUnlocked: true });
    expect(again.needsUnlock).toBe(false);
  });

  it('writes the keys in a fixed order', async () => {
    const log: string[] = [];
    const mp = memoryPlatform();
    // Wraps a storage facility so that each call is logged before it is passed on. The method is
    // called detached from its object, so this works only with facilities whose methods do not
    // rely on `this`.
    const record = <T extends object>(name: string, facility: T): T =>
      new Proxy(facility, {
        get(target, prop) {
          const fn = Reflect.get(target, prop) as (...a: unknown[]) => unknown;
          return (key: string, ...rest: unknown[]) => {
            log.push(`${name}.${String(prop)} ${key}`);
            return fn(key, ...rest);
          };
        },
      });
    setPlatform({ ...mp, prefs: record('prefs', mp.prefs), secure: record('secure', mp.secure) } as Platform);
    await new ProfileStore().save(mentor);
    // Each write is awaited before the next, so this order also decides what is already stored if
    // one fails: the token comes first, the two flags last.
    expect(log).toEqual([
      'secure.setString velk_sync_token',
      'prefs.setString velk_role',
      'prefs.setString velk_roles',
      'prefs.setString velk_name',
      'prefs.setString velk_phone',
      'prefs.setString velk_email',
      'prefs.setInt velk_client_id',
      'prefs.setBool velk_session_unlocked',
      'prefs.setBool velk_has_photo',
    ]);
  });

  it.each([
    { roles: ['mentor'], role: 'mentor', stored: 'worker,mentor' },
    { roles: undefined, role: 'host', stored: 'worker,host' },
    { roles: ['host', 'worker'], role: 'host', stored: 'host,worker' },
  ])('roles $roles with role $role are stored as $stored', async ({ roles, role, stored }) => {
    // The store gets a copy, so the table's own list stays a trustworthy reference for the last
    // check.
    const given = roles ? [...roles] : undefined;
    const store = new ProfileStore();
    await store.save({ syncToken: 't', role, roles: given, name: 'N', hasPhoto: false });
    expect(device.prefs.get('velk_roles')).toBe(stored);
    expect(given).toEqual(roles); // the caller's list is not changed
  });

  it('shows the new profile before the writes complete', () => {
    const store = new ProfileStore();
    // Deliberately not awaited: the fields are set before the first await inside `save`, so the
    // next line already sees them.
    void store.save(mentor);
    expect(store).toMatchObject({ syncToken: 'tok-1', role: 'mentor', sessionUnlocked: true });
  });

  it('leaves an older phone, e-mail and client id in storage when a save omits them', async () => {
    const store = new ProfileStore();
    await store.save(mentor);
    await store.save({ syncToken: 'tok-2', role: 'worker', name: 'Sipho', hasPhoto: false });
    // In memory the omitted fields are gone at once, but their stored keys were skipped rather
    // than removed, so the restarted store below shows the first profile's phone, e-mail and
    // client id beside the new name.
    expect([store.phone, store.email, store.clientId]).toEqual([undefined, undefined, undefined]);
    const again = await restarted();
    expect(again).toMatchObject({
      syncToken: 'tok-2',
      name: 'Sipho',
      roles: ['worker'],
      phone: '0821234567',
      email: 't@example.org',
      clientId: 42,
      hasPhoto: false,
    });
  });
});

describe('ProfileStore lock and clear', () => {
  it('locks the session and stays locked after a restart, with the rest unchanged', async () => {
    const store = new ProfileStore();
    await store.save(mentor);
    await store.lockSession();
    expect(store.needsUnlock).toBe(true);
    expect(store).toMatchObject({ ...mentor, roles: ['worker', 'mentor'], sessionUnlocked: false });
    const again = await restarted();
    expect(again.needsUnlock).toBe(true);
    await again.setUnlocked(true);
    // Unlocking is stored too, so a further restart does not ask again.
    expect((await restarted()).needsUnlock).toBe(false);
  });

  it('forgets the profile and nothing else', async () => {
    // These two keys are not the profile's own; a `clear` that wiped the storage wholesale would
    // lose them.
    device.prefs.set('velk_theme', 'light');
    device.secure.set('velkora_offline_queue_v1', '[]');
    const store = new ProfileStore();
    await store.save(mentor);
    await store.clear();
    expect(store).toMatchObject({ roles: ['worker'], sessionUnlocked: false, hasPhoto: false });
    expect([store.syncToken, store.role, store.name, store.phone, store.email, store.clientId]).toEqual(
      Array(6).fill(undefined),
    );
    expect(Object.fromEntries(device.prefs)).toEqual({ velk_theme: 'light' });
    expect(Object.fromEntries(device.secure)).toEqual({ velkora_offline_queue_v1: '[]' });
    expect((await restarted()).hasProfile).toBe(false);
  });
});

describe('ProfileStore change stream', () => {
  it('tells its listeners after every change, the writes done, until they unsubscribe', async () => {
    const store = new ProfileStore();
    const seen: string[] = [];
    // Each entry pairs the flag in memory with the one in storage at the moment of the call. Were
    // listeners told before the write landed, the lock would show as 'false true'.
    const unsubscribe = store.subscribe(() =>
      seen.push(
        `${store.syncToken ?? '-'} ${store.sessionUnlocked} ${device.prefs.get('velk_session_unlocked')}`,
      ),
    );
    await store.save(mentor);
    await store.lockSession();
    await store.setUnlocked(true);
    await store.clear();
    unsubscribe();
    await store.save(mentor);
    // Four changes give four entries; the save after unsubscribing adds none. Clearing removes the
    // stored flag instead of setting it to false, hence the final 'undefined'.
    expect(seen).toEqual(['tok-1 true true', 'tok-1 false false', 'tok-1 true true', '- false undefined']);
  });

  it('tells its listeners also when a write fails, since the profile in memory has changed', async () => {
    const store = new ProfileStore();
    let calls = 0;
    store.subscribe(() => (calls += 1));
    const failing = memoryPlatform();
    // The token goes to protected storage, so its write still succeeds; the role is the first
    // value to reach this method, and the save stops there.
    failing.prefs.setString = async () => {
      throw new Error('Storage full');
    };
    setPlatform(failing);
    // The listener runs once and the error still reaches the caller. The new token stays in
    // memory, as a failed write does not roll the fields back.
    await expect(store.save(mentor)).rejects.toThrow('Storage full');
    expect([calls, store.syncToken]).toEqual([1, 'tok-1']);
  });
});
