// Roles that give a say over other people's work are granted, not taken: a registration that asks
// for one gets the worker role and a request that waits until someone of the core team grants it.

import { nowIso, type Db } from './db';
import { HttpError } from './http_error';
import { rolesOf, userById, type UserRow } from './users';

/** Reviewers sign and read other workers' evidence; the core team also grants these roles. */
export const GRANTED_ROLES = ['mentor', 'facilitator', 'core_team'] as const;
export const CORE_TEAM = 'core_team';

/** Those who sign and read other workers' evidence: the granted roles. */
export const REVIEWER_ROLES: readonly string[] = GRANTED_ROLES;
/** The people who run the board; everybody else may move and note cards but not add them. */
export const CARD_ADDER_ROLES: readonly string[] = ['mentor', 'host', 'facilitator', 'core_team'];

/**
 * Roles are compared as a registration files them: case aside ("Mentor" asks for the mentor role,
 * and is filed as "mentor"), so a role written with capitals counts as the same role everywhere.
 */
function sameRole(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function isGrantedRole(role: string): boolean {
  return GRANTED_ROLES.some((granted) => sameRole(granted, role));
}

/** Whether the account holds any of `roles`. */
export function holdsAnyRole(user: UserRow, roles: readonly string[]): boolean {
  return rolesOf(user).some((held) => roles.some((role) => sameRole(role, held)));
}

/** The roles a registration may take at once, and those it can only ask for. */
export function splitAskedRoles(asked: readonly string[]): { taken: string[]; requested: string[] } {
  return {
    taken: asked.filter((r) => !isGrantedRole(r)),
    requested: asked.filter(isGrantedRole).map((r) => r.toLowerCase()),
  };
}

/** Files the requests of a new account; `primary` is the role it asked to be known by. */
export function fileRoleRequests(
  db: Db,
  userId: number,
  requested: readonly string[],
  primary: string,
): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO role_requests (user_id, role, as_primary, requested_at) VALUES (?, ?, ?, ?)',
  );
  const now = nowIso();
  for (const role of requested) insert.run(userId, role, role === primary.toLowerCase() ? 1 : 0, now);
}

/** A request nobody has answered yet. */
const OPEN = 'granted_at IS NULL AND declined_at IS NULL';

/** The roles the user asked for that nobody has granted or declined yet. */
export function pendingRoles(db: Db, userId: number): string[] {
  return db
    .prepare<[number], { role: string }>(
      `SELECT role FROM role_requests WHERE user_id = ? AND ${OPEN} ORDER BY id`,
    )
    .all(userId)
    .map((r) => r.role);
}

export interface RoleRequest {
  user_id: number;
  name: string;
  phone: string;
  role: string;
  requested_at: string;
}

export function openRequests(db: Db): RoleRequest[] {
  return db
    .prepare<[], RoleRequest>(
      `SELECT r.user_id, u.name, u.phone, r.role, r.requested_at
       FROM role_requests r JOIN users u ON u.id = r.user_id
       WHERE r.${OPEN} ORDER BY r.id`,
    )
    .all();
}

/**
 * Gives `role` to the user, closing a request for it when there is one. A role asked for as the
 * account's primary role becomes its primary role. `grantedBy` is undefined for the server command.
 */
export function grantRole(db: Db, userId: number, role: string, grantedBy?: UserRow): UserRow {
  const wanted = grantedRoleName(role);
  return db.transaction(() => {
    const user = userById(db, userId);
    if (!user) throw new HttpError(404, 'No account with this id');
    const request = db
      .prepare<[number, string], { id: number; as_primary: number }>(
        `SELECT id, as_primary FROM role_requests WHERE user_id = ? AND role = ? AND ${OPEN}`,
      )
      .get(userId, wanted);
    const roles = rolesOf(user);
    if (!roles.some((held) => sameRole(held, wanted))) roles.push(wanted);
    const primary = request?.as_primary === 1 ? wanted : user.role;
    db.prepare('UPDATE users SET roles = ?, role = ? WHERE id = ?').run(
      JSON.stringify(roles),
      primary,
      userId,
    );
    if (request) {
      db.prepare('UPDATE role_requests SET granted_at = ?, granted_by = ? WHERE id = ?').run(
        nowIso(),
        grantedBy?.id ?? null,
        request.id,
      );
    }
    return userById(db, userId) as UserRow;
  })();
}

/** The role as requests keep it, or a 400 for a role nobody may ask for. */
export function grantedRoleName(role: string): string {
  const wanted = role.trim().toLowerCase();
  if (!isGrantedRole(wanted)) {
    throw new HttpError(400, `"role" must be one of ${GRANTED_ROLES.join(', ')}`);
  }
  return wanted;
}

/**
 * Turns down the user's open request for `role`. A request already answered stays as it was
 * answered: a second core-team member working from an older list learns of it by a 409.
 */
export function declineRole(db: Db, userId: number, role: string, declinedBy: UserRow): UserRow {
  const wanted = grantedRoleName(role);
  return db.transaction(() => {
    const user = userById(db, userId);
    if (!user) throw new HttpError(404, 'No account with this id');
    const request = db
      .prepare<[number, string], { id: number; granted_at: string | null; declined_at: string | null }>(
        'SELECT id, granted_at, declined_at FROM role_requests WHERE user_id = ? AND role = ?',
      )
      .get(userId, wanted);
    if (!request) throw new HttpError(404, `${user.name} has not asked for the ${wanted} role`);
    if (request.granted_at !== null) {
      throw new HttpError(409, `This request was granted already: ${user.name} has the ${wanted} role`);
    }
    if (request.declined_at !== null) {
      throw new HttpError(409, `This request was declined already`);
    }
    db.prepare('UPDATE role_requests SET declined_at = ?, declined_by = ? WHERE id = ?').run(
      nowIso(),
      declinedBy.id,
      request.id,
    );
    return user;
  })();
}

export function requireCoreTeam(user: UserRow): void {
  if (!holdsAnyRole(user, [CORE_TEAM])) {
    throw new HttpError(403, 'Only the core team can see, grant or decline role requests');
  }
}
