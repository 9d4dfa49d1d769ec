// A real HTTP server on loopback for tests of the HTTP clients: it records every raw request and
// answers with whatever the test scripted for that route.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** Path with the query, exactly as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Raw body bytes. */
  body: Buffer;
  /** Body decoded as UTF-8. */
  text: string;
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes sent as is; any other value is sent as JSON. */
  body?: unknown;
  /** Wait this long before answering (milliseconds). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Send the headers and only this many bytes of the body, then drop the connection (with `hang`, hold it). */
  cutAfter?: number;
}

export type Responder = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers for "METHOD /path", "/path" (any method) or "*" (any other); the default answers {"success": true}. */
  on(route: string, answer: ScriptedAnswer | Responder): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, ScriptedAnswer | Responder>();
  const requests: RecordedRequest[] = [];
  const hanging = new Set<import('node:http').ServerResponse>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Answered in a run of its own: a responder that throws shows as the test run's unhandled error.
    req.on(
      'end',
      () =>
        void (async () => {
          const url = req.url ?? '/';
          const parsed = new URL(url, 'http://localhost');
          const body = Buffer.concat(chunks);
          const rec: RecordedRequest = {
            method: req.method ?? 'GET',
            url,
            path: parsed.pathname,
            query: parsed.searchParams,
            headers: req.headers,
            body,
            text: body.toString('utf8'),
          };
          requests.push(rec);
          const scripted = routes.get(`${rec.method} ${rec.path}`) ??
            routes.get(rec.path) ??
            routes.get('*') ?? { body: { success: true } };
          const answer = typeof scripted === 'function' ? await scripted(rec) : scripted;
          if (answer.hang && answer.cutAfter === undefined) {
            hanging.add(res);
            return;
          }
          if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
          const raw =
            typeof answer.body === 'string' || answer.body instanceof Uint8Array
              ? answer.body
              : JSON.stringify(answer.body ?? {});
          const headers = {
            'content-type':
              typeof answer.body === 'string' || answer.body instanceof Uint8Array
                ? 'text/plain'
                : 'application/json; charset=utf-8',
            ...(answer.headers ?? {}),
          };
          res.writeHead(answer.status ?? 200, headers);
          if (answer.cutAfter !== undefined) {
            const part =
              typeof raw === 'string' ? raw.slice(0, answer.cutAfter) : raw.subarray(0, answer.cutAfter);
            if (answer.hang) hanging.add(res);
            res.write(part, () => {
              if (!answer.hang) res.destroy();
            });
            return;
          }
          res.end(raw);
        })(),
    );
  });
  // Node ends an idle kept-alive connection after 5 s, and a client that picks it up again at that
  // moment sees a reset instead of an answer: on a loaded machine tests pause that long between
  // requests, so connections are kept for longer than any test runs.
  server.keepAliveTimeout = 120_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    on(route, answer) {
      routes.set(route, answer);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A test file's (or a describe block's) server: started before its first test, emptied of routes
 * and requests before each test, closed after the last. What it returns stands for the server
 * from the top level on, so a file declares it once and uses it as it is.
 */
export function suiteTestServer(): TestServer {
  let started: TestServer | undefined;
  const live = (): TestServer => {
    if (!started) throw new Error('The test server runs from the first test on: use it inside a test or hook.');
    return started;
  };
  beforeAll(async () => {
    started = await startTestServer();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  beforeEach(() => started?.reset());
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get requests() {
      return live().requests;
    },
    on: (route, answer) => live().on(route, answer),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
