// What the server holds now for the signed-in person's roles, and what changed since the phone
// last asked: reviewer roles are granted (or declined) by the core team while the person goes on
// working, so the phone takes a grant over into the profile and tells the person once of each
// grant and each decline. The requests seen waiting are kept with the profile, so a decline is
// noticed even when the app was closed in between.

import { platform } from '../../platform';
import { isTrue, parseJsonObject, textList, textOpt } from '../../utils/json';
import type { OdooService } from '../odoo_service';
import { savedCopyOwner } from '../saved_copies';
import { SEEN_REQUESTS_KEY, type ProfileStore } from './profile_store';
import { isProvisional } from './session';

/** The roles that wait for the core team's grant. */
export const GRANTED_ROLES = ['mentor', 'facilitator', 'core_team'] as const;

export interface RoleNews {
  /** Roles still waiting for the core team. */
  requested: string[];
  /** Reviewer roles the profile did not hold before this read. */
  granted: string[];
  /** Requests waiting at the last read that are now neither waiting nor granted. */
  declined: string[];
}

const lower = (roles: readonly string[]) => roles.map((r) => r.toLowerCase());

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The requests seen waiting at the last read, when they were this profile's. */
async function seenRequests(owner: string | undefined): Promise<string[] | undefined> {
  const text = await platform().prefs.getString(SEEN_REQUESTS_KEY);
  if (text === null || owner === undefined) return undefined;
  try {
    const seen = parseJsonObject(text, 'Seen role requests');
    return seen.owner === owner ? textList(seen.roles) : undefined;
  } catch {
    // Unreadable: as if nothing had been seen, so no decline is told on a guess.
    return undefined;
  }
}

async function rememberRequests(owner: string | undefined, roles: readonly string[]): Promise<void> {
  if (owner === undefined) return;
  await platform().prefs.setString(SEEN_REQUESTS_KEY, JSON.stringify({ owner, roles: [...roles] }));
}

/**
 * Asks the server for the profile's roles and takes them over. `undefined` when there is nothing to
 * ask (no server session yet) or the server does not answer this (an older platform server, a
 * refusal, another sign-in meanwhile). A transport failure is thrown.
 */
export async function readRoleNews(
  api: Pick<OdooService, 'profile'>,
  store: ProfileStore,
): Promise<RoleNews | undefined> {
  const token = store.syncToken;
  if (!token || isProvisional(token)) return undefined;
  const answer = await api.profile();
  if (!isTrue(answer.success) || store.syncToken !== token) return undefined;
  const owner = savedCopyOwner(store);
  const before = lower(store.roles);
  const roles = textList(answer.roles) ?? store.roles;
  const held = lower(roles);
  const granted = held.filter(
    (r, i) =>
      (GRANTED_ROLES as readonly string[]).includes(r) && !before.includes(r) && held.indexOf(r) === i,
  );

  const role = textOpt(answer, 'role') ?? store.role;
  if (role && (role !== store.role || !sameList(roles, store.roles))) {
    await store.save({
      syncToken: token,
      role,
      roles,
      name: store.name ?? '',
      phone: store.phone,
      email: store.email,
      clientId: store.clientId,
      hasPhoto: store.hasPhoto,
    });
  }

  // A server that does not say what waits cannot say what was declined either.
  const waiting = textList(answer.requested_roles);
  if (waiting === undefined) return { requested: [], granted, declined: [] };
  const requested = lower(waiting);
  const seen = (await seenRequests(owner)) ?? [];
  const declined = lower(seen).filter((r) => !requested.includes(r) && !held.includes(r));
  await rememberRequests(owner, requested);
  return { requested, granted, declined };
}
