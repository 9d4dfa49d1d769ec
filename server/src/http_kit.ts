// The few pieces every route needs: a method-and-path router, a size-limited JSON body reader,
// JSON answers and where a request's session token is found.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, type Json, type JsonObject } from '../../src/utils/json';

export type { Json, JsonObject };

/** A refusal that reaches the client as {"success": false, "message": …} with this status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface Answer {
  status?: number;
  body: JsonObject;
}

export interface RequestContext {
  req: IncomingMessage;
  /** The path exactly as sent, without the query. */
  path: string;
  query: URLSearchParams;
  /** Where this server is reached from the client's side, e.g. "http://192.168.1.5:8787". */
  origin: string;
  /** The JSON object of the body ({} for an empty body); read once, then remembered. */
  body(): Promise<JsonObject>;
}

export type Handler = (ctx: RequestContext) => Answer | Promise<Answer>;

export class Router {
  private readonly _routes = new Map<string, Map<string, Handler>>();

  get(path: string, handler: Handler): void {
    this._add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this._add('POST', path, handler);
  }

  /** The handler for the request, the methods the path does allow, or nothing for an unknown path. */
  match(method: string, path: string): Handler | { allowed: string[] } | undefined {
    const byMethod = this._routes.get(path);
    if (!byMethod) return undefined;
    return byMethod.get(method) ?? { allowed: [...byMethod.keys()] };
  }

  private _add(method: string, path: string, handler: Handler): void {
    const byMethod = this._routes.get(path) ?? new Map<string, Handler>();
    byMethod.set(method, handler);
    this._routes.set(path, byMethod);
  }
}

export const BODY_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Reads the whole body. An oversized body is still drained (not kept) before the refusal, so the
 * client finishes sending and gets to read the 413 instead of a reset connection.
 */
export function readBodyBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(req.headers['content-length']);
    let tooLarge = Number.isFinite(declared) && declared > limit;
    let ended = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      else chunks.length = 0;
    });
    req.on('end', () => {
      ended = true;
      if (tooLarge)
        reject(new HttpError(413, `Request body is larger than ${Math.round(limit / 1024 / 1024)} MB`));
      else resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!ended) reject(new HttpError(400, 'Request body was cut off'));
    });
  });
}

export async function readJsonBody(req: IncomingMessage, limit = BODY_LIMIT_BYTES): Promise<JsonObject> {
  const text = (await readBodyBytes(req, limit)).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'Body must be a JSON object');
  return value;
}

export const API_HEADERS: Record<string, string> = {
  // Sessions travel in a header, never in cookies, so any origin may call (the dev server, tools).
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Accept, X-Velkora-Token',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Cache-Control': 'no-store',
};

export function sendJson(
  res: ServerResponse,
  status: number,
  body: JsonObject,
  headers: Record<string, string> = {},
): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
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

// --- Checks of body fields: each refuses with a 400 that names the field. ---

export function requiredText(body: JsonObject, key: string, opts: { nonEmpty?: boolean } = {}): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" is required (text)`);
  if (opts.nonEmpty && value.trim() === '') throw new HttpError(400, `"${key}" must not be empty`);
  return value;
}

/** Text or absent; null and "" count as absent. */
export function optionalText(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be text`);
  return value;
}

export function requiredCount(body: JsonObject, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new HttpError(400, `"${key}" must be a whole number of 0 or more`);
  }
  return value;
}
