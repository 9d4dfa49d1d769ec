// Every area's migrations. An area keeps its own in migrations/<area>.ts and adds one line here;
// the order of the lines does not matter, the versions do (checked when the database opens).

import type { Migration } from '../migrate';
import { accountMigrations } from './accounts';
import { chatMigrations } from './chat';
import { coreMigrations } from './core';
import { syncMigrations } from './sync';
import { evidenceMigrations } from './evidence';
import { jobSpecMigrations } from './job_specs';
import { knowledgeMigrations } from './knowledge';
import { moduleMigrations } from './modules';
import { roleMigrations } from './roles';
import { xrMigrations } from './xr';

export const MIGRATIONS: readonly Migration[] = [
  ...coreMigrations,
  ...moduleMigrations,
  ...jobSpecMigrations,
  ...chatMigrations,
  ...evidenceMigrations,
  ...knowledgeMigrations,
  ...xrMigrations,
  ...syncMigrations,
  ...roleMigrations,
  ...accountMigrations,
];
