/*
 * Checks over real HTTP how sendFile and sendBytes answer whole, ranged, conditional and HEAD
 * requests. One server, started before the tests, sends the name "bytes" from memory and takes any
 * other name as a file in a temporary folder. The shared suite runs once for each source with the
 * same expectations, after fetching the source's ETag for the conditional cases. A second suite
 * covers what only files can do: be missing, be a folder, be empty, change on disk or be large.
 * Tests there may add files to the folder while the server runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sendBytes, sendFile } from './send_file';
import { startHandler } from './test_support';

/**
 * Ten different one-byte letters, so an offset names its letter (bytes 2 to 4 are "cde") and the
 * string length equals the byte length.
 */
const TEXT = 'abcdefghij';
/**
 * A whole second, because HTTP dates carry no milliseconds; BEFORE and AFTER lie one day to either
 * side.
 */
const MODIFIED = new Date('2026-12-01T10:00:00Z');
const BEFORE = 'Mon, 30 Nov 2026 10:00:00 GMT';
const AFTER = 'Wed, 02 Dec 2026 10:00:00 GMT';

let folder: string;
let server: { baseUrl: string; close(): Promise<void> };
beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'velkora-send-'));
  writeFileSync(path.join(folder, 'ten.txt'), TEXT);
  // Must follow the write, which sets the modification time to the present.
  utimesSync(path.join(folder, 'ten.txt'), MODIFIED, MODIFIED);
  writeFileSync(path.join(folder, 'empty.bin'), '');
  mkdirSync(path.join(folder, 'a-folder'));
  const bytes = Buffer.from(TEXT);
  server = await startHandler(async (req, res) => {
    // Drops the leading slash, so "/ten.txt" names the file ten.txt.
    const name = (req.url ?? '/').slice(1);
    // Passing the same date gives the in-memory copy a Last-Modified too, so the date cases hold
    // for both sources.
    if (name === 'bytes') await sendBytes(req, res, bytes, 'text/plain', { modified: MODIFIED });
    else
      await sendFile(req, res, path.join(folder, name), 'text/plain', {
        headers: { 'Cache-Control': 'no-cache' },
      });
  });
});
afterAll(async () => {
  // The server stops before the folder it reads from is deleted.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

async function get(name: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await fetch(`${server.baseUrl}/${name}`, { method, headers });
  return { response, text: await response.text() };
}

// The name is both the test title and the path requested.
describe.each(['ten.txt', 'bytes'])('sending %s', (name) => {
  // Filled only when the tests run. The case tables below are built earlier, while the suite is
  // being collected, so they take the ETag as a function argument instead of reading this
  // variable.
  let etag: string;
  beforeAll(async () => {
    const { response } = await get(name);
    etag = response.headers.get('etag') ?? '';
  });

  it('sends the whole body with its validators and the caller’s headers', async () => {
    const { response, text } = await get(name);
    expect(response.status).toBe(200);
    expect(text).toBe(TEXT);
    // No W/ in front: the ETag has to be strong, or If-Range could not accept it.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'accept-ranges': 'bytes',
      'content-length': '10',
      'content-type': 'text/plain',
      'last-modified': MODIFIED.toUTCString(),
      'x-content-type-options': 'nosniff',
    });
    // Only the file branch of the handler passes Cache-Control, so the in-memory copy must come
    // without it.
    expect(response.headers.get('cache-control')).toBe(name === 'bytes' ? null : 'no-cache');
  });

  // prettier-ignore
  const ranges = [
    { range: 'bytes=2-4', status: 206, body: 'cde', contentRange: 'bytes 2-4/10' },
    { range: 'bytes=7-', status: 206, body: 'hij', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-3', status: 206, body: 'hij', contentRange: 'bytes 7-9/10' },
    { range: 'bytes=-20', status: 206, body: TEXT, contentRange: 'bytes 0-9/10' },
    { range: 'bytes=5-100', status: 206, body: 'fghij', contentRange: 'bytes 5-9/10' },
    { range: 'bytes=9-9', status: 206, body: 'j', contentRange: 'bytes 9-9/10' },
    { range: 'bytes=10-', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=-0', status: 416, body: '', contentRange: 'bytes */10' },
    { range: 'bytes=0-1,4-5', status: 200, body: TEXT, contentRange: null },
    { range: 'items=0-1', status: 200, body: TEXT, contentRange: null },
    { range: 'bytes=5-2', status: 200, body: TEXT, contentRange: null },
    { range: 'bytes=abc', status: 200, body: TEXT, contentRange: null },
  ];
  // An end past the body is cut to byte 9, and a suffix longer than the body means all of it. A
  // start at 10, just past the last byte, or a suffix of zero is 416. Several ranges, another
  // unit, a reversed range or an unreadable one are ignored and the whole body is sent.
  it.each(ranges)('answers Range $range with $status', async ({ range, status, body, contentRange }) => {
    const { response, text } = await get(name, { Range: range });
    expect(response.status).toBe(status);
    expect(text).toBe(body);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
  });

  // The title comes from this name, which hides the outer one in the table only; the test itself
  // does not unpack it, so get(name) still asks for the source under test.
  type Conditional = { name: string; headers: (etag: string) => Record<string, string>; status: number };
  // prettier-ignore
  const conditionals: Conditional[] = [
    { name: 'its own ETag', headers: (e) => ({ 'If-None-Match': e }), status: 304 },
    { name: 'its ETag marked weak, in a list', headers: (e) => ({ 'If-None-Match': `"old", W/${e}` }), status: 304 },
    { name: '*', headers: () => ({ 'If-None-Match': '*' }), status: 304 },
    { name: 'another ETag', headers: () => ({ 'If-None-Match': '"other"' }), status: 200 },
    { name: 'another ETag, even with a later If-Modified-Since', headers: () => ({ 'If-None-Match': '"other"', 'If-Modified-Since': AFTER }), status: 200 },
    { name: 'If-Modified-Since its date', headers: () => ({ 'If-Modified-Since': MODIFIED.toUTCString() }), status: 304 },
    { name: 'If-Modified-Since a later date', headers: () => ({ 'If-Modified-Since': AFTER }), status: 304 },
    { name: 'If-Modified-Since an earlier date', headers: () => ({ 'If-Modified-Since': BEFORE }), status: 200 },
    { name: 'If-Modified-Since garbage', headers: () => ({ 'If-Modified-Since': 'yesterday' }), status: 200 },
  ];
  // If-None-Match compares weakly, so W/ does not matter, and when present it overrules
  // If-Modified-Since. A date that cannot be parsed is ignored.
  it.each(conditionals)('answers a conditional GET with $name → $status', async ({ headers, status }) => {
    const { response, text } = await get(name, headers(etag));
    expect(response.status).toBe(status);
    expect(text).toBe(status === 304 ? '' : TEXT);
    // A 304 has to repeat the ETag as well.
    expect(response.headers.get('etag')).toBe(etag);
  });

  // prettier-ignore
  const ifRanges = [
    { name: 'its ETag', ifRange: (e: string) => e, status: 206 },
    { name: 'another ETag', ifRange: () => '"other"', status: 200 },
    { name: 'its weak ETag (never strong enough)', ifRange: (e: string) => `W/${e}`, status: 200 },
    { name: 'its date', ifRange: () => MODIFIED.toUTCString(), status: 206 },
    { name: 'an earlier date', ifRange: () => BEFORE, status: 200 },
  ];
  // The range is honoured only if the client's copy is still current; otherwise the whole body
  // comes back with 200, so that pieces of two versions are not joined.
  it.each(ifRanges)('honours a range under If-Range with $name → $status', async ({ ifRange, status }) => {
    const { response, text } = await get(name, { Range: 'bytes=0-2', 'If-Range': ifRange(etag) });
    expect(response.status).toBe(status);
    expect(text).toBe(status === 206 ? 'abc' : TEXT);
  });

  it('answers HEAD with the headers only, and other methods with 405', async () => {
    const head = await get(name, {}, 'HEAD');
    expect(head.response.status).toBe(200);
    // HEAD announces the 10 bytes a GET would send, though its own body is empty.
    expect(head.response.headers.get('content-length')).toBe('10');
    expect(head.text).toBe('');
    const post = await get(name, {}, 'POST');
    expect(post.response.status).toBe(405);
    expect(post.response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('sendFile', () => {
  // A folder exists on disk but is no file to send, so it answers like a missing name.
  it.each(['missing.txt', 'a-folder'])('answers 404 for %s', async (name) => {
    expect((await get(name)).response.status).toBe(404);
  });

  it('sends an empty file whole, and refuses any range of it', async () => {
    const whole = await get('empty.bin');
    expect([whole.response.status, whole.text]).toEqual([200, '']);
    // Even byte 0 lies past the end of an empty file, so no range can be satisfied; the total in
    // Content-Range is then 0.
    const ranged = await get('empty.bin', { Range: 'bytes=0-' });
    expect(ranged.response.status).toBe(416);
    expect(ranged.response.headers.get('content-range')).toBe('bytes */0');
  });

  it('gives a rewritten file a new ETag, so the old copy is no longer "not modified"', async () => {
    const file = path.join(folder, 'changing.txt');
    writeFileSync(file, 'first');
    // Pins the first version to a fixed date. The second write then surely changes the time as
    // well as the size (5 to 6 bytes), even when both writes fall within one clock tick.
    utimesSync(file, MODIFIED, MODIFIED);
    const first = (await get('changing.txt')).response.headers.get('etag') ?? '';
    writeFileSync(file, 'second');
    const again = await get('changing.txt', { 'If-None-Match': first });
    expect(again.response.status).toBe(200);
    expect(again.text).toBe('second');
    expect(again.response.headers.get('etag')).not.toBe(first);
  });

  it('sends a large file whole and in a range from its middle', async () => {
    // 3 MiB and 7 bytes, so the length is not a multiple of any usual buffer size and the last
    // piece is a short one.
    const big = Buffer.alloc(3 * 1024 * 1024 + 7);
    // Neighbouring bytes differ (0, 31, 62 and so on, wrapping at 256), so a piece shifted by a
    // few bytes would not compare equal.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    writeFileSync(path.join(folder, 'big.bin'), big);
    // Uses fetch directly, because the get helper decodes the body as text and would damage binary
    // data.
    const whole = Buffer.from(await (await fetch(`${server.baseUrl}/big.bin`)).arrayBuffer());
    expect(whole.equals(big)).toBe(true);
    // Starts 6 bytes before the 1 MiB mark and ends 8 past the 2 MiB mark, so the range crosses
    // both.
    const part = await fetch(`${server.baseUrl}/big.bin`, { headers: { Range: 'bytes=1048570-2097160' } });
    expect(part.status).toBe(206);
    // The end of a Range is inclusive and that of subarray is not, hence 2097161 for a last byte
    // of 2097160.
    expect(Buffer.from(await part.arrayBuffer()).equals(big.subarray(1048570, 2097161))).toBe(true);
  });
});
