// The XR generator service's stand-in under /xr: scenario catalogue and manifests, attempts and
// their events, the media files (with byte ranges, which video seeking needs) and the service's
// three web pages. Like the real service it takes no session: workers on borrowed phones use it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db';
import { isJsonObject } from '../../../src/utils/json';
import { HttpError, optionalText, requiredText, sendJson, type Answer, type JsonObject } from '../http_kit';
import { PatternRoutes } from '../xr/pattern_routes';
import { sendFileRanges } from '../xr/range_file';
import {
  AUDIENCES,
  GENERATOR_SCENARIOS,
  MEDIA_FILES,
  PHASES,
  catalogueItem,
  generatorScenario,
  manifestFor,
} from '../xr/xr_seed';
import { XrStore } from '../xr/xr_store';

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const XR_MEDIA_DIR = path.join(SERVER_DIR, 'xr_media');
const XR_WEB_DIR = path.join(SERVER_DIR, 'xr_web');

/** The pages by path; only these files are ever read. */
const PAGES: Readonly<Record<string, string>> = {
  '/xr/play.html': 'play.html',
  '/xr/guide/': 'guide.html',
  '/xr/guide/index.html': 'guide.html',
  '/xr/studio.html': 'studio.html',
};

const HTML = 'text/html; charset=utf-8';

function scenarioOr404(id: string) {
  const scenario = generatorScenario(id);
  if (!scenario) throw new HttpError(404, `No XR scenario "${id}"`, { error: 'scenario_not_found' });
  return scenario;
}

function phaseOf(body: JsonObject): string {
  const phase = requiredText(body, 'phase');
  if (!(PHASES as readonly string[]).includes(phase)) {
    throw new HttpError(400, `"phase" must be one of ${PHASES.join(', ')}`, { error: 'bad_phase' });
  }
  return phase;
}

export type XrHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  query: URLSearchParams,
  origin: string,
) => Promise<boolean>;

export function xrServiceRoutes({ db }: { db: Db }): XrHandler {
  const store = new XrStore(db);
  const routes = new PatternRoutes();

  routes.json('GET', /^\/xr\/api\/scenarios$/, ({ query }) => {
    const audience = query.get('audience') ?? '';
    const items = GENERATOR_SCENARIOS.filter((s) => audience === '' || s.audiences.includes(audience));
    return { body: { success: true, audience, audiences: [...AUDIENCES], items: items.map(catalogueItem) } };
  });

  routes.json('GET', /^\/xr\/api\/scenarios\/([^/]+)\/manifest$/, ({ params, query, origin }) => ({
    body: manifestFor(scenarioOr404(params[0]), query.get('role') ?? '', origin),
  }));

  routes.json('POST', /^\/xr\/api\/attempts$/, async (ctx): Promise<Answer> => {
    const body = await ctx.body();
    const scenarioId = requiredText(body, 'scenario_id', { nonEmpty: true });
    scenarioOr404(scenarioId);
    const { attemptId, created } = store.openAttempt({
      scenarioId,
      workerId: requiredText(body, 'worker_id'),
      role: requiredText(body, 'role'),
      device: requiredText(body, 'device'),
      phase: phaseOf(body),
      clientAttemptId: optionalText(body, 'client_attempt_id'),
    });
    return {
      status: created ? 201 : 200,
      body: { success: true, attempt_id: attemptId, scenario_id: scenarioId },
    };
  });

  routes.json('GET', /^\/xr\/api\/attempts$/, ({ query }) => ({
    body: {
      success: true,
      attempts: store.attempts({
        workerId: query.get('worker_id') ?? undefined,
        scenarioId: query.get('scenario_id') ?? undefined,
      }),
    },
  }));

  routes.json('GET', /^\/xr\/api\/attempts\/([^/]+)$/, ({ params }) => {
    const rowId = store.resolve(params[0]);
    const attempt = rowId === undefined ? undefined : store.attempt(rowId);
    if (!attempt) throw new HttpError(404, 'No such attempt', { error: 'attempt_not_found' });
    return { body: { success: true, ...attempt } };
  });

  routes.json('POST', /^\/xr\/api\/attempts\/([^/]+)\/events$/, async (ctx): Promise<Answer> => {
    const ref = ctx.params[0];
    const body = await ctx.body();
    const payload = body.payload ?? {};
    if (!isJsonObject(payload))
      throw new HttpError(400, '"payload" must be an object', { error: 'bad_payload' });
    const event = {
      type: requiredText(body, 'type', { nonEmpty: true }),
      phase: phaseOf(body),
      payload,
      scenarioId: optionalText(body, 'scenario_id'),
    };
    const rowId = store.resolve(ref);
    if (rowId === undefined && !ref.startsWith('local-')) {
      throw new HttpError(404, 'No such attempt', { error: 'attempt_not_found' });
    }
    store.addEvent(rowId, ref, event);
    return { status: rowId === undefined ? 202 : 201, body: { success: true, filed: rowId !== undefined } };
  });

  routes.raw(/^\/xr\/media\/([^/]+)$/, async ({ req, res, params }) => {
    const name = params[0];
    const type = Object.hasOwn(MEDIA_FILES, name) ? MEDIA_FILES[name] : undefined;
    if (!type) throw new HttpError(404, 'No such media file', { error: 'media_not_found' });
    // Players on other origins (the dev server, the service's own pages) may stream it too.
    await sendFileRanges(req, res, path.join(XR_MEDIA_DIR, name), type, {
      'Access-Control-Allow-Origin': '*',
    });
  });

  routes.raw(/^\/xr\/guide$/, async ({ res }) => {
    res.writeHead(301, { Location: '/xr/guide/' });
    res.end();
  });

  routes.raw(
    /^\/xr\/(?:play\.html|studio\.html|guide\/|guide\/index\.html)$/,
    async ({ req, res, path: p }) => {
      await sendFileRanges(req, res, path.join(XR_WEB_DIR, PAGES[p]), HTML, { 'Cache-Control': 'no-cache' });
    },
  );

  return async (req, res, p, query, origin) => {
    if (await routes.handle(req, res, p, query, origin)) return true;
    if (p.startsWith('/xr/api/')) {
      sendJson(res, 404, { success: false, message: 'Unknown API route' });
      return true;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
    return true;
  };
}
