// Job specifications, filled from seed/job_specs.ts. Databases kept by servers that built this
// table when the job spec routes were registered already have it, filled: both steps leave such a
// table as it is.

import type { Migration } from '../migrate';
import { JOB_SPEC_SEED } from '../seed/job_specs';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS job_specs (
  id                 INTEGER PRIMARY KEY,
  name               TEXT NOT NULL,
  host_org           TEXT NOT NULL,
  worker_opportunity TEXT NOT NULL,
  modules_km         TEXT,
  modules_pm         TEXT,
  modules_wm         TEXT
);
`;

export const jobSpecMigrations: Migration[] = [
  {
    version: 3,
    name: 'job specs: the jobs host organisations offer',
    up: (db) => {
      db.exec(SCHEMA);
      const { n } = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM job_specs').get()!;
      if (n > 0) return;
      const insert = db.prepare(
        `INSERT INTO job_specs (name, host_org, worker_opportunity, modules_km, modules_pm, modules_wm)
         VALUES (@name, @host_org, @worker_opportunity, @modules_km, @modules_pm, @modules_wm)`,
      );
      for (const spec of JOB_SPEC_SEED) insert.run(spec);
    },
  },
];
