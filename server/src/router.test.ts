/*
 * Drives the Router over real HTTP and checks what a client sees: status, body, content type and
 * the Allow header. routes() builds one router with mounts, API areas and sign-in rules, and the
 * main block puts it behind a small server that serves an app page whenever the router leaves a
 * request alone. A table of requests then runs against that shared server, followed by preflight,
 * HEAD and upload checks. The last block needs no server: it checks which registrations are
 * refused and which methods a path reports.
 */
import { idParam, Router, type JsonObject } from './http_kit';
import { sendBytes } from './send_file';
import { startHandler } from './test_support';
import type { UserRow } from './users';

const THANDI: UserRow = {
  id: 7,
  name: 'Thandi',
  phone: '+27 82 000 0007',
  phone_digits: '27820000007',
  email: 'thandi@velkora.local',
  password_hash: null,
  role: 'worker',
  roles: '["worker"]',
  organisation: null,
  track: 'orvane',
  has_photo: 0,
  photo_confirm_pending: 0,
};

function routes(): Router {
  // "good" is the one token that resolves to a user; any other counts as unknown and must end in a
  // 401 where sign-in is required.
  const router = new Router({ userForToken: (token) => (token === 'good' ? THANDI : undefined) });
  // Under an API area an unmatched path gets a JSON 404 and does not fall through to the app page.
  // "/xr/api" is named apart from "/xr", so "/xr/api/nope" is a 404 while "/xr/guide/" still
  // reaches the app.
  router.apiArea('/api');
  router.apiArea('/xr/api');
  const wil = router.mount('/api/v1/wil');
  wil.post('/evidence/{id}/submit', { signIn: 'required' }, (ctx) => ({
    body: { success: true, id: ctx.params['id'], user: ctx.user.name },
  }));
  // With optional sign-in ctx.user may be undefined. JSON.stringify would drop an undefined key,
  // so null keeps "user" in the answer.
  wil.get('/board', { signIn: 'optional' }, (ctx) => ({
    body: { success: true, user: ctx.user?.name ?? null },
  }));
  // idParam turns the text into a number, "12" into 12, and refuses "1e3" with a 400, although
  // Number("1e3") would give 1000.
  wil.get('/things/{id}', (ctx) => ({ body: { success: true, id: idParam(ctx, 'id') } }));
  // Registered the way every route file did before prefixes existed.
  router.post('/api/v1/wil/legacy', async (ctx) => ({ body: { success: true, got: await ctx.body() } }));
  // The limit counts bytes of the JSON text: {"a":"xx"} is 10 and passes, while the same object
  // with twenty x is 28 and gets a 413.
  wil.post('/small', { bodyLimit: 16 }, async (ctx) => ({ body: { success: true, got: await ctx.body() } }));
  const xr = router.mount('/xr');
  xr.post('/api/attempts/{id}/events', (ctx) => ({ body: { success: true, id: ctx.params['id'] } }));
  xr.get('/api/attempts/{id}', (ctx) => ({ body: { success: true, id: ctx.params['id'] } }));
  // Registered after the "{id}" route that also fits this path, and still expected to win: a fixed
  // word beats a parameter whatever the order of registration.
  xr.get('/api/attempts/latest', () => ({ body: { success: true, latest: true } }));
  // Writes the response itself and returns no JSON body. The cases below expect a wrong method on
  // such a route to be answered in plain text, not in JSON.
  xr.get('/media/{name}', (ctx) => sendBytes(ctx.req, ctx.res, Buffer.from(ctx.params['name']), 'video/mp4'));
  // The api option makes the whole mount an API area, so "/corvanta/nope" is answered with a JSON
  // 404 without a separate apiArea call.
  router.mount('/corvanta', { api: true }).get('/apps', () => ({ body: { success: true, apps: [] } }));
  return router;
}

