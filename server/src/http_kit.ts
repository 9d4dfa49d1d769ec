// The router every route is registered on: methods and paths (parameters, prefixes), sign-in,
// repeated operations by their idempotency key, JSON answers and where a request's session token
// is found. Reading bodies and checking their fields is http_body.ts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODY_LIMIT_BYTES, jsonObjectOf, readBodyBytes } from './http_body';
import { HttpError } from './http_error';
import { fingerprintOf, usableKey, type KeptAnswers } from './idempotency';
import {
  compareSpecificity,
  compilePath,
  joinPath,
  matchPath,
  requestSegments,
  sameShape,
  type RoutePath,
} from './route_path';
import type { Json, JsonObject } from './shared';
import type { UserRow } from './users';

export type { Json, JsonObject };
export { HttpError };

export interface Answer {
  status?: number;
  body: JsonObject;
  /**
   * The account whose work this was, when no session says so: the account a registration made.
   * Never sent; the relay ledger pays only for work of an account other than the relayer's.
   */
  author?: number;
}

/**
 * How a route is reached. `signIn: 'required'` lets only a signed-in user through (others get 401
 * "Sign in first") and hands the handler its user; `'optional'` hands over the user when the token
 * is good and `undefined` otherwise.
 */
export interface RouteOptions {
  signIn?: 'required' | 'optional';
  /** The largest body this route reads, in bytes; `BODY_LIMIT_BYTES` unless set. */
  bodyLimit?: number;
  /**
   * The operation a request names, for telling repeats apart (see idempotency.ts): by default the
   * route with its parameters; a route whose parameter has several names for one thing (an attempt's
   * local id and the server's id) gives the one it stands for.
   */
  operation?: (params: Readonly<Record<string, string>>) => string;
  /**
   * Body keys that only name or route the operation (a local alias, a hint for the server), left
   * out when telling repeats apart: a queued copy may carry them where the direct send did not.
   */
  repeatIgnores?: readonly string[];
}

export interface RequestContext<U extends UserRow | undefined = UserRow | undefined> {
  req: IncomingMessage;
  /** For handlers that answer themselves (files, streams): write here and return nothing. */
  res: ServerResponse;
  /** The path exactly as sent, without the query. */
  path: string;
  query: URLSearchParams;
  /** The route's path parameters, percent-decoded: {id} of "/evidence/{id}/submit". */
  params: Readonly<Record<string, string>>;
  /** The signed-in user, for routes registered with a `signIn` option. */
  user: U;
  /** Where this server is reached from the client's side, e.g. "http://192.168.1.5:8787". */
  origin: string;
  /** The JSON object of the body ({} for an empty body); read once, then remembered. */
  body(): Promise<JsonObject>;
}

/** Returns the JSON answer, or nothing once it has answered through `ctx.res` itself. */
export type Handler<U extends UserRow | undefined = UserRow | undefined> = (
  ctx: RequestContext<U>,
) => Answer | void | Promise<Answer | void>;

type UserOf<O extends RouteOptions> = O extends { signIn: 'required' } ? UserRow : UserRow | undefined;

export interface Route {
  method: string;
  path: RoutePath;
  options: RouteOptions;
  handler: Handler<never>;
}

/** What a request finds: its route with the path's parameters, the methods its path allows, or nothing. */
export type RouteMatch = { route: Route; params: Record<string, string> } | { allowed: string[] } | undefined;

class RouteTable {
  readonly routes: Route[] = [];
  readonly apiAreas: string[] = [];
}

/** Registers routes under one prefix; `Router` is the scope of the whole server. */
export class RouteScope {
  constructor(
    protected readonly _table: RouteTable,
    /** "" for the whole server, else e.g. "/api/v1/wil". */
    readonly prefix: string,
  ) {}

  get(path: string, handler: Handler): void;
  get<O extends RouteOptions>(path: string, options: O, handler: Handler<UserOf<O>>): void;
  get(path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    this._add('GET', path, a, b);
  }

