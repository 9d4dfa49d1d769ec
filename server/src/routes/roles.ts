// The signed-in account as the server holds it now (roles granted since sign-in included), and the
// core team's answers (grant or decline) to the roles others asked for.

import { requiredText } from '../http_body';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import {
  declineRole,
  grantedRoleName,
  grantRole,
  openRequests,
  pendingRoles,
  requireCoreTeam,
} from '../roles';
import { findUser, profileAnswer, type UserRow } from '../users';
import { WIL_PREFIX, type ApiDeps } from './deps';

/** The profile keys without a session token: this answer starts no session. */
function accountOf(db: ApiDeps['db'], user: UserRow): JsonObject {
  const profile = profileAnswer(user, '');
  delete profile['sync_token'];
  // The profile keys come from the row passed in, while the open role requests are read from the
  // database now. A caller that has just changed the account must therefore pass the row as it
  // stands after the change.
  return { success: true, ...profile, requested_roles: pendingRoles(db, user.id) };
}

/** The id of the account a grant names. */
function granteeId(db: ApiDeps['db'], body: JsonObject): number {
  const id = body['user_id'];
  const phone = body['phone'];
  // "user_id" wins: when it is present, "phone" is not looked at, and a null id counts as not
  // given. The id is only checked for being a whole number here, not looked up, so the caller may
  // receive one that matches no account.
  if (id !== undefined && id !== null) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      throw new HttpError(400, '"user_id" must be a whole number');
    return id;
  }
  if (typeof phone !== 'string' || phone.trim() === '') {
    throw new HttpError(400, 'Name the account by "user_id" or "phone"');
  }
  const user = findUser(db, phone, undefined);
  if (!user) throw new HttpError(404, 'No account with this phone');
  return user.id;
}

export function roleRoutes(router: Router, { db }: ApiDeps): void {
  const wil = router.mount(WIL_PREFIX);

  wil.get('/profile', { signIn: 'required' }, ({ user }) => ({ body: accountOf(db, user) }));

  wil.get('/roles/requests', { signIn: 'required' }, ({ user }) => {
    // The return value is ignored, so a refusal has to arrive as a throw, and it must come before
    // the requests are read.
    requireCoreTeam(user);
    return { body: { success: true, requests: openRequests(db).map((r) => ({ ...r })) } };
  });

  wil.post('/roles/grant', { signIn: 'required' }, async (ctx) => {
    // Checked before the body is read, so someone outside the core team is refused whatever they
    // sent.
    requireCoreTeam(ctx.user);
    const body = await ctx.body();
    const role = grantedRoleName(requiredText(body, 'role', { nonEmpty: true }));
    // The account is worked out before grantRole runs, so a bad or unknown phone ends in 400 or
    // 404 with nothing granted. The answer below describes the account that received the role, not
    // the caller's.
    const granted = grantRole(db, granteeId(db, body), role, ctx.user);
    return {
      body: { ...accountOf(db, granted), message: `${granted.name} now has the ${role} role` },
    };
  });

  wil.post('/roles/decline', { signIn: 'required' }, async (ctx) => {
    requireCoreTeam(ctx.user);
    const body = await ctx.body();
    const role = grantedRoleName(requiredText(body, 'role', { nonEmpty: true }));
    const declined = declineRole(db, granteeId(db, body), role, ctx.user);
    return {
      body: {
        success: true,
        user_id: declined.id,
        role,
        message: `${declined.name}'s request for the ${role} role was declined`,
      },
    };
  });
}