describe('routing', () => {
  let server: { baseUrl: string; close(): Promise<void> };
  beforeAll(async () => {
    const router = routes();
    server = await startHandler(async (req, res) => {
      // The path is handed over still percent-encoded. Decoding it here would turn "a%2Fb" into
      // two segments before the router could split on "/".
      const [path, query = ''] = (req.url ?? '/').split('?');
      const at = { path, query: new URLSearchParams(query), origin: 'http://test' };
      // A true result means the response has been answered. Without this return the fallback would
      // try to write a second head on it.
      if (await router.handle(req, res, at)) return;
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('the app page');
    });
  });
  afterAll(() => server.close());

  const submit = '/api/v1/wil/evidence/42/submit';
  // One row of the request table. Without a method it is a GET, `token` travels in the header, and
  // a sync_token goes in `body`. A text `answer` means a reply that is not JSON, and a missing
  // `allow` means the Allow header must be absent.
  type Case = {
    name: string;
    method?: string;
    path: string;
    token?: string;
    body?: JsonObject;
    status: number;
    answer: JsonObject | string;
    allow?: string;
  };
  const ok = (extra: JsonObject) => ({ success: true, ...extra });
  const signInFirst = { success: false, message: 'Sign in first' };
  const unknown = { success: false, message: 'Unknown API route' };
  const notAllowed = { success: false, message: 'Method not allowed' };
  // prettier-ignore
  const cases: Case[] = [
    { name: 'a parameter, signed in by header', method: 'POST', path: submit, token: 'good', status: 200, answer: ok({ id: '42', user: 'Thandi' }) },
    { name: 'a parameter, signed in by the body’s sync_token', method: 'POST', path: submit, body: { sync_token: 'good' }, status: 200, answer: ok({ id: '42', user: 'Thandi' }) },
    { name: 'sign-in required, no token', method: 'POST', path: submit, body: {}, status: 401, answer: signInFirst },
    { name: 'sign-in required, unknown token', method: 'POST', path: submit, token: 'bad', status: 401, answer: signInFirst },
    { name: 'sign-in required, a bad header beats a good body', method: 'POST', path: submit, token: 'bad', body: { sync_token: 'good' }, status: 401, answer: signInFirst },
    { name: 'sign-in optional, no token', path: '/api/v1/wil/board', status: 200, answer: ok({ user: null }) },
    { name: 'a body within the route’s own limit', method: 'POST', path: '/api/v1/wil/small', body: { a: 'xx' }, status: 200, answer: ok({ got: { a: 'xx' } }) },
    { name: 'a body past the route’s own limit', method: 'POST', path: '/api/v1/wil/small', body: { a: 'x'.repeat(20) }, status: 413, answer: { success: false, message: 'Request body is larger than 16 bytes' } },
    { name: 'sign-in optional, a good token', path: '/api/v1/wil/board', token: 'good', status: 200, answer: ok({ user: 'Thandi' }) },
    { name: 'a percent-encoded parameter with a slash', method: 'POST', path: '/xr/api/attempts/a%2Fb%20%C3%A9/events', status: 200, answer: ok({ id: 'a/b é' }) },
    { name: 'a fixed word before a parameter', path: '/xr/api/attempts/latest', status: 200, answer: ok({ latest: true }) },
    { name: 'a parameter beside a fixed word', path: '/xr/api/attempts/17', status: 200, answer: ok({ id: '17' }) },
    { name: 'a whole-number parameter', path: '/api/v1/wil/things/12', status: 200, answer: ok({ id: 12 }) },
    { name: 'a whole-number parameter that is not', path: '/api/v1/wil/things/1e3', status: 400, answer: { success: false, message: '"id" in the path must be a whole number' } },
    { name: 'a route registered with its full path', method: 'POST', path: '/api/v1/wil/legacy', body: { a: 1 }, status: 200, answer: ok({ got: { a: 1 } }) },
    { name: 'the wrong method under the API', path: submit, status: 405, answer: notAllowed, allow: 'POST' },
    { name: 'DELETE of a GET route', method: 'DELETE', path: '/xr/api/attempts/17', status: 405, answer: notAllowed, allow: 'GET, HEAD' },
    { name: 'an unknown platform path', path: '/api/v1/wil/nope', status: 404, answer: unknown },
    { name: 'an unknown path under /api itself', path: '/api', status: 404, answer: unknown },
    { name: 'an unknown XR API path', method: 'POST', path: '/xr/api/nope', status: 404, answer: unknown },
    { name: 'an unknown catalogue path', path: '/corvanta/nope', status: 404, answer: unknown },
    { name: 'the catalogue', path: '/corvanta/apps', status: 200, answer: ok({ apps: [] }) },
    { name: 'an empty parameter', method: 'POST', path: '/api/v1/wil/evidence//submit', status: 404, answer: unknown },
    { name: 'a trailing slash', path: '/api/v1/wil/board/', status: 404, answer: unknown },
    { name: 'an API prefix spelled with escapes', path: '/%61pi/v1/wil/nope', status: 404, answer: unknown },
    { name: 'a garbled escape', path: '/api/v1/wil/%E0%A4%A', status: 404, answer: unknown },
    { name: 'an encoded slash that would make another route', method: 'POST', path: '/api/v1/wil/evidence%2F42%2Fsubmit', status: 404, answer: unknown },
    { name: 'a page of the XR service outside its API', path: '/xr/guide/', status: 200, answer: 'the app page' },
    { name: 'a path of the app', path: '/board', status: 200, answer: 'the app page' },
    { name: 'a path next to a prefix', path: '/apix/v1', status: 200, answer: 'the app page' },
    { name: 'a file route', path: '/xr/media/clip.mp4', status: 200, answer: 'clip.mp4' },
    { name: 'a file route with the wrong method', method: 'POST', path: '/xr/media/clip.mp4', status: 405, answer: 'Method not allowed\n', allow: 'GET, HEAD' },
  ];
  // Several rows turn on how segments are split and decoded. "/board/" has an extra empty segment
  // and so matches nothing; "evidence%2F42%2Fsubmit" stays one segment and misses the submit
  // route; "%61pi" decodes to "api" and still counts as the API; "%E0%A4%A" cannot be decoded and
  // ends as a 404, not as a server error.
  it.each(cases)(
    '$name: $method $path → $status',
    async ({ method = 'GET', path, token, body, status, answer, allow }) => {
      // An empty object is truthy, so the row with body {} does send "{}" as JSON; rows without a
      // body send neither content nor a Content-Type.
      const response = await fetch(server.baseUrl + path, {
        method,
        headers: {
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...(token ? { 'X-Velkora-Token': token } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(response.status).toBe(status);
      if (typeof answer === 'string') {
        expect(response.headers.get('content-type')).not.toContain('json');
        expect(await response.text()).toBe(answer);
      } else {
        expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
        expect(await response.json()).toEqual(answer);
      }
      // Headers.get gives null for an absent header, so this also proves that replies other than
      // 405 carry no Allow.
      expect(response.headers.get('allow')).toBe(allow ?? null);
    },
  );

  it('answers a preflight anywhere under an API prefix', async () => {
    const response = await fetch(server.baseUrl + '/xr/api/attempts/1/events', { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    // A browser sends a custom header across origins only when the preflight lists it, so sign-in
    // from another origin depends on this entry.
    expect(response.headers.get('access-control-allow-headers')).toContain('X-Velkora-Token');
  });

  it('answers HEAD through the GET route', async () => {
    const response = await fetch(server.baseUrl + '/xr/media/clip.mp4', { method: 'HEAD' });
    expect(response.status).toBe(200);
    // "clip.mp4" is 8 bytes: HEAD must report the length the GET would have, though no body
    // follows.
    expect(response.headers.get('content-length')).toBe('8');
  });

  it('reads no body for a sign-in whose token is in the header, so a file upload can follow', async () => {
    const router = new Router({ userForToken: () => THANDI });
    router.post('/api/upload', { signIn: 'required' }, async (ctx) => {
      // Reads the request stream directly. A stream can be consumed once, so if the sign-in had
      // looked for a sync_token in the body, fewer than 5000 bytes would be left here.
      const chunks: Buffer[] = [];
      for await (const chunk of ctx.req) chunks.push(chunk as Buffer);
      return { body: { success: true, bytes: Buffer.concat(chunks).length } };
    });
    const upload = await startHandler(async (req, res) => {
      await router.handle(req, res, { path: req.url ?? '/', query: new URLSearchParams(), origin: '' });
    });
    try {
      const response = await fetch(upload.baseUrl + '/api/upload', {
        method: 'POST',
        headers: { 'Content-Type': 'video/mp4', 'X-Velkora-Token': 'any' },
        body: Buffer.alloc(5000),
      });
      expect(await response.json()).toEqual({ success: true, bytes: 5000 });
    } finally {
      await upload.close();
    }
  });
});

describe('route registration', () => {
  const noop = () => ({ body: {} });
  it.each([
    {
      name: 'the same method and shape twice',
      // The parameter names differ but the shape is the same, so the second route could not be
      // told from the first. The error must name the route that already holds the place.
      add: (r: Router) => {
        r.get('/api/a/{x}', noop);
        r.get('/api/a/{y}', noop);
      },
      error: /already taken by \/api\/a\/\{x\}/,
    },
    {
      name: 'a parameter inside a segment',
      add: (r: Router) => r.get('/api/a-{x}', noop),
      error: /whole segment/,
    },
    { name: 'a parameter named twice', add: (r: Router) => r.get('/api/{x}/{x}', noop), error: /twice/ },
    { name: 'a prefix ending in a slash', add: (r: Router) => r.mount('/api/'), error: /prefix/ },
    {
      name: 'a path without its slash',
      // Joined blindly, this would become "/apiboard".
      add: (r: Router) => r.mount('/api').get('board', noop),
      error: /starts with "\/"/,
    },
  ])('refuses $name', ({ add, error }) => {
    // Each case gets a fresh Router, and the error must come from the registration call itself,
    // before any request is served.
    expect(() => add(new Router())).toThrow(error);
  });

  it('lets the same path take several methods', () => {
    const router = new Router();
    router.get('/api/a/{id}', noop);
    router.post('/api/a/{id}', noop);
    // No PUT route exists, so match reports what the path does take. HEAD is in the list because
    // the GET route answers it too.
    expect(router.match('PUT', '/api/a/1')).toEqual({ allowed: ['GET', 'HEAD', 'POST'] });
  });
});
