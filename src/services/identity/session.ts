// Who is signed in, kept in one place: the profile store remembers the session and the API client
// sends it. This is the only code that writes the token to both, so they cannot disagree.

import type { OdooService } from '../odoo_service';
import { forgetSavedCopies, savedCopyOwner } from '../saved_copies';
import { forgetPassword, rememberPassword } from './password_verifier';
import type { ProfileInput, ProfileStore } from './profile_store';

/** What a provisional session's token begins with: the server has not seen that profile yet. */
export const OFFLINE_TOKEN_PREFIX = 'OFFLINE-';

type SessionApi = Pick<OdooService, 'syncToken'>;

/** The provisional token of a registration queued under the given id. */
export function provisionalToken(recordId: string): string {
  return OFFLINE_TOKEN_PREFIX + recordId.slice(0, 8).toUpperCase();
}

export function isProvisional(token: string | null | undefined): token is string {
  return typeof token === 'string' && token.startsWith(OFFLINE_TOKEN_PREFIX);
}

/** Start-up: requests made from now on carry the stored session. */
export function resumeSession(api: SessionApi, store: ProfileStore): void {
  if (store.syncToken) api.syncToken = store.syncToken;
}

/**
 * A login, a registration, a password unlock or an offline registration's provisional profile.
 * `password` is what the user typed for it: kept as a verifier for unlocking offline. `null` says
 * that someone signed in without typing one (an older verifier is then someone else's and goes);
 * absent keeps what there is (the same person's session moving on).
 */
export async function signIn(
  api: SessionApi,
  store: ProfileStore,
  profile: ProfileInput,
  password?: string | null,
): Promise<void> {
  const before = savedCopyOwner(store);
  await store.save(profile);
  api.syncToken = store.syncToken;
  if (savedCopyOwner(store) !== before) await dropSavedCopies();
  if (password) await rememberPassword(password);
  else if (password === null) await forgetPassword();
}

/** A photo unlock: the device keeps the session it already had. */
export async function unlockSession(api: SessionApi, store: ProfileStore): Promise<void> {
  await store.setUnlocked(true);
  api.syncToken = store.syncToken;
}

/** Switch profile: the device forgets who was signed in. */
export async function forgetProfile(api: SessionApi, store: ProfileStore): Promise<void> {
  // The verifier first: a profile half forgotten must not keep a way to unlock it.
  await forgetPassword();
  // Unsaved drawings are the forgotten person's work: gone before the setup screen shows, so the
  // next one to sign in never meets them. Their store (and the stroke codec under it) loads only
  // here, not with the first screen.
  await import('../evidence/paper_draft_store')
    .then((m) => m.forgetPaperDrafts())
    .catch(() => undefined);
  await store.clear();
  api.syncToken = undefined;
  await dropSavedCopies();
}

/**
 * The lists the last profile saw go with it. Each copy also names its owner and is shown to no one
 * else, so a removal that fails does not stop the profile from going.
 */
async function dropSavedCopies(): Promise<void> {
  await forgetSavedCopies().catch(() => undefined);
}

/**
 * The server has accepted a queued registration. Its session becomes the device's only while the
 * profile still holds the provisional token that registration was `madeFor`: once someone else
 * has signed in here (or registered offline after it), the answer belongs to a profile that is
 * gone. `profile` builds the profile to save from the store of that moment. Whether it was taken.
 */
export async function adoptRegistration(
  api: SessionApi,
  store: ProfileStore,
  madeFor: (provisional: string) => boolean,
  profile: (store: ProfileStore) => ProfileInput,
): Promise<boolean> {
  const token = store.syncToken;
  if (!isProvisional(token) || !madeFor(token)) return false;
  await signIn(api, store, profile(store));
  return true;
}
