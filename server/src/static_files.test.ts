/*
 * Checks how the built app is served: which compressed copy a client gets, how long it may be
 * cached, and how it is revalidated. Two tables call the header parser and the asset-name check
 * directly. The rest writes a small app into a temporary folder, with compressed copies beside
 * some of the files, and requests it from a platform pointed at that folder. The requests go
 * through `get`, which keeps the body as it was sent, and `decoded` undoes the encoding named in
 * the answer so that the text can be compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { acceptedEncodings, IMMUTABLE, isHashedAsset } from './static_files';
import { startPlatform, type TestPlatform } from './test_support';

describe('acceptedEncodings', () => {
  // The result lists usable encodings in order of preference. A higher q goes first, and on a tie
  // br comes before gzip whatever the header's order. q=0 rules an encoding out, even beside `*`:
  // `*;q=0.5, gzip;q=0` leaves only br. An unreadable q drops its entry, and names are matched
  // without regard to case.
  it.each([
    { header: undefined, accepted: [] },
    { header: '', accepted: [] },
    { header: 'gzip, deflate, br, zstd', accepted: ['br', 'gzip'] },
    { header: 'gzip', accepted: ['gzip'] },
    { header: 'identity', accepted: [] },
    { header: 'br;q=0, gzip', accepted: ['gzip'] },
    { header: 'gzip;q=1.0, br;q=0.5', accepted: ['gzip', 'br'] },
    { header: 'GZIP ; Q=0.8, BR', accepted: ['br', 'gzip'] },
    { header: '*', accepted: ['br', 'gzip'] },
    { header: '*;q=0.5, gzip;q=0', accepted: ['br'] },
    { header: 'br;q=zero, gzip', accepted: ['gzip'] },
  ])('$header → $accepted', ({ header, accepted }) => {
    expect(acceptedEncodings(header)).toEqual(accepted);
  });
});

describe('isHashedAsset', () => {
  // A hash may itself begin with a hyphen, as in `web--Z4CJ5yt.js`, while the four characters of
  // `app-1a2b.js` are too few. The file must also lie directly in `assets`. A wrong yes would be
  // costly, since such files are cached as immutable.
  it.each([
    { segments: ['assets', 'index-DekGerzG.js'], hashed: true },
    { segments: ['assets', 'web--Z4CJ5yt.js'], hashed: true },
    { segments: ['assets', 'main_shell-WhVE93vP.css'], hashed: true },
    { segments: ['assets', 'app-1a2b.js'], hashed: false },
    { segments: ['index-DekGerzG.js'], hashed: false },
    { segments: ['favicon.svg'], hashed: false },
    { segments: ['assets', 'deep', 'index-DekGerzG.js'], hashed: false },
  ])('$segments → $hashed', ({ segments, hashed }) => {
    expect(isHashedAsset(segments)).toBe(hashed);
  });
});

interface RawReply {
  status: number;
  /**
   * Node gives header names in lower case; an absent header reads as undefined.
   */
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that leaves the body as sent: fetch would undo the encoding and hide which copy came. */
function get(baseUrl: string, p: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    // Node's `request` adds no Accept-Encoding of its own, so the server sees only what the test
    // passes.
    const req = request({ hostname, port, path: p, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decompression throws when the bytes don't fit the named encoding, so a copy sent under the wrong
 * label fails the test.
 */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

describe('serving the built app', () => {
  const PAGE = `<!doctype html><title>Velkora</title>${' '.repeat(2000)}`;
  const SCRIPT = `console.log("${'x'.repeat(3000)}")`;
  let api: TestPlatform;
  let folder: string;
  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'velkora-compressed-'));
    mkdirSync(path.join(folder, 'assets'));
    // Writes the plain file and, as asked, its compressed copies under the same name plus `.br` or
    // `.gz`.
    const put = (name: string, text: string, copies: ('br' | 'gz')[]) => {
      writeFileSync(path.join(folder, name), text);
      if (copies.includes('br')) writeFileSync(path.join(folder, `${name}.br`), brotliCompressSync(text));
      if (copies.includes('gz')) writeFileSync(path.join(folder, `${name}.gz`), gzipSync(text));
    };
    put('index.html', PAGE, ['br', 'gz']);
    put('assets/index-DekGerzG.js', SCRIPT, ['br', 'gz']);
    // Has no br copy, so a client that prefers br must fall back to gzip, or to the plain file if
    // it takes nothing else.
    put('assets/old-Abcdefgh.js', SCRIPT, ['gz']);
    put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', []);
    api = await startPlatform({ distDir: folder });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted.
    await api.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // `/board` has no file in the folder and gets the page instead.
  it.each([
    { path: '/assets/index-DekGerzG.js', accept: 'gzip, deflate, br', encoding: 'br', text: SCRIPT },
    { path: '/assets/index-DekGerzG.js', accept: 'gzip', encoding: 'gzip', text: SCRIPT },
    { path: '/assets/index-DekGerzG.js', accept: 'br;q=0, gzip', encoding: 'gzip', text: SCRIPT },
    { path: '/assets/index-DekGerzG.js', accept: '', encoding: undefined, text: SCRIPT },
    { path: '/assets/index-DekGerzG.js', accept: 'gzip;q=0, br;q=0', encoding: undefined, text: SCRIPT },
    { path: '/assets/old-Abcdefgh.js', accept: 'br, gzip', encoding: 'gzip', text: SCRIPT },
    { path: '/assets/old-Abcdefgh.js', accept: 'br', encoding: undefined, text: SCRIPT },
    { path: '/', accept: 'br', encoding: 'br', text: PAGE },
    { path: '/board', accept: 'gzip', encoding: 'gzip', text: PAGE },
  ])('$path with "$accept" comes as $encoding', async ({ path: p, accept, encoding, text }) => {
    // An empty `accept` sends no header at all.
    const reply = await get(api.baseUrl, p, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too: a shared cache that stored one without it could hand the
    // wrong copy to the next client.
    expect(reply.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the copy sent, not of the original file.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    // The type follows the original file, even when the bytes come from a `.br` or `.gz` copy.
    expect(reply.headers['content-type']).toMatch(p.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
    expect(decoded(reply)).toBe(text);
  });

  // Only the hashed name may be kept without asking again, because changed content gets a new
  // name. The others keep their names from build to build, so the browser has to revalidate them.
  it.each([
    { path: '/assets/index-DekGerzG.js', cache: IMMUTABLE },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/share/VK12AB34', cache: 'no-cache' },
    { path: '/favicon.svg', cache: 'no-cache' },
  ])('$path is cached with "$cache"', async ({ path: p, cache }) => {
    const reply = await get(api.baseUrl, p, { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('serves the favicon, which has no compressed copy, as it is and without Vary', async () => {
    const reply = await get(api.baseUrl, '/favicon.svg', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-type']).toBe('image/svg+xml');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // With a single copy the answer doesn't depend on Accept-Encoding, so caches need not keep
    // variants.
    expect(reply.headers['vary']).toBeUndefined();
  });

  it('revalidates each copy with its own validator', async () => {
    const br = await get(api.baseUrl, '/', { 'Accept-Encoding': 'br' });
    const plain = await get(api.baseUrl, '/');
    // With a shared tag, the last request here would get a 304 and the client would keep br bytes
    // for an answer it asked for in gzip.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(api.baseUrl, '/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.headers['vary']).toBe('Accept-Encoding');
    const switched = await get(api.baseUrl, '/', {
      'Accept-Encoding': 'gzip',
      'If-None-Match': String(br.headers.etag),
    });
    // The tag belongs to the br copy, so it doesn't match the gzip one and the full body is sent.
    expect(switched.status).toBe(200);
    expect(switched.headers['content-encoding']).toBe('gzip');
  });
});