  post(path: string, handler: Handler): void;
  post<O extends RouteOptions>(path: string, options: O, handler: Handler<UserOf<O>>): void;
  post(path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    this._add('POST', path, a, b);
  }

  put(path: string, handler: Handler): void;
  put<O extends RouteOptions>(path: string, options: O, handler: Handler<UserOf<O>>): void;
  put(path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    this._add('PUT', path, a, b);
  }

  patch(path: string, handler: Handler): void;
  patch<O extends RouteOptions>(path: string, options: O, handler: Handler<UserOf<O>>): void;
  patch(path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    this._add('PATCH', path, a, b);
  }

  delete(path: string, handler: Handler): void;
  delete<O extends RouteOptions>(path: string, options: O, handler: Handler<UserOf<O>>): void;
  delete(path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    this._add('DELETE', path, a, b);
  }

  /**
   * The routes registered on the returned scope live under `prefix` ("/api/v1/wil" + "/board").
   * With `api`, every path under the prefix belongs to an API: unknown ones answer JSON 404 and
   * never the app's page.
   */
  mount(prefix: string, opts: { api?: boolean } = {}): RouteScope {
    if (!prefix.startsWith('/') || prefix.endsWith('/')) {
      throw new Error(`A route prefix starts with "/" and does not end with one: "${prefix}"`);
    }
    const full = joinPath(this.prefix, prefix);
    if (opts.api) this._table.apiAreas.push(full);
    return new RouteScope(this._table, full);
  }

  private _add(method: string, path: string, a: RouteOptions | Handler<never>, b?: Handler<never>): void {
    const options = typeof a === 'function' ? {} : a;
    const handler = typeof a === 'function' ? a : b;
    if (!handler) throw new Error(`${method} ${path} has no handler`);
    const compiled = compilePath(joinPath(this.prefix, path));
    const clash = this._table.routes.find((r) => r.method === method && sameShape(r.path, compiled));
    if (clash) throw new Error(`${method} ${compiled.text} is already taken by ${clash.path.text}`);
    this._table.routes.push({ method, path: compiled, options, handler });
  }
}

export interface RouterSettings {
  /** The user a session token belongs to; routes with a `signIn` option ask it. */
  userForToken?: (token: string) => UserRow | undefined;
  /** Where first answers of POSTs with an "Idempotency-Key" are kept; without it keys are ignored. */
  keptAnswers?: KeptAnswers;
  /** Told of every operation carried out for the first time under a usable key. */
  onFirstRun?: (done: FirstRun) => void;
  /** Routes ("GET /path/{id}") answered as unknown: the published-API mode's view. */
  hides?: (route: string) => boolean;
  /** The answer body as sent (the published-API mode leaves our own members out). */
  shapeAnswer?: (route: string, body: JsonObject) => JsonObject;
}

/** An operation carried out for the first time under its idempotency key. */
export interface FirstRun {
  key: string;
  req: IncomingMessage;
  status: number;
  /**
   * The account whose work it was: the operation's own session, else the account its route says it
   * made (a registration); undefined for a route without a session, whose work is nobody's.
   */
  author: number | undefined;
  /** Bytes the operation carried: its body as compact JSON, the session token aside. */
  workBytes: number;
  /** Tells apart two runs of the same work under different keys (caller, operation, body). */
  fingerprint: string;
}

const HEAD_AS_GET = (method: string) => (method === 'HEAD' ? 'GET' : method);

export class Router extends RouteScope {
  constructor(private readonly _settings: RouterSettings = {}) {
    super(new RouteTable(), '');
  }

  /** Like `mount(prefix, { api: true })` without registering anything. */
  apiArea(prefix: string): void {
    this.mount(prefix, { api: true });
  }

