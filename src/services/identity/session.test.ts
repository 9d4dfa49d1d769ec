/*
 * Signs a profile in on a real profile store over the in-memory platform, saves one list for it,
 * changes the session and reads the list back. The platform is installed before the store loads,
 * and the list is saved only after the first sign-in, so that the second change alone decides its
 * fate.
 */
import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import { readCopy, saveCopy } from '../saved_copies';
import { ProfileStore, type ProfileInput } from './profile_store';
import { forgetProfile, signIn } from './session';

const thandi: ProfileInput = {
  syncToken: 'tok-1',
  role: 'mentor',
  roles: ['mentor'],
  name: 'Thandi',
  clientId: 42,
  hasPhoto: false,
};
/**
 * The 42 here is the clientId above, and the two have to change together.
 */
const BOARD = { owner: 'client:42', name: 'board' };

async function signedIn(profile: ProfileInput) {
  const api = { syncToken: undefined as string | undefined };
  const store = new ProfileStore();
  await store.load();
  await signIn(api, store, profile);
  return { api, store };
}

describe('session and the saved lists', () => {
  it('forgets the lists of a profile that is forgotten', async () => {
    installMemoryPlatform();
    const { api, store } = await signedIn(thandi);
    await saveCopy(BOARD, [{ id: 1 }]);
    await forgetProfile(api, store);
    expect(await readCopy(BOARD)).toBeUndefined();
  });

  // The token changes in both rows, so only the clientId decides: 42 to 43 drops the list, 42 to
  // 42 keeps it.
  it.each([
    { name: 'someone else signs in', next: { ...thandi, clientId: 43, syncToken: 'tok-2' }, kept: false },
    { name: 'the same profile signs in again', next: { ...thandi, syncToken: 'tok-2' }, kept: true },
  ])('keeps them only while the same profile is signed in: $name', async ({ next, kept }) => {
    installMemoryPlatform();
    const { api, store } = await signedIn(thandi);
    await saveCopy(BOARD, [{ id: 1 }]);
    await signIn(api, store, next);
    expect((await readCopy(BOARD)) !== undefined).toBe(kept);
  });
});
