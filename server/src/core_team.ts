// The first core-team account. Reviewer roles are only granted by the core team, so a fresh server
// needs one account that has the role from the start: made (or its password set) from settings,
// never from a password written into the code.

import { nowIso, type Db } from './db';
import { CORE_TEAM, grantRole } from './roles';
import { hashPassword } from './secrets';
import { phoneKey } from './phone_key';
import { findUser, type UserRow } from './users';

export interface CoreTeamAccount {
  phone: string;
  password: string;
  name?: string;
}

/** Makes the account, or gives an existing one with this phone the role and this password. */
export async function ensureCoreTeam(db: Db, account: CoreTeamAccount): Promise<UserRow> {
  const digits = phoneKey(account.phone);
  if (digits.length < 8)
    throw new Error(`The core-team phone needs at least 8 digits, not "${account.phone}"`);
  if (account.password.length < 8) throw new Error('The core-team password needs at least 8 characters');
  const hash = await hashPassword(account.password);
  const known = findUser(db, account.phone, undefined);
  if (known) {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, known.id);
    return grantRole(db, known.id, CORE_TEAM);
  }
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO users (name, phone, phone_digits, email, password_hash, role, roles, track, registration_source, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      account.name ?? 'Core Team',
      account.phone,
      digits,
      `${digits}@velkora.local`,
      hash,
      CORE_TEAM,
      JSON.stringify(['worker', CORE_TEAM]),
      'orvane',
      'server_seed',
      nowIso(),
    );
  return grantRole(db, Number(lastInsertRowid), CORE_TEAM);
}
