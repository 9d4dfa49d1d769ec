// The module catalogue: every module of the qualification and the CHB logbook units, optionally of
// one component. Open to anyone: the app asks without a session.

import type { Db } from '../db';
import { HttpError, type JsonObject, type Router } from '../http_kit';
import type { ApiDeps } from './deps';

/**
 * The one list behind the route's check and its error text, and the source of the key type of
 * moduleCounts. A component added here needs a zero there too, or that function no longer
 * type-checks.
 */
export const COMPONENTS = ['km', 'pm', 'wm', 'us'] as const;

interface ModuleRow {
  code: string;
  name: string;
  component: string;
  credits: number;
  elo: string;
  purpose: string;
  worker_task_summary: string;
  vr_room_label: string | null;
  evidence_required: string;
}

export function modulesOf(db: Db, component?: string): JsonObject[] {
  const columns =
    'code, name, component, credits, elo, purpose, worker_task_summary, vr_room_label, evidence_required';
  // An empty string counts as no filter, like undefined. The value is bound as a parameter; only
  // the fixed column list goes into the SQL text.
  const rows = component
    ? db
        .prepare<[string], ModuleRow>(`SELECT ${columns} FROM modules WHERE component = ? ORDER BY id`)
        .all(component)
    : db.prepare<[], ModuleRow>(`SELECT ${columns} FROM modules ORDER BY id`).all();
  return rows.map((row) => ({ ...row }));
}

/** Modules per component, in the catalogue's order of components. */
export function moduleCounts(db: Db): Record<(typeof COMPONENTS)[number], number> {
  const counts = { km: 0, pm: 0, wm: 0, us: 0 };
  for (const row of db
    .prepare<[], { component: string; n: number }>(
      'SELECT component, COUNT(*) AS n FROM modules GROUP BY component',
    )
    .all()) {
    // Components without rows keep their zero, and rows of a component outside the four keys are
    // left out.
    if (row.component in counts) counts[row.component as keyof typeof counts] = row.n;
  }
  return counts;
}

export function moduleRoutes(router: Router, { db }: ApiDeps): void {
  router.get('/api/v1/wil/modules', (ctx) => {
    // " KM " is read as `km`; a missing or blank parameter becomes an empty string, which passes
    // the check and returns the whole catalogue.
    const component = ctx.query.get('component')?.trim().toLowerCase() ?? '';
    if (component !== '' && !(COMPONENTS as readonly string[]).includes(component)) {
      throw new HttpError(400, `"component" must be one of ${COMPONENTS.join(', ')}`);
    }
    return { body: { success: true, modules: modulesOf(db, component || undefined) } };
  });
}
