// The work tools' calls of the platform API: the board, the chat assistant, the module catalogue
// and the job specs. The board's writes are declared in board_writes.ts and go through the write entry.

import { ACCEPT_ONLY, API, type ApiClient } from '../api_client';
import { type JsonObject } from '../../utils/json';

export async function board(client: ApiClient): Promise<JsonObject[]> {
  return client.list('GET', `${API}/board`, {}, 'cards');
}

export async function chat(client: ApiClient, text: string): Promise<JsonObject> {
  return client.object('POST', `${API}/chat`, { body: { text, sync_token: client.bodyToken() } });
}

export async function modules(client: ApiClient, component?: string | null): Promise<JsonObject[]> {
  const query = component ? { component } : undefined;
  return client.list('GET', `${API}/modules`, { query, headers: { ...ACCEPT_ONLY } }, 'modules');
}

export async function jobSpecs(client: ApiClient): Promise<JsonObject[]> {
  return client.list('GET', `${API}/job-specs`, {}, 'job_specs');
}
