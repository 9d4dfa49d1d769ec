// The platform server's XR routes: legacy sessions (XR rooms, live streams, recordings), the lobby
// of scenarios with their clusters, one scenario in detail with its plates, and starting an attempt.
// The reads are public, as the catalogue reads are; starting an attempt needs a signed-in user.

import type { Db } from '../db';
import { HttpError, type Answer } from '../http_kit';
import { requireUser } from '../users';
import { PatternRoutes } from '../xr/pattern_routes';
import { CLOSED_STATUSES, LOBBY_SCENARIOS, legacySessions, lobbyDetail, lobbySummary } from '../xr/xr_seed';
import { XrStore } from '../xr/xr_store';
import type { XrHandler } from './xr';

const W = '/api/v1/wil';

function lobbyScenario(id: number) {
  return LOBBY_SCENARIOS.find((s) => s.id === id);
}

export function xrPlatformRoutes({ db }: { db: Db }): XrHandler {
  const store = new XrStore(db);
  const routes = new PatternRoutes();

  routes.json('GET', /^\/api\/v1\/wil\/xr$/, ({ query, origin }) => {
    const kind = query.get('kind') ?? '';
    const sessions = legacySessions(origin).filter((s) => kind === '' || s.kind === kind);
    return { body: { success: true, sessions } };
  });

  routes.json('GET', /^\/api\/v1\/wil\/xr\/lobby$/, ({ query, origin }) => {
    const cluster = query.get('cluster') ?? '';
    const status = query.get('status') ?? 'published';
    const clusters = [...new Set(LOBBY_SCENARIOS.flatMap((s) => s.clusters ?? []))].sort();
    const scenarios = LOBBY_SCENARIOS.filter(
      (s) =>
        (cluster === '' || (s.clusters ?? []).includes(cluster)) && (status === 'all' || s.status === status),
    ).map((s) => lobbySummary(s, origin));
    return { body: { success: true, scenarios, clusters } };
  });

  routes.json('GET', /^\/api\/v1\/wil\/xr\/scenarios\/([^/]+)$/, ({ params, origin }): Answer => {
    const id = /^\d{1,9}$/.test(params[0]) ? Number(params[0]) : undefined;
    if (id === undefined) return { status: 400, body: { success: false, error: 'bad_scenario_id' } };
    const scenario = lobbyScenario(id);
    if (!scenario) return { status: 404, body: { success: false, error: 'scenario_not_found' } };
    return { body: { success: true, scenario: lobbyDetail(scenario, origin) } };
  });

  routes.json('POST', /^\/api\/v1\/wil\/xr\/attempts$/, async (ctx): Promise<Answer> => {
    const body = await ctx.body();
    const user = requireUser(db, ctx.req, body);
    const id = body.scenario_id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, '"scenario_id" must be a whole number', { error: 'bad_scenario_id' });
    }
    const scenario = lobbyScenario(id);
    if (!scenario) return { status: 404, body: { success: false, error: 'scenario_not_found' } };
    if (CLOSED_STATUSES.includes(scenario.status)) {
      return { status: 409, body: { success: false, error: 'scenario_closed' } };
    }
    const attemptId = store.startPlatformAttempt(id, user.id);
    return { body: { success: true, attempt_id: attemptId, scenario_id: id, phase: 'induct' } };
  });

  return (req, res, path, query, origin) =>
    path === `${W}/xr` || path.startsWith(`${W}/xr/`)
      ? routes.handle(req, res, path, query, origin)
      : Promise.resolve(false);
}
