// The local platform server: the platform's JSON API under /api/v1/wil/, the installer download
// and the built app, all from one origin. Each area registers its routes on the one router; what no
// route and no API prefix owns is the built app.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Db } from './db';
import { originOf, Router, sendJson } from './http_kit';
import { ClientAborted } from './http_error';
import { DEFAULT_INSTALLER_BYTES, INSTALLER_PATH, installerRoute } from './installer';
import { accountRoutes } from './routes/accounts';
import { boardRoutes } from './routes/board';
import { chatRoutes } from './routes/chat';
import { jobSpecRoutes } from './routes/job_specs';
import { evidenceRoutes } from './routes/evidence';
import { knowledgeRoutes } from './routes/knowledge';
import { meshRoutes } from './routes/mesh';
import { moduleRoutes } from './routes/modules';
import { roleRoutes } from './routes/roles';
import { releaseDeskFromEnvironment, releaseRoutes, type ReleaseDesk } from './routes/releases';
import { shareRoutes } from './routes/share';
import { xrServiceRoutes } from './routes/xr';
import { xrPlatformRoutes } from './routes/xr_platform';
import { KEYS_KEPT_HEADER, KeptAnswers } from './idempotency';
import { isAddedRoute, publishedAnswer } from './published_api';
import { RelayLedger } from './relay_ledger';
import { staticFiles } from './static_files';
import { userForToken } from './users';

/** The platform's API, the XR service's API and the app catalogue. */
export const API_AREAS = ['/api', '/xr/api', '/corvanta'];

export interface PlatformServerOptions {
  /** SQLite file, or ':memory:'. */
  dbPath: string;
  /** Folder of the built app, served at "/". */
  distDir?: string;
  /** Ask for a second selfie after a registration with a photo. */
  confirmPhoto?: boolean;
  /** Size of the stand-in installer at /downloads/velkora.apk. */
  installerBytes?: number;
  /** One line per request on stderr (method, path, status, time; never headers or bodies). */
  log?: boolean;
  /** The app release on offer; from the VELKORA_RELEASE_* environment when not given. */
  releases?: ReleaseDesk;
  /** How long a client may take; `SERVER_TIME_LIMITS` unless given. */
  timeLimits?: Partial<TimeLimits>;
  /**
   * Answer only as the published API does: none of the routes, answer members and headers this
   * server adds (published_api.ts), `Idempotency-Key` and the relay-token header ignored.
   */
  published?: boolean;
}

export interface TimeLimits {
  /** From the connection (or the end of the previous request) to the last header line. */
  headersMs: number;
  /** From the connection to the last byte of the request body. */
  requestMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveMs: number;
}

/**
 * A client that trickles its headers or its body holds a socket, and thousands of them hold the
 * server: none may take longer than these. The request limit leaves a slow phone link time for the
 * largest body the server takes (32 MB of drawing at some 300 KB/s).
 */
export const SERVER_TIME_LIMITS: TimeLimits = { headersMs: 15_000, requestMs: 120_000, keepAliveMs: 5_000 };

export interface PlatformServer {
  /** Starts listening; resolves with the base URL, e.g. "http://127.0.0.1:8787". */
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
  db: Db;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export function createPlatformServer(options: PlatformServerOptions): PlatformServer {
  const db = openDatabase(options.dbPath);
  const published = options.published ?? false;
  const deps = { db, confirmPhoto: options.confirmPhoto ?? false, published };
  const tokenUser = (token: string) => userForToken(db, token);
  const ledger = new RelayLedger(db, tokenUser);
  const router = new Router(
    published
      ? { userForToken: tokenUser, hides: isAddedRoute, shapeAnswer: publishedAnswer }
      : {
          userForToken: tokenUser,
          // A repeated operation gets its first answer again instead of being done twice.
          keptAnswers: new KeptAnswers(db),
          // Relay credit is paid only for what a relaying phone delivered.
          onFirstRun: (run) => ledger.delivered(run),
        },
  );
  // Under these prefixes every answer is JSON, an unknown path too: a client of an API must never
  // be handed the app's page.
  for (const area of API_AREAS) router.apiArea(area);
  accountRoutes(router, deps);
  roleRoutes(router, deps);
  boardRoutes(router, deps);
  shareRoutes(router, deps);
  meshRoutes(router, deps, ledger);
  xrServiceRoutes(router, deps);
  xrPlatformRoutes(router, deps);
  moduleRoutes(router, deps);
  jobSpecRoutes(router, deps);
  chatRoutes(router, deps);
  evidenceRoutes(router, deps);
  knowledgeRoutes(router, deps);
  const releases = releaseRoutes(router, options.releases ?? releaseDeskFromEnvironment(process.env));
  const installer = installerRoute(options.installerBytes ?? DEFAULT_INSTALLER_BYTES);
  router.get(INSTALLER_PATH, (ctx) => installer(ctx.req, ctx.res));
  const serveStatic = staticFiles(options.distDir);
  let ownOrigin = 'http://127.0.0.1';

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const path = queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl;
    if (options.log) {
      res.on('finish', () => {
        const ms = (performance.now() - started).toFixed(1);
        console.error(`${req.method} ${path.slice(0, 200)} ${res.statusCode} ${ms}ms`);
      });
    }
    // Said on every API answer, so a phone knows before it needs to that a repeat under the same
    // Idempotency-Key gets the first answer (and may ask again after sends that went unanswered).
    if (!published && router.isApiPath(path)) res.setHeader(KEYS_KEPT_HEADER, 'kept');
    try {
      const query = new URLSearchParams(queryAt >= 0 ? rawUrl.slice(queryAt + 1) : '');
      const origin = originOf(req, ownOrigin);
      if (releases.handles(path)) {
        // The catalogue and the release packages live outside the API prefix, as on their own servers.
        await releases.serve(req, res, path, query, origin);
      } else {
        const handled = await router.handle(req, res, { path, query, origin });
        if (!handled) await serveStatic(req, res, path);
      }
    } catch (error) {
      if (error instanceof ClientAborted) {
        // Not the server's failure: the phone lost its connection or gave up, and sends it again.
        console.error(`Velkora request aborted by the client: ${req.method} ${path.slice(0, 200)}`);
        res.destroy();
        return;
      }
      // Only the error's kind and text: never the request, which may hold passwords or selfies.
      console.error(
        `Velkora server error on ${req.method} ${path.slice(0, 200)}:`,
        (error as Error)?.message,
      );
      if (!res.headersSent)
        sendJson(res, 500, { success: false, message: 'Server error — please try again' });
      else res.destroy();
    }
  }

  const limits = { ...SERVER_TIME_LIMITS, ...options.timeLimits };
  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      // How often the limits above are checked: a tenth of the shortest, so none runs much over.
      connectionsCheckingInterval: Math.max(10, Math.min(limits.headersMs, limits.requestMs) / 10),
    },
    (req, res) => void handle(req, res),
  );

  return {
    db,
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const { port: actual } = server.address() as AddressInfo;
          ownOrigin = `http://${urlHost(host)}:${actual}`;
          resolve(ownOrigin);
        });
      });
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => {
          if (db.open) db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}
