// Server command: `npm run server:grant -- --phone=0821234567 --role=core_team [--db=.data/velkora.db]`
// gives an existing account a reviewer role (mentor, facilitator or core_team) straight in the
// database, closing its request. This is how the first core-team account of a server is made when
// `npm start`'s seeded one is not wanted; after that the core team grants roles through the API.

import { openDatabase } from './db';
import { GRANTED_ROLES, grantRole } from './roles';
import { findUser } from './users';

function flag(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv
    .slice(2)
    .find((a) => a.startsWith(prefix))
    ?.slice(prefix.length);
}

function main(): number {
  const phone = flag('phone');
  const role = flag('role') ?? 'core_team';
  const dbPath = flag('db') ?? process.env['VELKORA_DB'] ?? '.data/velkora.db';
  if (!phone) {
    console.error(
      `Usage: npm run server:grant -- --phone=<phone> [--role=${GRANTED_ROLES.join('|')}] [--db=<file>]`,
    );
    return 2;
  }
  const db = openDatabase(dbPath);
  try {
    const user = findUser(db, phone, undefined);
    if (!user) {
      console.error(`No account with the phone ${phone} in ${dbPath}: register it in the app first`);
      return 1;
    }
    const granted = grantRole(db, user.id, role);
    console.log(
      `${granted.name} (${granted.phone}) now has the roles ${JSON.parse(granted.roles).join(', ')}`,
    );
    return 0;
  } catch (error) {
    console.error(`Could not grant the role: ${(error as Error).message}`);
    return 1;
  } finally {
    db.close();
  }
}

process.exitCode = main();
