// A memory device holding a stored profile, for the tests of the router and the unlock screen.

import { memoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform';

export const STORED_PROFILE = {
  token: 'tok-stored',
  role: 'worker',
  roles: 'worker,mentor',
  name: 'Thandi',
  phone: '0821234567',
  email: 'thandi@example.org',
  clientId: 7,
};

/** A fresh memory device in force, with the stored profile when `unlocked` is given. */
export function deviceWithProfile(unlocked?: boolean) {
  const mp = memoryPlatform();
  setPlatform(mp);
  if (unlocked !== undefined) {
    const { prefs, secure } = mp.device;
    secure.set('velk_sync_token', STORED_PROFILE.token);
    prefs.set('velk_role', STORED_PROFILE.role);
    prefs.set('velk_roles', STORED_PROFILE.roles);
    prefs.set('velk_name', STORED_PROFILE.name);
    prefs.set('velk_phone', STORED_PROFILE.phone);
    prefs.set('velk_email', STORED_PROFILE.email);
    prefs.set('velk_client_id', STORED_PROFILE.clientId);
    prefs.set('velk_session_unlocked', unlocked);
    prefs.set('velk_has_photo', true);
  }
  return mp.device;
}
