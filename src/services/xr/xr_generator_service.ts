// The client of the XR generator service: scenario catalogue, manifests, attempts and their events,
// and the links to the service's own web pages. The service is called without a session: no token
// header and no sync token ever go to it.

import { platformBaseUrl } from '../../config';
import { request, type HttpAnswer } from '../http_client';
import { isJsonObject, parseJsonObject, type JsonObject } from '../../utils/json';
import { type Write } from '../write_shape';
import { writeHeaders } from '../writes';
import { attemptEventWrite, openAttemptWrite, XR_SERVICE_PREFIX, type OpenAttempt } from './xr_writes';

/** The XR service lives below the platform server's origin. */
const DEFAULT_BASE_URL = `${platformBaseUrl}${XR_SERVICE_PREFIX}`;

const ACCEPT: Readonly<Record<string, string>> = { Accept: 'application/json' };

/**
 * A refusal of the XR service: "catalogue 404: <body>" and the like. Screens show the message,
 * which reads "Exception: catalogue 404: <body>"; `reason` is the part after "Exception: ".
 */
export class XrServiceError extends Error {
  override name = 'XrServiceError';
  readonly reason: string;

  constructor(
    readonly operation: 'catalogue' | 'manifest' | 'attempt',
    readonly status: number,
    readonly body: string,
  ) {
    const reason = `${operation} ${status}: ${body}`;
    super(`Exception: ${reason}`);
    this.reason = reason;
  }
}

interface XrRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Give up after this long; the request helper's generous default when absent. */
  timeoutMs?: number;
}

function xrFetch(url: URL, req: XrRequest): Promise<HttpAnswer> {
  return request({ url, method: req.method, headers: req.headers, body: req.body, timeoutMs: req.timeoutMs });
}

export class XrGeneratorService {
  baseUrl: string;

  constructor(baseUrl: string = DEFAULT_BASE_URL) {
    this.baseUrl = baseUrl;
  }

  /** Scenario summaries for an audience; elements that are not objects are left out. */
  async catalogue(audience: string): Promise<JsonObject[]> {
    const query = audience ? { audience } : undefined;
    const answer = await this._checked('catalogue', this._u('/api/scenarios', query), {
      method: 'GET',
      headers: { ...ACCEPT },
    });
    const items = answer.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new TypeError('"items" of the catalogue is not a list');
    return items.filter(isJsonObject).map((item) => ({ ...item }));
  }

  async manifest(scenarioId: string, role: string): Promise<JsonObject> {
    const path = `/api/scenarios/${encodeURIComponent(scenarioId)}/manifest`;
    return this._checked('manifest', this._u(path, { role }), { method: 'GET', headers: { ...ACCEPT } });
  }

  /** Opens an attempt and returns the service's id for it. */
  async openAttempt(input: Omit<OpenAttempt, 'clientAttemptId'>): Promise<string> {
    return this.attemptIdOf(await this.sendWrite(openAttemptWrite(input)));
  }

  /**
   * Records one event. The answer is not read: any status counts as delivered, and only a request
   * that never completed (no connection, broken connection) fails.
   */
  async event(
    attemptId: string,
    type: string,
    payload: JsonObject | null | undefined,
    phase: string,
  ): Promise<void> {
    await this.sendWrite(attemptEventWrite({ attemptId, type, phase, payload }));
  }

  /**
   * A declared write of the XR service, sent now; the answer as it came. Under an operation id (see
   * write_entry.ts) it carries it as its `Idempotency-Key`, as its queued copy would.
   */
  async sendWrite(write: Write, operationId?: string): Promise<HttpAnswer> {
    if (!write.path.startsWith(`${XR_SERVICE_PREFIX}/`)) {
      throw new Error(`Not a route of the XR service: ${write.path}`);
    }
    return xrFetch(this._u(write.path.slice(XR_SERVICE_PREFIX.length)), {
      method: 'POST',
      headers: writeHeaders({ operationId }),
      body: JSON.stringify(write.body),
    });
  }

  /** The service's id in the answer to opening an attempt; refusals and malformed answers throw. */
  attemptIdOf(answer: HttpAnswer): string {
    const id = this._read('attempt', answer).attempt_id;
    if (typeof id !== 'string') throw new TypeError('"attempt_id" of the attempt is not text');
    return id;
  }

  /** The service's own online player for a scenario. */
  playUrl(scenarioId: string, role: string, workerId?: string | null): string {
    const query: Record<string, string> = { id: scenarioId, role };
    if (workerId) query.worker = workerId;
    return this._u('/play.html', query).toString();
  }

  get guideUrl(): string {
    return `${this._root()}/guide/`;
  }

  get studioUrl(): string {
    return `${this._root()}/studio.html`;
  }

  /** Root + path; a query map, when given, becomes the (form-encoded) query. */
  _u(path: string, query?: Record<string, string>): URL {
    const url = new URL(this._root() + path);
    if (query) url.search = new URLSearchParams(query).toString();
    return url;
  }

  private _root(): string {
    return this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
  }

  /** Sends, then reads the answer as `_read` does. */
  private async _checked(
    operation: XrServiceError['operation'],
    url: URL,
    request: XrRequest,
  ): Promise<JsonObject> {
    return this._read(operation, await xrFetch(url, request));
  }

  /** Refuses an error status with the raw body, and reads the answer as a JSON object. */
  private _read(operation: XrServiceError['operation'], answer: HttpAnswer): JsonObject {
    if (answer.status >= 400) throw new XrServiceError(operation, answer.status, answer.text);
    return parseJsonObject(answer.text, `The ${operation} answer`);
  }
}