  /** True for paths under an API prefix, which answer JSON whatever happens ("/%61pi/…" too). */
  isApiPath(path: string): boolean {
    const segments = requestSegments(path);
    const plain = segments ? '/' + segments.join('/') : path;
    return this._table.apiAreas.some((area) =>
      [path, plain].some((p) => p === area || p.startsWith(area + '/')),
    );
  }

  match(method: string, path: string): RouteMatch {
    const segments = requestSegments(path);
    if (!segments) return undefined;
    const hits = this._table.routes
      .map((route) => ({ route, params: matchPath(route.path, segments) }))
      .filter((hit): hit is { route: Route; params: Record<string, string> } => hit.params !== undefined);
    if (hits.length === 0) return undefined;
    const wanted = hits.filter((h) => h.route.method === method);
    const forMethod = wanted.length > 0 ? wanted : hits.filter((h) => h.route.method === HEAD_AS_GET(method));
    if (forMethod.length > 0)
      return forMethod.sort((x, y) => compareSpecificity(x.route.path, y.route.path))[0];
    const allowed = new Set(hits.map((h) => h.route.method));
    if (allowed.has('GET')) allowed.add('HEAD');
    return { allowed: [...allowed].sort() };
  }

  /**
   * Answers the request when a route or an API prefix owns its path; false when neither does, so
   * the caller can serve the app instead.
   */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    at: { path: string; query: URLSearchParams; origin: string },
  ): Promise<boolean> {
    const method = req.method ?? 'GET';
    const api = this.isApiPath(at.path);
    if (api && method === 'OPTIONS') {
      res.writeHead(204, API_HEADERS);
      res.end();
      return true;
    }
    const match = this.match(method, at.path);
    const hides = this._settings.hides;
    const found =
      match && 'route' in match && hides?.(`${match.route.method} ${match.route.path.text}`) ? undefined : match;
    if (!found) {
      if (!api) return false;
      sendJson(res, 404, { success: false, message: 'Unknown API route' });
      return true;
    }
    if ('allowed' in found) {
      const allow = { Allow: found.allowed.join(', ') };
      if (api) sendJson(res, 405, { success: false, message: 'Method not allowed' }, allow);
      else {
        res.writeHead(405, { ...allow, 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Method not allowed\n');
      }
      return true;
    }
    const { route, params } = found;
    let raw: Promise<Buffer> | undefined;
    let body: Promise<JsonObject> | undefined;
    const rawBody = () => (raw ??= readBodyBytes(req, route.options.bodyLimit ?? BODY_LIMIT_BYTES));
    const ctx: RequestContext = {
      req,
      res,
      path: at.path,
      query: at.query,
      params,
      user: undefined,
      origin: at.origin,
      body: () => (body ??= rawBody().then(jsonObjectOf)),
    };
    try {
      if (route.options.signIn) {
        const token = await this._tokenOf(ctx);
        ctx.user = token === undefined ? undefined : this._settings.userForToken?.(token);
        if (!ctx.user && route.options.signIn === 'required') throw new HttpError(401, 'Sign in first');
      }
      const key = method === 'POST' ? usableKey(req.headers['idempotency-key']) : undefined;
      const kept = this._settings.keptAnswers;
      if (key === undefined || kept === undefined) {
        const answer = await route.handler(ctx as RequestContext<never>);
        const shape = this._settings.shapeAnswer;
        if (answer) {
          const sent = shape ? shape(`${method} ${route.path.text}`, answer.body) : answer.body;
          sendJson(res, answer.status ?? 200, sent);
        }
        else if (!res.headersSent) throw new Error(`${method} ${route.path.text} sent no answer`);
        return true;
      }
      const fingerprint = fingerprintOf({
        caller: ctx.user?.id,
        operation: `${method} ${route.path.text} ${JSON.stringify(route.options.operation?.(params) ?? params)}`,
        body: without(await ctx.body(), ['sync_token', ...(route.options.repeatIgnores ?? [])]),
      });
      let author = ctx.user?.id;
      const outcome = await kept.once(key, fingerprint, async () => {
        const answer = await route.handler(ctx as RequestContext<never>);
        if (!answer) throw new Error(`${method} ${route.path.text} answers itself and cannot be repeated`);
        author ??= answer.author;
        return { status: answer.status ?? 200, text: JSON.stringify(answer.body) };
      });
      sendJsonText(
        res,
        outcome.status,
        outcome.text,
        outcome.replayed ? { 'Idempotent-Replayed': 'true' } : {},
      );
      if (!outcome.replayed) {
        this._settings.onFirstRun?.({
          key,
          req,
          status: outcome.status,
          author,
          workBytes: compactBytes(without(await ctx.body(), ['sync_token'])),
          fingerprint,
        });
      }
    } catch (error) {
      if (!(error instanceof HttpError) || res.headersSent) throw error;
      // A body refused for its size is not read any further: the connection goes with the answer.
      const close: Record<string, string> = error.status === 413 ? { Connection: 'close' } : {};
      sendJson(res, error.status, { success: false, message: error.message, ...error.extra }, close);
      if (error.status === 413) res.on('finish', () => req.destroy());
    }
    return true;
  }

  /** The header's token, else the "sync_token" of a JSON body (the offline queue sends only that). */
  private async _tokenOf(ctx: RequestContext): Promise<string | undefined> {
    const fromHeader = tokenFrom(ctx.req);
    if (fromHeader || ctx.req.method === 'GET' || ctx.req.method === 'HEAD') return fromHeader;
    const type = ctx.req.headers['content-type'];
    if (type !== undefined && !/^application\/(?:[\w.+-]+\+)?json\b/i.test(type)) return undefined;
    return tokenFrom(ctx.req, await ctx.body());
  }
}

/** A whole-number path parameter such as {id}; refused with 400 otherwise. */
export function idParam(ctx: Pick<RequestContext, 'params'>, name: string): number {
  const text = ctx.params[name] ?? '';
  const value = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new HttpError(400, `"${name}" in the path must be a whole number`);
  return value;
}

export const API_HEADERS: Record<string, string> = {
  // Sessions travel in a header, never in cookies, so any origin may call (the dev server, tools).
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers':
    'Content-Type, Accept, X-Velkora-Token, X-Velkora-Relay-Token, Idempotency-Key',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  // A page on another origin may read whether a repeat was replayed, and whether keys are kept.
  'Access-Control-Expose-Headers': 'Idempotent-Replayed, Idempotency-Keys',
  'Cache-Control': 'no-store',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** A JSON answer already written out as text. */
export function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...API_HEADERS,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
  });
  res.end(bytes);
}

