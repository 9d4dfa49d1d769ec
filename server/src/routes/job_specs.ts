// Job specifications offered by host organisations, with the modules each job covers.

import type { Db } from '../db';
import type { JsonObject, Router } from '../http_kit';
import type { ApiDeps } from './deps';

interface JobSpecRow {
  id: number;
  name: string;
  host_org: string;
  worker_opportunity: string;
  modules_km: string | null;
  modules_pm: string | null;
  modules_wm: string | null;
}

/** Every job spec; a job not yet mapped to modules leaves its module keys out. */
export function allJobSpecs(db: Db): JsonObject[] {
  return db
    .prepare<[], JobSpecRow>(
      'SELECT id, name, host_org, worker_opportunity, modules_km, modules_pm, modules_wm FROM job_specs ORDER BY id',
    )
    .all()
    .map((row) => {
      const spec: JsonObject = {
        id: row.id,
        name: row.name,
        host_org: row.host_org,
        worker_opportunity: row.worker_opportunity,
      };
      for (const key of ['modules_km', 'modules_pm', 'modules_wm'] as const) {
        if (row[key] !== null) spec[key] = row[key];
      }
      return spec;
    });
}

export function jobSpecRoutes(router: Router, { db }: ApiDeps): void {
  router.get('/api/v1/wil/job-specs', { signIn: 'required' }, () => {
    return { body: { success: true, job_specs: allJobSpecs(db) } };
  });
}
