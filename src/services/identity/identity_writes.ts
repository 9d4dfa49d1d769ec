// The identity subsystem's writes: a registration sent now, and one kept on the phone.

import { localIsoNow, type JsonObject } from '../../utils/json';
import { compact, nonEmpty, present, type Write, type WriteKind } from '../write_shape';

export const REGISTER_PATH = '/api/v1/wil/register';

export interface RegisterInput {
  name: string;
  phone: string;
  email?: string | null;
  password?: string | null;
  role: string;
  roles?: string[] | null;
  organisation?: string | null;
  track: string;
  photoB64?: string | null;
  shareCode?: string | null;
}

/** A registration sent while the phone is online (an offline one is queued in its own form). */
export function registerWrite(input: RegisterInput): Write {
  const { name, phone, email, password, role, roles, organisation, track, photoB64, shareCode } = input;
  const body = compact({
    name,
    phone,
    email: nonEmpty(email),
    password: nonEmpty(password),
    role,
    roles: nonEmpty(roles),
    organisation: present(organisation),
    track,
    photo_b64: nonEmpty(photoB64),
    share_code: nonEmpty(shareCode),
    registration_source: 'velkora_app',
  });
  return { path: REGISTER_PATH, body, label: 'register' };
}

export interface OfflineRegistration {
  email?: string | null;
  name: string;
  password?: string | null;
  phone: string;
  photoB64?: string | null;
  role: string;
  roles: string[];
  organisation?: string | null;
  track?: string | null;
  shareCode?: string | null;
}

/**
 * A registration made without a connection, for the queue to deliver later. After an online try
 * it carries what that try sent, under the same operation id: a server that kept the try's answer
 * gives it again (`offline_queued_at` is not part of the request it recognises).
 */
export function offlineRegistrationWrite(input: OfflineRegistration, queuedAt = localIsoNow()): Write {
  const { email, name, password, phone, photoB64, role, roles, organisation, track, shareCode } = input;
  const body: JsonObject = { name, phone };
  if (email) body.email = email;
  if (password) body.password = password;
  body.role = role;
  body.roles = [...roles];
  if (organisation != null) body.organisation = organisation;
  if (track != null) body.track = track;
  if (photoB64) body.photo_b64 = photoB64;
  if (shareCode) body.share_code = shareCode;
  body.registration_source = 'velkora_app';
  body.offline_queued_at = queuedAt;
  return { path: REGISTER_PATH, body, label: 'register' };
}

/** How the identity writes travel. */
export const IDENTITY_WRITES: readonly WriteKind[] = [
  { name: 'register', route: REGISTER_PATH, queued: true, relayable: true, token: 'none', chainsOn: [] },
];
