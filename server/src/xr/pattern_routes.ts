// A small router for the XR stand-ins, whose paths carry ids ("/xr/api/attempts/{id}/events").
// Handlers either answer JSON or write the response themselves (media, pages).

import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_HEADERS, HttpError, readJsonBody, sendJson, type Answer, type JsonObject } from '../http_kit';

export interface XrContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: URLSearchParams;
  /** Where the client reaches this server, e.g. "http://192.168.1.5:8787". */
  origin: string;
  /** The decoded captures of the route's pattern. */
  params: string[];
  body(): Promise<JsonObject>;
}

type JsonHandler = (ctx: XrContext) => Answer | Promise<Answer>;
type RawHandler = (ctx: XrContext) => Promise<void>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: { json: JsonHandler } | { raw: RawHandler };
}

export class PatternRoutes {
  private readonly _routes: Route[] = [];

  json(method: 'GET' | 'POST', pattern: RegExp, handler: JsonHandler): void {
    this._routes.push({ method, pattern, handler: { json: handler } });
  }

  /** GET routes that write their own answer; HEAD is served by them too. */
  raw(pattern: RegExp, handler: RawHandler): void {
    this._routes.push({ method: 'GET', pattern, handler: { raw: handler } });
  }

  /** Answers the request when a pattern matches its path; false leaves it to the caller. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
    origin: string,
  ): Promise<boolean> {
    const matching = this._routes
      .map((route) => ({ route, m: route.pattern.exec(path) }))
      .filter((x): x is { route: Route; m: RegExpExecArray } => x.m !== null);
    if (matching.length === 0) return false;
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, API_HEADERS);
      res.end();
      return true;
    }
    const hit = matching.find((x) => x.route.method === method);
    if (!hit) {
      const allowed = [...new Set(matching.map((x) => x.route.method))].join(', ');
      sendJson(res, 405, { success: false, message: 'Method not allowed' }, { Allow: allowed });
      return true;
    }
    let params: string[];
    try {
      params = hit.m.slice(1).map((p) => decodeURIComponent(p));
    } catch {
      sendJson(res, 400, { success: false, error: 'bad_path', message: 'Malformed path' });
      return true;
    }
    let body: Promise<JsonObject> | undefined;
    const ctx: XrContext = {
      req,
      res,
      path,
      query,
      origin,
      params,
      body: () => (body ??= readJsonBody(req)),
    };
    try {
      if ('raw' in hit.route.handler) {
        await hit.route.handler.raw(ctx);
      } else {
        const answer = await hit.route.handler.json(ctx);
        sendJson(res, answer.status ?? 200, answer.body);
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, { success: false, message: error.message, ...error.extra });
    }
    return true;
  }
}
