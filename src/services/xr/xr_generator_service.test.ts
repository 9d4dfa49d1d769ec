/*
 * Checks the XR service client against a local HTTP server: what each call puts on the wire, and
 * how each kind of answer becomes a value or an error. Every test gets a new client below the
 * server's `/xr` path, registers its answers with `server.on` and reads what arrived from
 * `server.requests`. The request tests compare URLs and body texts exactly, so the member order of
 * a JSON body counts as well. The answer tests go through the same public calls and separate
 * refusals by status, malformed answers and requests that never complete.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { errorText } from '../../utils/json';
import { XrGeneratorService, XrServiceError } from './xr_generator_service';

const server = suiteTestServer();
let xr: XrGeneratorService;

beforeEach(() => {
  installMemoryPlatform();
  // A trailing slash on the base is dropped once.
  xr = new XrGeneratorService(`${server.baseUrl}/xr/`);
});

/**
 * The one request of the test. A repeated or additional request fails on the count before any of
 * its fields is compared.
 */
const only = () => {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
};

describe('XrGeneratorService requests', () => {
  it.each([
    {
      name: 'catalogue for an audience',
      call: () => xr.catalogue('host_admin'),
      method: 'GET',
      url: '/xr/api/scenarios?audience=host_admin',
      json: false,
      body: '',
    },
    {
      name: 'catalogue without an audience',
      // An empty audience is left out, so the URL has no "?" at all. An empty role, in the next
      // case, is still sent as `role=`.
      call: () => xr.catalogue(''),
      method: 'GET',
      url: '/xr/api/scenarios',
      json: false,
      body: '',
    },
    {
      name: 'manifest with an id that needs encoding',
      // The id must stay one path component: the space becomes `%20` and the slash `%2F`,
      // otherwise "a" would be read as a further path level.
      call: () => xr.manifest('tues 360/a', ''),
      method: 'GET',
      url: '/xr/api/scenarios/tues%20360%2Fa/manifest?role=',
      json: false,
      body: '',
    },
    {
      name: 'openAttempt',
      call: () =>
        xr.openAttempt({ scenarioId: 's1', workerId: '7', role: 'worker', device: 'phone', phase: 'induct' }),
      method: 'POST',
      url: '/xr/api/attempts',
      json: true,
      body: '{"scenario_id":"s1","worker_id":"7","role":"worker","device":"phone","phase":"induct"}',
    },
    {
      name: 'event without a payload',
      // A missing payload is sent as an empty object, not left out. The arguments run type,
      // payload, phase, while the body runs type, phase, payload.
      call: () => xr.event('a/1', 'phase_enter', undefined, 'shadow'),
      method: 'POST',
      url: '/xr/api/attempts/a%2F1/events',
      json: true,
      body: '{"type":"phase_enter","phase":"shadow","payload":{}}',
    },
    {
      name: 'event with a payload',
      call: () => xr.event('9', 'checklist', { id: 'ppe', checked: true }, 'induct'),
      method: 'POST',
      url: '/xr/api/attempts/9/events',
      json: true,
      body: '{"type":"checklist","phase":"induct","payload":{"id":"ppe","checked":true}}',
    },
  ])('$name', async ({ call, method, url, json, body }) => {
    // Only `openAttempt` reads `attempt_id`; without a text there it would throw before its
    // request could be checked.
    server.on('/xr/api/attempts', { body: { attempt_id: 'x' } });
    await call();
    const req = only();
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    expect(req.text).toBe(body);
    expect(req.headers.accept).toBe('application/json');
    // The GET calls send `Accept` alone; the content type comes with the headers of a declared
    // write.
    expect(req.headers['content-type']).toBe(json ? 'application/json' : undefined);
    expect(req.headers['x-velkora-token']).toBeUndefined();
  });

  it('builds the links below the root', () => {
    const root = `${server.baseUrl}/xr`;
    expect(xr.guideUrl).toBe(`${root}/guide/`);
    expect(xr.studioUrl).toBe(`${root}/studio.html`);
    // Queries are form-encoded, so the space is "+" here, unlike `%20` in the manifest path. An
    // empty worker id adds no `worker` member.
    expect(xr.playUrl('tues 360', 'worker', '')).toBe(`${root}/play.html?id=tues+360&role=worker`);
    expect(xr.playUrl('s&1', 'mentor', '12')).toBe(`${root}/play.html?id=s%261&role=mentor&worker=12`);
  });
});

