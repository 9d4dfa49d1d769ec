// Shared by the server's tests: a server on a free loopback port with an in-memory database, and a
// small client that speaks to it over real HTTP.

import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPlatformServer, type PlatformServer, type PlatformServerOptions } from './app';
import type { Json, JsonObject } from './http_kit';
import { ReleaseDesk } from './routes/releases';
import { grantRole } from './roles';

export interface Reply {
  status: number;
  headers: Headers;
  body: JsonObject;
}

export interface TestPlatform {
  server: PlatformServer;
  baseUrl: string;
  post(path: string, body: unknown, opts?: { token?: string }): Promise<Reply>;
  get(path: string, opts?: { token?: string }): Promise<Reply>;
  /** Registers a user; given fields replace the defaults, and `undefined` leaves a key out. */
  register(fields?: Record<string, Json | undefined>): Promise<Reply>;
  /** Registers a user and grants the roles it asked for, as the core team would. */
  registerGranted(fields?: Record<string, Json | undefined>): Promise<Reply>;
  close(): Promise<void>;
}

/** A tiny JPEG-looking selfie. */
export const SELFIE_B64 = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]).toString('base64');

let phoneCounter = 0;

/** A fresh phone number for each call, so tests do not collide. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `+27 82 ${String(1000000 + phoneCounter).slice(1)}`;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text) as JsonObject };
}

export async function startPlatform(options: Partial<PlatformServerOptions> = {}): Promise<TestPlatform> {
  const server = createPlatformServer({
    dbPath: ':memory:',
    installerBytes: 64 * 1024,
    // Nothing on offer unless the test publishes it, whatever the shell's environment says.
    releases: new ReleaseDesk(),
    ...options,
  });
  const baseUrl = await server.listen(0);
  const headers = (token?: string): Record<string, string> => ({
    'Content-Type': 'application/json',
    Accept: 'application/json',
    ...(token === undefined ? {} : { 'X-Velkora-Token': token }),
  });
  const post: TestPlatform['post'] = async (path, body, opts = {}) =>
    reply(
      await fetch(baseUrl + path, {
        method: 'POST',
        headers: headers(opts.token),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const register: TestPlatform['register'] = (fields = {}) =>
    post('/api/v1/wil/register', {
      name: 'Thandi Mokoena',
      phone: freshPhone(),
      password: 'stipend-2026',
      role: 'worker',
      roles: ['worker'],
      track: 'orvane',
      photo_b64: SELFIE_B64,
      registration_source: 'velkora_app',
      ...fields,
    });
  return {
    server,
    baseUrl,
    post,
    get: async (path, opts = {}) => reply(await fetch(baseUrl + path, { headers: headers(opts.token) })),
    register,
    registerGranted: async (fields = {}) => {
      const answer = await register(fields);
      const asked = answer.body['requested_roles'];
      if (Array.isArray(asked)) {
        for (const role of asked) grantRole(server.db, Number(answer.body['client_id']), String(role));
      }
      return answer;
    },
    close: () => server.close(),
  };
}

/** GET with the path sent byte for byte: fetch would tidy "..", "%2e%2e" and friends away first. */
export function rawGet(
  baseUrl: string,
  path: string,
): Promise<{ status: number; type: string; text: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A bare server on a free loopback port around one request handler, for tests of the plumbing. */
export async function startHandler(
  handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>,
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    handler(req, res).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`handler failed: ${(error as Error).message}`);
      } else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