export const TOKEN_HEADER = 'x-velkora-token';

/**
 * The session token of a request: the "X-Velkora-Token" header, else the body's "sync_token".
 * The offline queue sends its writes with the token in the body only.
 */
export function tokenFrom(req: IncomingMessage, body?: JsonObject): string | undefined {
  const header = req.headers[TOKEN_HEADER];
  const fromHeader = Array.isArray(header) ? header[0] : header;
  if (fromHeader) return fromHeader;
  const fromBody = body?.['sync_token'];
  return typeof fromBody === 'string' && fromBody !== '' ? fromBody : undefined;
}

const HOST_PATTERN =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the client used, when its Host header is a plain host name; else `fallback`. */
export function originOf(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && HOST_PATTERN.test(host) ? `http://${host}` : fallback;
}

/** The size of a JSON value written without spaces: padding and layout carry no work. */
function compactBytes(value: JsonObject): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}

/**
 * The body as it names the operation: the session token travels in it but is the caller, not the
 * work, and a route may name keys of its own that are not the work either.
 */
function without(body: JsonObject, keys: readonly string[]): JsonObject {
  if (!keys.some((key) => Object.hasOwn(body, key))) return body;
  const rest: JsonObject = {};
  for (const key of Object.keys(body)) if (!keys.includes(key)) rest[key] = body[key];
  return rest;
}
