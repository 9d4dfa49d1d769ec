/*
 * Checks the HTTP side of the server in three groups, each with a platform of its own: serving the
 * built app from a folder, the rules shared by API routes, and the board. The first group builds a
 * temporary folder with a secret outside the served part, so a path that escapes shows up in the
 * reply text. The other two run without a built app. Board cards stay for the whole group, so its
 * tests look their card up by id instead of counting.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rawGet, startPlatform, type TestPlatform } from './test_support';

describe('the built app', () => {
  let api: TestPlatform;
  let folder: string;
  beforeAll(async () => {
    // dist/ beside a secret that must stay out of reach, plus a symlink that points at it.
    folder = mkdtempSync(path.join(tmpdir(), 'velkora-static-'));
    const dist = path.join(folder, 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Velkora</title>');
    writeFileSync(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'logo.svg'), '<svg/>');
    writeFileSync(path.join(folder, 'secret.txt'), 'TOP SECRET');
    // The link sits inside the served folder while its target lies outside, so a check of the
    // requested path alone would let it through; the real location of the file has to count.
    symlinkSync(path.join(folder, 'secret.txt'), path.join(dist, 'leak.txt'));
    api = await startPlatform({ distDir: dist });
  });
  afterAll(async () => {
    // The server is closed before its folder is removed, so no request can be reading files that
    // are being deleted.
    await api.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // The paths /board and /share/VK12AB34 match no file and get the index page, which lets the app
  // handle its own addresses after a reload. The query string must not affect that choice.
  it.each([
    { path: '/', type: 'text/html', body: '<title>Velkora</title>' },
    { path: '/board', type: 'text/html', body: '<title>Velkora</title>' },
    { path: '/share/VK12AB34?from=sms', type: 'text/html', body: '<title>Velkora</title>' },
    { path: '/assets/app-1a2b.js', type: 'text/javascript', body: 'console.log(1)' },
    { path: '/logo.svg', type: 'image/svg+xml', body: '<svg/>' },
  ])('serves $path', async ({ path: p, type, body }) => {
    const response = await fetch(api.baseUrl + p);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(body);
    // No name here carries a build hash, so every one of them is checked again on each visit.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // Covers plain, percent-encoded and backslash ways of climbing out of the folder, a NUL byte,
  // and a percent sequence that is cut short and cannot be decoded. A missing name with a file
  // extension also gets 404 instead of the app page, so a script tag does not receive HTML.
  it.each([
    '/missing.js',
    '/..%2fsecret.txt',
    '/..%2f..%2fetc/passwd',
    '/%2e%2e/secret.txt',
    '/%2e%2e/',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/../secret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/leak.txt',
    '/%00',
    '/%E0%A4%A',
  ])('refuses %s with 404', async (p) => {
    // Sent with rawGet because fetch resolves dot segments, %2e%2e included, before sending, and
    // the server would then see a harmless path.
    const response = await rawGet(api.baseUrl, p);
    expect(response.status).toBe(404);
    expect(response.text).not.toContain('TOP SECRET');
    expect(response.text).not.toContain('<title>Velkora</title>');
  });

  // These would otherwise look like app addresses, having no file extension. A client expecting
  // JSON would then get an HTML page with status 200.
  it.each(['/api/v1/wil/nope', '/api/v2', '/xr/api/scenarios/9/nope', '/corvanta/nope'])(
    'answers the unknown API path %s with JSON 404, never the app page',
    async (p) => {
      const response = await fetch(api.baseUrl + p);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ success: false, message: 'Unknown API route' });
    },
  );

  it('serves files by range and revalidates with ETag', async () => {
    const first = await fetch(api.baseUrl + '/assets/app-1a2b.js');
    const etag = first.headers.get('etag') ?? '';
    expect(first.headers.get('accept-ranges')).toBe('bytes');
    // The script's tag is sent for a different resource, the page, so it must not match and the
    // full page is returned.
    expect((await fetch(api.baseUrl + '/board', { headers: { 'If-None-Match': etag } })).status).toBe(200);
    const page = await fetch(api.baseUrl + '/board');
    // The paths /board and / both deliver index.html, so the tag obtained from one is valid for
    // the other and gives a 304.
    const again = await fetch(api.baseUrl + '/', { headers: { 'If-None-Match': page.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // Byte positions start at 0 and "console." fills 0 to 7, so a range from 8 to the end yields
    // "log(1)".
    const part = await fetch(api.baseUrl + '/assets/app-1a2b.js', { headers: { Range: 'bytes=8-' } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe('log(1)');
  });

  it('answers 404 for the app when no built app is configured', async () => {
    // Needs a platform of its own, since the shared one has a built app. The finally block closes
    // it even when the check fails.
    const bare = await startPlatform();
    try {
      expect((await fetch(bare.baseUrl + '/')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('the API plumbing', () => {
  let api: TestPlatform;
  beforeAll(async () => {
    api = await startPlatform();
  });
  afterAll(() => api.close());

  const register = '/api/v1/wil/register';
  // prettier-ignore
  const cases = [
    { name: 'a body that is not JSON', method: 'POST', path: register, body: '{"name": ', status: 400, message: 'Body is not JSON' },
    { name: 'a JSON array', method: 'POST', path: register, body: '[1, 2]', status: 400, message: 'Body must be a JSON object' },
    { name: 'an unknown API route', method: 'POST', path: '/api/v1/wil/nope', body: '{}', status: 404, message: 'Unknown API route' },
    { name: 'the wrong method', method: 'GET', path: register, status: 405, message: 'Method not allowed' },
    { name: 'a body over 8 MB', method: 'POST', path: register, body: `{"photo_b64": "${'A'.repeat(8 * 1024 * 1024)}"}`, status: 413, message: expect.stringContaining('larger') },
  ];
  // The oversized body holds 8,388,608 letters, exactly the 8 MB limit, and the JSON around them
  // adds 17 bytes, which is enough for the 413. The GET row has no body because fetch refuses to
  // send one with that method.
  it.each(cases)('answers $name with $status JSON', async ({ method, path: p, body, status, message }) => {
    const response = await fetch(api.baseUrl + p, {
      method,
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(await response.json()).toEqual({ success: false, message });
  });

  it('answers another method on the installer with 405 and Allow', async () => {
    const response = await fetch(api.baseUrl + '/downloads/velkora.apk', { method: 'POST' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });

  it('answers a cross-origin preflight', async () => {
    const response = await fetch(api.baseUrl + '/api/v1/wil/board', { method: 'OPTIONS' });
    expect(response.status).toBe(204);
    // A browser on another origin sends the custom token header only if the preflight reply lists
    // it, so leaving it out would break signed-in calls from there.
    expect(response.headers.get('access-control-allow-headers')).toContain('X-Velkora-Token');
  });
});

describe('the board', () => {
  let api: TestPlatform;
  let token: string;
  beforeAll(async () => {
    api = await startPlatform();
    token = String(
      (await api.registerGranted({ name: 'Nomsa', role: 'mentor', roles: ['mentor'] })).body['sync_token'],
    );
  });
  afterAll(() => api.close());

  it('adds, moves and notes cards, with the token in the header or only in the body', async () => {
    // The token is in the body alone here. The move below does the reverse, with a null sync_token
    // in the body and the real one passed as an option, and the null must not get in its way.
    const added = await api.post('/api/v1/wil/board/add', {
      sync_token: token,
      name: ' Weld the frame ',
      column: 'today',
      track: 'shared',
    });
    expect(added.body['success']).toBe(true);
    const id = added.body['card_id'];
    const moved = await api.post(
      '/api/v1/wil/board/move',
      { sync_token: null, card_id: id, column: 'in_progress' },
      { token },
    );
    expect(moved.body['success']).toBe(true);
    await api.post('/api/v1/wil/board/note', { sync_token: token, card_id: id, note: 'Half done' });
    await api.post('/api/v1/wil/board/note', { sync_token: token, card_id: id, note: 'Joints ground' });

    // The name is the trimmed form of what was sent, the column is the one after the move, and
    // progress is the latest of the two notes.
    const shown = {
      id,
      name: 'Weld the frame',
      column: 'in_progress',
      track: 'shared',
      owner: 'Nomsa',
      progress: 'Joints ground',
    };
    // The board's list carries each card as the board shows it; its notes come with the card alone.
    const cards = (await api.get('/api/v1/wil/board', { token })).body['cards'] as Record<string, unknown>[];
    // Exact equality, so a notes field in the list would fail here; the single card below must
    // have it, oldest note first.
    expect(cards.find((c) => c['id'] === id)).toEqual(shown);
    expect((await api.get(`/api/v1/wil/board/${String(id)}`, { token })).body).toEqual({
      success: true,
      card: { ...shown, notes: ['Half done', 'Joints ground'] },
    });
  });

  // A well-formed id with no card is a 404, while an id that cannot be read as a number is a 400.
  it.each([
    { name: 'an unknown card', path: '/api/v1/wil/board/99999', status: 404 },
    { name: 'an id that is not a number', path: '/api/v1/wil/board/x1', status: 400 },
  ])('refuses to show $name', async ({ path, status }) => {
    expect((await api.get(path, { token })).status).toBe(status);
  });

  it('shows a card without notes with no progress', async () => {
    const added = await api.post('/api/v1/wil/board/add', { sync_token: token, name: 'Sweep the bay' });
    const id = added.body['card_id'];
    const cards = (await api.get('/api/v1/wil/board', { token })).body['cards'] as Record<string, unknown>[];
    // Without notes the progress field is left out altogether, whereas the single card still has
    // notes as an empty list.
    expect(cards.find((c) => c['id'] === id)).not.toHaveProperty('progress');
    expect((await api.get(`/api/v1/wil/board/${String(id)}`, { token })).body['card']).toMatchObject({
      notes: [],
    });
  });

  // prettier-ignore
  const refusals = [
    { name: 'a move to an unknown column', path: 'move', body: { card_id: 1, column: 'someday' }, status: 400 },
    { name: 'a move of an unknown card', path: 'move', body: { card_id: 9999, column: 'done' }, status: 404 },
    { name: 'a card id as text', path: 'note', body: { card_id: '1', note: 'x' }, status: 400 },
    { name: 'an empty note', path: 'note', body: { card_id: 1, note: '  ' }, status: 400 },
    { name: 'a card without a title', path: 'add', body: { name: '' }, status: 400 },
    { name: 'a write with a provisional token', path: 'add', body: { name: 'x', sync_token: 'OFFLINE-1A2B3C4D' }, status: 401 },
  ];
  it.each(refusals)('refuses $name', async ({ path: p, body, status }) => {
    // The row's body is spread after the valid token, so the last row replaces it with its
    // provisional one and gets the 401. The other rows keep the valid token and are refused for
    // their fields or card.
    const answer = await api.post(`/api/v1/wil/board/${p}`, { sync_token: token, ...body });
    expect(answer.status).toBe(status);
    expect(answer.body['success']).toBe(false);
  });
});
