// The app's one client of the platform server's JSON API. Each operation builds one request, sends
// it and hands the decoded answer back; the screens decide what a refusal means. Nothing is cached
// or retried here (the offline queue owns retrying); the request helper's generous limits apply.

import { answerCap } from './answer_caps';
import { request } from './http_client';
import {
  bodySentNow,
  evidenceSaveWrite,
  nonEmpty,
  present,
  registerWrite,
  shareSentWrite,
  writeHeaders,
  type CreateEvidenceInput,
  type RegisterInput,
  type Write,
} from './writes';
import {
  isInt,
  isJsonObject,
  isTrue,
  parseJsonObject,
  textOf,
  type Json,
  type JsonObject,
} from '../utils/json';

export type { CreateEvidenceInput, RegisterInput } from './writes';

/**
 * One request body. Keys go out in the order written (every wire key is a non-numeric name, so the
 * object keeps that order); a key whose value is `undefined` is left out.
 */
type Body = Record<string, Json | undefined>;

interface SendOptions {
  query?: Record<string, string>;
  /** Defaults to the JSON headers with the token of the moment the request is built. */
  headers?: Record<string, string>;
  body?: Body;
}

export interface ApiAnswer {
  status: number;
  text: string;
}

// The public catalogue reads go out without a session: a shared device must not leak its token
// to routes that do not need it.
const ACCEPT_ONLY: Readonly<Record<string, string>> = { Accept: 'application/json' };

const API = '/api/v1/wil';

/** Ids go into paths, so anything but a plain integer is refused before a URL is built from it. */
function pathId(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new Error(`${what} is not an integer: ${textOf(id)}`);
  return String(id);
}

function registrationFailure(status: number): JsonObject {
  return {
    success: false,
    error: `http_${status}`,
    message: `Registration failed (HTTP ${status}). Please try again.`,
  };
}

export interface KnowledgeCiteInput {
  /** The article's id exactly as the search returned it (number or text). */
  articleId: Json | undefined;
  evidenceId?: number | null;
  locator?: string | null;
  module?: string | null;
  quote?: string | null;
  title?: string | null;
}

