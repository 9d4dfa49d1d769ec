// The platform server's XR routes: legacy sessions (XR rooms, live streams, recordings), the lobby
// of scenarios with their clusters, one scenario in detail with its plates, and starting an attempt.
// The reads are public, as the catalogue reads are; starting an attempt needs a signed-in user.

import { HttpError, type Answer, type Router } from '../http_kit';
import { CLOSED_STATUSES, LOBBY_SCENARIOS, legacySessions, lobbyDetail, lobbySummary } from '../xr/xr_seed';
import { XrStore } from '../xr/xr_store';
import { WIL_PREFIX, type ApiDeps } from './deps';

/**
 * Gives undefined for an unknown id; both callers turn that into a 404.
 */
function lobbyScenario(id: number) {
  return LOBBY_SCENARIOS.find((s) => s.id === id);
}

export function xrPlatformRoutes(router: Router, { db }: ApiDeps): void {
  const store = new XrStore(db);
  const wil = router.mount(WIL_PREFIX);

  wil.get('/xr', ({ query, origin }) => {
    const kind = query.get('kind') ?? '';
    // A missing or empty kind lists every session; an unknown kind gives an empty list, not an
    // error.
    const sessions = legacySessions(origin).filter((s) => kind === '' || s.kind === kind);
    return { body: { success: true, sessions } };
  });

  wil.get('/xr/lobby', ({ query, origin }) => {
    const cluster = query.get('cluster') ?? '';
    // Without a status only published scenarios are listed; "all" lifts the filter.
    const status = query.get('status') ?? 'published';
    // Collected from all scenarios before filtering, so the choice of clusters stays the same
    // whatever cluster or status is asked for. The Set drops duplicates.
    const clusters = [...new Set(LOBBY_SCENARIOS.flatMap((s) => s.clusters ?? []))].sort();
    const scenarios = LOBBY_SCENARIOS.filter(
      (s) =>
        (cluster === '' || (s.clusters ?? []).includes(cluster)) && (status === 'all' || s.status === status),
    ).map((s) => lobbySummary(s, origin));
    return { body: { success: true, scenarios, clusters } };
  });

  wil.get('/xr/scenarios/{id}', ({ params, origin }): Answer => {
    const text = params['id'];
    // The pattern must match the whole text, so "12abc", "-1" and "1e3" give 400, while "007"
    // becomes 7. Nine digits at most keep the number exact.
    const id = /^\d{1,9}$/.test(text) ? Number(text) : undefined;
    if (id === undefined) return { status: 400, body: { success: false, error: 'bad_scenario_id' } };
    const scenario = lobbyScenario(id);
    if (!scenario) return { status: 404, body: { success: false, error: 'scenario_not_found' } };
    return { body: { success: true, scenario: lobbyDetail(scenario, origin) } };
  });

  wil.post('/xr/attempts', { signIn: 'required' }, async (ctx): Promise<Answer> => {
    const body = await ctx.body();
    const id = body.scenario_id;
    // Unlike the id in the path above, this one must be a JSON number: "12" and 1.5 are both
    // refused.
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new HttpError(400, '"scenario_id" must be a whole number', { error: 'bad_scenario_id' });
    }
    const scenario = lobbyScenario(id);
    if (!scenario) return { status: 404, body: { success: false, error: 'scenario_not_found' } };
    // Tested before anything is stored, so a closed scenario answers 409 and leaves no attempt
    // behind.
    if (CLOSED_STATUSES.includes(scenario.status)) {
      return { status: 409, body: { success: false, error: 'scenario_closed' } };
    }
    // The attempt belongs to the signed-in user, not to an id from the body; the phase in the
    // answer is fixed, not read back from the store.
    const attemptId = store.startPlatformAttempt(id, ctx.user.id);
    return { body: { success: true, attempt_id: attemptId, scenario_id: id, phase: 'induct' } };
  });
}
