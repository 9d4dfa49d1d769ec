// Users and their sessions: lookups shared by every area of the API.

import { nowIso, type Db } from './db';
import type { JsonObject } from './shared';
import { digitsOf, phoneKey } from './phone_key';
import { hashToken, newToken } from './secrets';

export interface UserRow {
  id: number;
  name: string;
  phone: string;
  phone_digits: string;
  email: string;
  password_hash: string | null;
  role: string;
  roles: string;
  organisation: string | null;
  track: string;
  has_photo: number;
  photo_confirm_pending: number;
}

/** Every column but the photo itself, which only the photo routes need to know exists. */
const USER_COLUMNS = `id, name, phone, phone_digits, email, password_hash, role, roles, organisation, track,
  photo IS NOT NULL AS has_photo, photo_confirm_pending`;

export { digitsOf };

export function userById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
}

/**
 * By the phone's digits when it has any (in the national form, see phone_key.ts; an account whose
 * stored digits could not take that form is still found by the digits as typed), else by e-mail
 * (case does not matter).
 */
export function findUser(db: Db, phone: string | undefined, email: string | undefined): UserRow | undefined {
  const key = phone ? phoneKey(phone) : '';
  if (key) {
    const byPhone = db
      .prepare<[{ key: string; typed: string }], UserRow>(
        `SELECT ${USER_COLUMNS} FROM users WHERE phone_digits IN (@key, @typed)
         ORDER BY phone_digits = @key DESC LIMIT 1`,
      )
      .get({ key, typed: digitsOf(phone ?? '') });
    if (byPhone) return byPhone;
  }
  if (email && email.trim()) {
    return db
      .prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`)
      .get(email.trim());
  }
  return undefined;
}

export function rolesOf(user: UserRow): string[] {
  try {
    const parsed: unknown = JSON.parse(user.roles);
    if (Array.isArray(parsed)) return parsed.filter((r): r is string => typeof r === 'string');
  } catch {
    // A damaged value falls back to the primary role below.
  }
  return ['worker', user.role].filter((r, i, all) => all.indexOf(r) === i);
}

/** Starts a session; the token is handed out once and only its hash is kept. */
export function issueToken(db: Db, userId: number): string {
  const token = newToken();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    nowIso(),
  );
  return token;
}

/** Ends one session (signing out on one phone leaves the account's other sessions as they are). */
export function endSession(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token));
}

export function userForToken(db: Db, token: string | undefined): UserRow | undefined {
  if (!token) return undefined;
  return db
    .prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE id = (SELECT user_id FROM tokens WHERE token_hash = ?)`,
    )
    .get(hashToken(token));
}

/** The profile keys that login, photo login and registration answer alike. */
export function profileAnswer(user: UserRow, token: string): JsonObject {
  return {
    sync_token: token,
    client_id: user.id,
    wil_role: user.role,
    role: user.role,
    roles: rolesOf(user),
    name: user.name,
    phone: user.phone,
    email: user.email,
    has_profile_photo: user.has_photo === 1,
  };
}
