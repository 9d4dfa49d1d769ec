// The XR generator service's stand-in under /xr: scenario catalogue and manifests, attempts and
// their events, the media files (with byte ranges, which video seeking needs) and the service's
// three web pages. Like the real service it takes no session: workers on borrowed phones use it.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '../shared';
import { HttpError, type Answer, type JsonObject, type Router } from '../http_kit';
import { optionalText, requiredText } from '../http_body';
import { sendFile } from '../send_file';
import { fileInside } from '../static_files';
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
import type { ApiDeps } from './deps';

const SERVER_DIR = fileURLToPath(new URL('../../', import.meta.url));
export const XR_MEDIA_DIR = path.join(SERVER_DIR, 'xr_media');
const XR_WEB_DIR = path.join(SERVER_DIR, 'xr_web');

/** The pages by path below /xr; only these files are ever read. */
const PAGES: Readonly<Record<string, string>> = {
  '/play.html': 'play.html',
  '/guide/': 'guide.html',
  '/guide/index.html': 'guide.html',
  '/studio.html': 'studio.html',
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

export function xrServiceRoutes(router: Router, { db }: ApiDeps): void {
  const store = new XrStore(db);
  const api = router.mount('/xr/api', { api: true });

  api.get('/scenarios', ({ query }) => {
    const audience = query.get('audience') ?? '';
    const items = GENERATOR_SCENARIOS.filter((s) => audience === '' || s.audiences.includes(audience));
    return { body: { success: true, audience, audiences: [...AUDIENCES], items: items.map(catalogueItem) } };
  });

  api.get('/scenarios/{id}/manifest', ({ params, query, origin }) => ({
    body: manifestFor(scenarioOr404(params['id']), query.get('role') ?? '', origin),
  }));

  // The queued copy of an open carries the phone's local id, the direct send none: one operation.
  api.post('/attempts', { repeatIgnores: ['client_attempt_id'] }, async (ctx): Promise<Answer> => {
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

  api.get('/attempts', ({ query }) => ({
    body: {
      success: true,
      attempts: store.attempts({
        workerId: query.get('worker_id') ?? undefined,
        scenarioId: query.get('scenario_id') ?? undefined,
      }),
    },
  }));

  api.get('/attempts/{id}', ({ params }) => {
    const rowId = store.resolve(params['id']);
    const attempt = rowId === undefined ? undefined : store.attempt(rowId);
    if (!attempt) throw new HttpError(404, 'No such attempt', { error: 'attempt_not_found' });
    return { body: { success: true, ...attempt } };
  });

  // The same event sent to the attempt's local id and, after the swap, to the server's id is one.
  const operation = (params: Readonly<Record<string, string>>) => store.operationRef(params['id']);
  // A queued event says whose attempt it is ("scenario_id", "worker_id"), for a server that meets
  // it first and for telling apart two phones' attempts that share a local id.
  api.post(
    '/attempts/{id}/events',
    { operation, repeatIgnores: ['scenario_id', 'worker_id'] },
    async (ctx): Promise<Answer> => {
      const ref = ctx.params['id'];
      const body = await ctx.body();
      const payload = body.payload ?? {};
      if (!isJsonObject(payload))
        throw new HttpError(400, '"payload" must be an object', { error: 'bad_payload' });
      const event = {
        type: requiredText(body, 'type', { nonEmpty: true }),
        phase: phaseOf(body),
        payload,
        scenarioId: optionalText(body, 'scenario_id'),
        workerId: optionalText(body, 'worker_id'),
      };
      const rowId = store.resolve(ref, event.scenarioId, event.workerId);
      if (rowId === undefined && !ref.startsWith('local-')) {
        throw new HttpError(404, 'No such attempt', { error: 'attempt_not_found' });
      }
      store.addEvent(rowId, ref, event);
      return { status: rowId === undefined ? 202 : 201, body: { success: true, filed: rowId !== undefined } };
    },
  );

  const xr = router.mount('/xr');

  xr.get('/media/{name}', async (ctx) => {
    const name = ctx.params['name'];
    const type = Object.hasOwn(MEDIA_FILES, name) ? MEDIA_FILES[name] : undefined;
    // Only the files the service lists, and only inside its folder.
    const file = type ? await fileInside(XR_MEDIA_DIR, [name]) : undefined;
    if (!type || !file) throw new HttpError(404, 'No such media file', { error: 'media_not_found' });
    // Players on other origins (the dev server, the service's own pages) may stream it too.
    await sendFile(ctx.req, ctx.res, file, type, { headers: { 'Access-Control-Allow-Origin': '*' } });
  });

  xr.get('/guide', ({ res }) => {
    res.writeHead(301, { Location: '/xr/guide/' });
    res.end();
  });

  for (const [page, file] of Object.entries(PAGES)) {
    xr.get(page, (ctx) =>
      sendFile(ctx.req, ctx.res, path.join(XR_WEB_DIR, file), HTML, {
        headers: { 'Cache-Control': 'no-cache' },
      }),
    );
  }
}
