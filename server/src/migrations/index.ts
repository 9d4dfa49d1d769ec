// Every area's migrations. An area keeps its own in migrations/<area>.ts and adds one line here;
// the order of the lines does not matter, the versions do (checked when the database opens).

import type { Migration } from '../migrate';
import { coreMigrations } from './core';
import { xrMigrations } from './xr';

export const MIGRATIONS: readonly Migration[] = [...coreMigrations, ...xrMigrations];