describe('XrGeneratorService answers', () => {
  it('keeps only the catalogue items that are objects, in order', async () => {
    // The list `[2]` is dropped like the numbers, the text and `null`: it does not count as a JSON
    // object.
    server.on('/xr/api/scenarios', { body: { items: [1, { id: 'a' }, 'x', { id: 'b' }, null, [2]] } });
    expect(await xr.catalogue('worker')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('reads a catalogue without items as empty', async () => {
    server.on('/xr/api/scenarios', { body: { count: 0 } });
    expect(await xr.catalogue('worker')).toEqual([]);
  });

  it('decodes the charset the answer declares', async () => {
    // In ISO-8859-1 the single byte 0xE9 is "é". Followed by a quote it is not valid UTF-8, so a
    // client that ignored the declared charset could not produce "Café".
    const latin1 = Uint8Array.from(
      [...'{"items":[{"title":"Caf']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0xe9],
          [...'"}]}'].map((c) => c.charCodeAt(0)),
        ),
    );
    server.on('/xr/api/scenarios', {
      body: latin1,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
    });
    expect(await xr.catalogue('worker')).toEqual([{ title: 'Café' }]);
  });

  it.each([
    { name: 'catalogue', call: () => xr.catalogue('worker'), path: '/xr/api/scenarios' },
    { name: 'manifest', call: () => xr.manifest('s1', 'worker'), path: '/xr/api/scenarios/s1/manifest' },
    {
      name: 'attempt',
      call: () =>
        xr.openAttempt({ scenarioId: 's1', workerId: 'w', role: 'worker', device: 'phone', phase: 'induct' }),
      path: '/xr/api/attempts',
    },
  ])('refuses an error status of $name with the raw body', async ({ name, call, path }) => {
    // The body is not JSON on purpose: the status is checked before parsing, so the raw text
    // reaches the error instead of a parse failure.
    server.on(path, { status: 404, body: 'no such scenario' });
    // Turns the rejection into a value to inspect. A call that wrongly succeeded would leave its
    // result here and fail the class check.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(XrServiceError);
    expect((failure as XrServiceError).reason).toBe(`${name} 404: no such scenario`);
    expect(errorText(failure)).toBe(`Exception: ${name} 404: no such scenario`);
  });

  it.each([
    { name: 'a catalogue whose items is not a list', path: '/xr/api/scenarios', body: { items: { a: 1 } } },
    { name: 'a catalogue that is not JSON', path: '/xr/api/scenarios', body: '<html>portal</html>' },
    { name: 'a manifest that is a list', path: '/xr/api/scenarios/s1/manifest', body: '[1]' },
    { name: 'an attempt id that is a number', path: '/xr/api/attempts', body: { attempt_id: 12 } },
    { name: 'an attempt without an id', path: '/xr/api/attempts', body: { ok: true } },
  ])('fails on $name', async ({ path, body }) => {
    server.on(path, { body });
    // The end of the path picks the call that reads the answer. `[1]` already fails as a JSON
    // object, `{ items: { a: 1 } }` only at the list check, and the id 12 is refused, not turned
    // into "12".
    const call = path.endsWith('manifest')
      ? xr.manifest('s1', 'worker')
      : path.endsWith('attempts')
        ? xr.openAttempt({
            scenarioId: 's1',
            workerId: 'w',
            role: 'worker',
            device: 'phone',
            phase: 'induct',
          })
        : xr.catalogue('worker');
    await expect(call).rejects.toThrow();
  });

  it('returns the attempt id as text', async () => {
    server.on('/xr/api/attempts', { status: 201, body: { attempt_id: 'att-5' } });
    expect(
      await xr.openAttempt({
        scenarioId: 's1',
        workerId: 'w',
        role: 'worker',
        device: 'phone',
        phase: 'induct',
      }),
    ).toBe('att-5');
  });

  it('counts an event answered with 500 as delivered', async () => {
    // `event` never passes its answer to `_read`, where a status from 400 up throws, so even a 500
    // resolves.
    server.on('/xr/api/attempts/9/events', { status: 500, body: 'boom' });
    await expect(xr.event('9', 'phase_complete', null, 'induct')).resolves.toBeUndefined();
  });

  it('fails an event that never reaches a server', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails, and `event`
    // hands that failure on.
    const gone = new XrGeneratorService('http://127.0.0.1:9/xr');
    await expect(gone.event('9', 'phase_enter', null, 'induct')).rejects.toThrow();
  });
});
