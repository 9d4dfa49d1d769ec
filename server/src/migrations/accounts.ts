// Accounts: phone numbers kept in the form they are compared in (see phone_key.ts).

import type Database from 'better-sqlite3';
import type { Migration } from '../migrate';
import { phoneKey } from '../phone_key';

/**
 * Each account's phone digits in the national form. Of two accounts that turn out to be one number
 * written two ways, the one that takes the form first has it and the other keeps its digits, so
 * neither is lost; the lookup still finds that one by the digits as typed.
 */
function nationalDigits(db: Database.Database): void {
  const users = db
    .prepare<[], { id: number; phone: string }>('SELECT id, phone FROM users ORDER BY id')
    .all();
  const update = db.prepare('UPDATE OR IGNORE users SET phone_digits = ? WHERE id = ?');
  for (const user of users) update.run(phoneKey(user.phone), user.id);
}

export const accountMigrations: Migration[] = [
  { version: 14, name: 'accounts: phone digits in the national form ("+27" as "0")', up: nationalDigits },
];
