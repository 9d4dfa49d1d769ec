// The shared request shape of the platform server's JSON API: each operation builds one request,
// sends it through the HTTP door (`request()`) and hands the decoded answer back; the screens decide
// what a refusal means. Nothing is cached or retried here (the offline queue owns retrying). The
// operations themselves live with their subsystems (`services/<subsystem>/*_api.ts`).

import { answerCap, listCap } from './answer_caps';
import { request } from './http_client';
import { bodySentNow, writeHeaders } from './writes';
import type { Write } from './write_shape';
import {
  FormatError,
  isInt,
  isJsonObject,
  isTrue,
  parseJsonObject,
  textOf,
  type Json,
  type JsonObject,
} from '../utils/json';
import { valuesBeyond } from '../utils/json_text';

/**
 * One request body. Keys go out in the order written (every wire key is a non-numeric name, so the
 * object keeps that order); a key whose value is `undefined` is left out.
 */
export type Body = Record<string, Json | undefined>;

export interface SendOptions {
  query?: Record<string, string>;
  /** Defaults to the JSON headers with the token of the moment the request is built. */
  headers?: Record<string, string>;
  body?: Body;
  /** The largest answer taken; what `answerCap` allows the path unless given. */
  maxBytes?: number;
  /** How long the answer may take; the request door's own limit unless given. */
  timeoutMs?: number;
}

export interface ApiAnswer {
  status: number;
  text: string;
}

// The public catalogue reads go out without a session: a shared device must not leak its token
// to routes that do not need it.
export const ACCEPT_ONLY: Readonly<Record<string, string>> = { Accept: 'application/json' };

export const API = '/api/v1/wil';

/** Ids go into paths, so anything but a plain integer is refused before a URL is built from it. */
export function pathId(id: number, what: string): string {
  if (!Number.isSafeInteger(id)) throw new Error(`${what} is not an integer: ${textOf(id)}`);
  return String(id);
}

/** Said on the answers of a server that gives a repeat under the same `Idempotency-Key` the first answer. */
const KEYS_KEPT_HEADER = 'idempotency-keys';

export class ApiClient {
  baseUrl: string;
  syncToken: string | undefined;
  /** The latest answer said the server keeps `Idempotency-Key`s. */
  keysKept = false;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    this.syncToken = undefined;
  }

  /** The session token for a body, JSON null without one. */
  bodyToken(): string | null {
    return this.syncToken ?? null;
  }

  /**
   * Takes over the session of a successful account answer. A malformed token must not replace a good
   * one, so it is checked first; the client id is only read by the callers, so it is checked after.
   */
  adoptSession(answer: JsonObject): void {
    const token = answer.sync_token;
    if (token != null && typeof token !== 'string') throw new Error('"sync_token" is not text');
    this.syncToken = token ?? undefined;
    const clientId = answer.client_id;
    if (clientId != null && !isInt(clientId)) throw new Error('"client_id" is not an integer');
  }

  /** `baseUrl` + path; a query map, when given, replaces the query part. */
  private urlOf(path: string, query?: Record<string, string>): URL {
    const url = new URL(this.baseUrl + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  async send(method: 'GET' | 'POST', path: string, options: SendOptions): Promise<ApiAnswer> {
    const url = this.urlOf(path, options.query);
    // Built fresh per request, so a request carries the token of the moment it was made.
    const headers = options.headers ?? writeHeaders({ token: this.syncToken });
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const maxBytes = options.maxBytes ?? answerCap(path);
    const reply = await request({ method, url, headers, body, maxBytes, timeoutMs: options.timeoutMs });
    this.keysKept = reply.headers[KEYS_KEPT_HEADER]?.trim().toLowerCase() === 'kept';
    const { status, text } = reply;
    return { status, text };
  }

  /**
   * A declared write, sent now with the JSON headers and its token where its declaration puts it;
   * the answer as it came. Under an operation id (see write_entry.ts) it carries it as its
   * `Idempotency-Key`, as its queued copy would.
   */
  async sendWrite(write: Write, operationId?: string): Promise<ApiAnswer> {
    const headers = writeHeaders({ token: this.syncToken, operationId });
    return this.send('POST', write.path, { body: bodySentNow(write, this.syncToken), headers });
  }

  /** A declared write sent now, its answer read as a JSON object. */
  async write(write: Write): Promise<JsonObject> {
    return parseJsonObject((await this.sendWrite(write)).text);
  }

  async object(method: 'GET' | 'POST', path: string, options: SendOptions): Promise<JsonObject> {
    const { text } = await this.send(method, path, options);
    // Counted on the text: parsed, a list of tiny elements would cost far more than its bytes.
    const excess = valuesBeyond(text, listCap(path));
    if (excess?.kind === 'elements') {
      throw new FormatError(
        `The server's answer lists more than ${excess.limit} items — more than this phone can hold`,
      );
    }
    if (excess?.kind === 'values') {
      throw new FormatError(
        `The server's answer holds more than ${excess.limit} values — more than this phone can hold`,
      );
    }
    return parseJsonObject(text);
  }

  /** A refusal reads as an empty list: the screens show "nothing here" either way. */
  async list(
    method: 'GET' | 'POST',
    path: string,
    options: SendOptions,
    key: string,
    secondKey?: string,
  ): Promise<JsonObject[]> {
    const answer = await this.object(method, path, options);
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
