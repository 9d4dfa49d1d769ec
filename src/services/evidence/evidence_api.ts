// The evidence subsystem's calls of the platform API: the records, their templates, saving one,
// and the knowledge base searched and cited from Digital Paper.

import { API, pathId, type ApiClient } from '../api_client';
import { nonEmpty, present } from '../write_shape';
import { evidenceSaveWrite, type CreateEvidenceInput } from './evidence_writes';

export type { CreateEvidenceInput } from './evidence_writes';
import { type Json, type JsonObject } from '../../utils/json';

export interface KnowledgeCiteInput {
  /** The article's id exactly as the search returned it (number or text). */
  articleId: Json | undefined;
  evidenceId?: number | null;
  locator?: string | null;
  module?: string | null;
  quote?: string | null;
  title?: string | null;
}

export async function evidenceMine(client: ApiClient): Promise<JsonObject[]> {
  return client.list('GET', `${API}/evidence/mine`, {}, 'evidence', 'items');
}

export async function evidencePendingSignoff(client: ApiClient): Promise<JsonObject[]> {
  return client.list('GET', `${API}/evidence/pending-signoff`, {}, 'evidence', 'items');
}

/** One record with its drawing, for a record a list gave without it (`drawing_left_out`). */
export async function evidenceRecord(client: ApiClient, evidenceId: number): Promise<JsonObject> {
  return client.object('GET', `${API}/evidence/${pathId(evidenceId, 'Evidence id')}`, {});
}

export async function evidenceTemplates(client: ApiClient, module?: string | null): Promise<JsonObject[]> {
  const query = module ? { module } : undefined;
  return client.list('GET', `${API}/evidence/templates`, { query }, 'templates');
}

export async function createEvidence(client: ApiClient, input: CreateEvidenceInput): Promise<JsonObject> {
  return client.write(evidenceSaveWrite(input, client.bodyToken()));
}

export async function knowledgeSearch(
  client: ApiClient,
  module: string | null | undefined,
  query: string,
): Promise<JsonObject[]> {
  const body = { sync_token: client.bodyToken(), query, module: nonEmpty(module) };
  return client.list('POST', `${API}/knowledge/search`, { body }, 'articles', 'results');
}

export async function knowledgeCite(client: ApiClient, input: KnowledgeCiteInput): Promise<JsonObject> {
  const { articleId, evidenceId, locator, module, quote, title } = input;
  return client.object('POST', `${API}/knowledge/cite`, {
    body: {
      sync_token: client.bodyToken(),
      article_id: articleId ?? null,
      evidence_id: present(evidenceId),
      quote: present(quote),
      locator: present(locator),
      module: present(module),
      title: present(title),
    },
  });
}