export class OdooService {
  baseUrl: string;
  syncToken: string | undefined;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    this.syncToken = undefined;
  }

  // ---- account ----------------------------------------------------------------------------------

  async login(
    phone: string,
    password: string,
    { email }: { email?: string | null } = {},
  ): Promise<JsonObject> {
    const answer = await this._object('POST', `${API}/auth/login`, {
      body: { email: email ?? null, phone, password },
    });
    if (isTrue(answer.success)) this._adoptSession(answer);
    return answer;
  }

  async photoLogin(
    phone: string | null | undefined,
    photoB64: string,
    { email }: { email?: string | null } = {},
  ): Promise<JsonObject> {
    const answer = await this._object('POST', `${API}/auth/photo-login`, {
      body: { phone: present(phone), email: present(email), photo_b64: nonEmpty(photoB64) },
    });
    if (isTrue(answer.success)) this._adoptSession(answer);
    return answer;
  }

  /**
   * The online try of a registration; `operationId` is the one its queued copy takes when no answer
   * comes (see `registerOffline`), so a server that did register it answers that copy as this.
   */
  async register(input: RegisterInput, operationId?: string): Promise<JsonObject> {
    const { status, text } = await this.sendWrite(registerWrite(input), operationId);
    let answer: JsonObject;
    try {
      answer = parseJsonObject(text);
    } catch {
      // A proxy's error page is not the server's word: the setup screen gets a readable refusal.
      return registrationFailure(status);
    }
    if (status >= 400 && !isTrue(answer.success)) {
      const message =
        answer.message == null ? `Registration failed (HTTP ${status})` : textOf(answer.message);
      return { ...answer, success: false, message };
    }
    if (isTrue(answer.success)) this._adoptSession(answer);
    return answer;
  }

  /** The signed-in account as the server holds it now: its roles and the roles it waits for. */
  async profile(): Promise<JsonObject> {
    return this._object('GET', `${API}/profile`, {});
  }

  // ---- board, chat, sharing, mesh -----------------------------------------------------------------

  async board(): Promise<JsonObject[]> {
    return this._list('GET', `${API}/board`, {}, 'cards');
  }

  async chat(text: string): Promise<JsonObject> {
    return this._object('POST', `${API}/chat`, { body: { text, sync_token: this._token() } });
  }

  async shareStart(transport: string): Promise<JsonObject> {
    return this._object('POST', `${API}/share/start`, {
      body: { sync_token: this._token(), transport },
    });
  }

  async shareSent(shareCode: string, transport: string): Promise<JsonObject> {
    return this._write(shareSentWrite({ syncToken: this._token(), shareCode, transport }));
  }

  async shareStatus(): Promise<JsonObject> {
    const { text } = await this._send('POST', `${API}/share/status`, { body: { sync_token: this._token() } });
    try {
      return parseJsonObject(text);
    } catch {
      // The share screen polls this; a garbled answer reads as "nothing to show", not as a crash.
      return { success: false };
    }
  }

  /** `opIds` names the relayed operations the claim is for; the server pays only for those. */
  async meshRelayCredit(
    bytes: number,
    opsCount: number,
    peerDeviceId?: string | null,
    opIds?: readonly string[],
  ): Promise<JsonObject> {
    return this._object('POST', `${API}/mesh/relay-credit`, {
      body: {
        sync_token: this._token(),
        bytes,
        ops_count: opsCount,
        app_slug: 'velkora',
        peer_device_id: present(peerDeviceId),
        op_ids: opIds === undefined ? undefined : [...opIds],
      },
    });
  }

  async modules(component?: string | null): Promise<JsonObject[]> {
    const query = component ? { component } : undefined;
    return this._list('GET', `${API}/modules`, { query, headers: { ...ACCEPT_ONLY } }, 'modules');
  }

  async jobSpecs(): Promise<JsonObject[]> {
    return this._list('GET', `${API}/job-specs`, {}, 'job_specs');
  }

  // ---- evidence and knowledge base ----------------------------------------------------------------

  async evidenceMine(): Promise<JsonObject[]> {
    return this._list('GET', `${API}/evidence/mine`, {}, 'evidence', 'items');
  }

  async evidencePendingSignoff(): Promise<JsonObject[]> {
    return this._list('GET', `${API}/evidence/pending-signoff`, {}, 'evidence', 'items');
  }

  /** One record with its drawing, for a record a list gave without it (`drawing_left_out`). */
  async evidenceRecord(evidenceId: number): Promise<JsonObject> {
    return this._object('GET', `${API}/evidence/${pathId(evidenceId, 'Evidence id')}`, {});
  }

  async evidenceTemplates(module?: string | null): Promise<JsonObject[]> {
    const query = module ? { module } : undefined;
    return this._list('GET', `${API}/evidence/templates`, { query }, 'templates');
  }

  async createEvidence(input: CreateEvidenceInput): Promise<JsonObject> {
    return this._write(evidenceSaveWrite(input, this._token()));
  }

  async knowledgeSearch(module: string | null | undefined, query: string): Promise<JsonObject[]> {
    const body = { sync_token: this._token(), query, module: nonEmpty(module) };
    return this._list('POST', `${API}/knowledge/search`, { body }, 'articles', 'results');
  }

  async knowledgeCite(input: KnowledgeCiteInput): Promise<JsonObject> {
    const { articleId, evidenceId, locator, module, quote, title } = input;
    return this._object('POST', `${API}/knowledge/cite`, {
      body: {
        sync_token: this._token(),
        article_id: articleId ?? null,
        evidence_id: present(evidenceId),
        quote: present(quote),
        locator: present(locator),
        module: present(module),
        title: present(title),
      },
    });
  }

  // ---- XR on the platform server ------------------------------------------------------------------

  async xrSessions(kind?: string | null): Promise<JsonObject[]> {
    const query = kind ? { kind } : undefined;
    return this._list('GET', `${API}/xr`, { query, headers: { ...ACCEPT_ONLY } }, 'sessions');
  }

  async xrLobby(cluster?: string | null): Promise<JsonObject> {
    const query: Record<string, string> = cluster ? { cluster, status: 'all' } : { status: 'all' };
    return this._object('GET', `${API}/xr/lobby`, { query, headers: { ...ACCEPT_ONLY } });
  }

  async xrScenarioDetail(scenarioId: number): Promise<JsonObject> {
    return this._object('GET', `${API}/xr/scenarios/${pathId(scenarioId, 'Scenario id')}`, {
      headers: { ...ACCEPT_ONLY },
    });
  }

  async xrStartAttempt(scenarioId: number): Promise<JsonObject> {
    return this._object('POST', `${API}/xr/attempts`, {
      body: { scenario_id: scenarioId, sync_token: this._token() },
    });
  }

  // ---- plumbing -----------------------------------------------------------------------------------

  /** `baseUrl` + path; a query map, when given, replaces the query part. */
  _u(path: string, query?: Record<string, string>): URL {
    const url = new URL(this.baseUrl + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  /** Built fresh per request, so a request carries the token of the moment it was made. */
  private _jsonHeaders(): Record<string, string> {
    return writeHeaders({ token: this.syncToken });
  }

  private _token(): string | null {
    return this.syncToken ?? null;
  }

  /**
   * Takes over the session of a successful account answer. A malformed token must not replace a good
   * one, so it is checked first; the client id is only read by the callers, so it is checked after.
   */
  private _adoptSession(answer: JsonObject): void {
    const token = answer.sync_token;
    if (token != null && typeof token !== 'string') throw new Error('"sync_token" is not text');
    this.syncToken = token ?? undefined;
    const clientId = answer.client_id;
    if (clientId != null && !isInt(clientId)) throw new Error('"client_id" is not an integer');
  }

  private async _send(method: 'GET' | 'POST', path: string, options: SendOptions): Promise<ApiAnswer> {
    const url = this._u(path, options.query);
    const headers = options.headers ?? this._jsonHeaders();
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const { status, text } = await request({ method, url, headers, body, maxBytes: answerCap(path) });
    return { status, text };
  }

  /**
   * A declared write, sent now with the JSON headers and its token where its declaration puts it;
   * the answer as it came. Under an operation id (see write_entry.ts) it carries it as its
   * `Idempotency-Key`, as its queued copy would.
   */
  async sendWrite(write: Write, operationId?: string): Promise<ApiAnswer> {
    const headers = writeHeaders({ token: this.syncToken, operationId });
    return this._send('POST', write.path, { body: bodySentNow(write, this.syncToken), headers });
  }

  private async _write(write: Write): Promise<JsonObject> {
    return parseJsonObject((await this.sendWrite(write)).text);
  }

  private async _object(method: 'GET' | 'POST', path: string, options: SendOptions): Promise<JsonObject> {
    const { text } = await this._send(method, path, options);
    return parseJsonObject(text);
  }

  /** A refusal reads as an empty list: the screens show "nothing here" either way. */
  private async _list(
    method: 'GET' | 'POST',
    path: string,
    options: SendOptions,
    key: string,
    secondKey?: string,
  ): Promise<JsonObject[]> {
    const answer = await this._object(method, path, options);
    if (!isTrue(answer.success)) return [];
    const usedKey = answer[key] == null && secondKey !== undefined ? secondKey : key;
    const items = answer[usedKey];
    if (items == null) return [];
    if (!Array.isArray(items)) throw new Error(`"${usedKey}" is not a list`);
    // The parsed answer is already the caller's own copy; copying it again would double the memory
    // a large list takes.
    for (const item of items) {
      if (!isJsonObject(item)) throw new Error(`List element is not an object: ${textOf(item)}`);
    }
    return items as JsonObject[];
  }
}
