// The XR calls of the platform server (the generator service has its own client): sessions, the
// lobby, a scenario's detail and starting an attempt.

import { ACCEPT_ONLY, API, pathId, type ApiClient } from '../api_client';
import { type JsonObject } from '../../utils/json';

export async function xrSessions(client: ApiClient, kind?: string | null): Promise<JsonObject[]> {
  const query = kind ? { kind } : undefined;
  return client.list('GET', `${API}/xr`, { query, headers: { ...ACCEPT_ONLY } }, 'sessions');
}

export async function xrLobby(client: ApiClient, cluster?: string | null): Promise<JsonObject> {
  const query: Record<string, string> = cluster ? { cluster, status: 'all' } : { status: 'all' };
  return client.object('GET', `${API}/xr/lobby`, { query, headers: { ...ACCEPT_ONLY } });
}

export async function xrScenarioDetail(client: ApiClient, scenarioId: number): Promise<JsonObject> {
  return client.object('GET', `${API}/xr/scenarios/${pathId(scenarioId, 'Scenario id')}`, {
    headers: { ...ACCEPT_ONLY },
  });
}

export async function xrStartAttempt(client: ApiClient, scenarioId: number): Promise<JsonObject> {
  return client.object('POST', `${API}/xr/attempts`, {
    body: { scenario_id: scenarioId, sync_token: client.bodyToken() },
  });
}
