/*
 * Exercises `platform().files.download` against a local HTTP server, with the memory platform
 * standing in for the phone. A test scripts the server's answer for a path, downloads it to
 * `TARGET`, then inspects the `device` file map and the requests the server recorded. The shared
 * rule is that the target changes only on a complete, successful download: other outcomes keep the
 * older bytes and leave nothing beside them. The last group checks `declaredLength` alone, without
 * server or device.
 */
import { platform } from './index';
import { suiteTestServer } from '../test/http_server';
import { installMemoryPlatform } from '../test/memory_platform';
import { declaredLength } from './download';
import type { MemoryDevice } from './memory';

const TARGET = '/documents/xr_media/clip.mp4';
const OLD = new Uint8Array([7, 7, 7]);

const server = suiteTestServer();
let device: MemoryDevice;


// `device` must be the one behind `platform()` for the running test, since the assertions read its
// files and download list directly.
beforeEach(() => {
  device = installMemoryPlatform().device;
});

/**
 * The pattern repeats every 251 bytes, which is out of step with power-of-two buffers: offset
 * 65536 holds 25, not 0, so a lost or misplaced block changes the comparison.
 */
function body(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => i % 251);
}

/** The target's bytes, and every other file left in its folder (a partial file would show here). */
function leftovers() {
  // Matches by folder, not by a temporary name, so a partial file is caught whatever it is called,
  // as long as it sits beside the target.
  return [...device.files.keys()].filter((p) => p.startsWith('/documents/xr_media/') && p !== TARGET);
}

describe('download into a file', () => {
  it('streams the body into the file with progress, sending only the given headers', async () => {
    const bytes = body(300_000);
    server.on('/clip.mp4', {
      body: bytes,
      headers: { 'content-type': 'video/mp4', 'content-length': '300000', 'X-Served-By': 'test' },
    });
    const progress: [number, number | null][] = [];
    const answer = await platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, {
      headers: { 'X-Asked': 'yes' },
      timeoutMs: 10_000,
      onProgress: (received, total) => progress.push([received, total]),
    });

    expect(answer).toMatchObject({ status: 200, bytes: 300_000 });
    expect(answer.headers['content-type']).toBe('video/mp4');
    expect(answer.headers['x-served-by']).toBe('test');
    expect(device.files.get(TARGET)).toEqual(bytes);
    expect(leftovers()).toEqual([]);
    expect(server.requests[0].headers['x-asked']).toBe('yes');
    expect(server.requests[0].headers['x-velkora-token']).toBeUndefined();
    // `every` is true for an empty list, so without this check the next one could pass with no
    // progress reported.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === 300_000)).toBe(true);
    // Comparing with a numerically sorted copy shows that the received count never falls; equal
    // neighbours would still pass.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress[progress.length - 1][0]).toBe(300_000);
  });

  it('reports no total when the answer declares no length', async () => {
    server.on('/clip.mp4', { body: body(10), headers: { 'Transfer-Encoding': 'chunked' } });
    const totals: (number | null)[] = [];
    await platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, {
      timeoutMs: 10_000,
      onProgress: (_, total) => totals.push(total),
    });
    // An unknown total has to arrive as `null`, not 0, and this short body is expected to report
    // progress exactly once.
    expect(totals).toEqual([null]);
    expect(device.files.get(TARGET)?.byteLength).toBe(10);
  });

  it.each([404, 500, 304])('answers status %i without touching the older file', async (status) => {
    device.files.set(TARGET, OLD);
    server.on('/clip.mp4', { status, body: 'not here' });
    const answer = await platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, {
      timeoutMs: 10_000,
    });
    // An unsuccessful status resolves instead of rejecting, and `bytes` counts what was stored: 0,
    // even though the server was given an eight-character body.
    expect([answer.status, answer.bytes]).toEqual([status, 0]);
    expect(device.files.get(TARGET)).toEqual(OLD);
    expect(leftovers()).toEqual([]);
  });

  // Each case leaves one way to fail: the `Infinity` limit, for example, means only the 300 ms
  // response limit can end the silent answer.
  it.each([
    {
      failure: 'a body cut short of its declared length',
      answer: { body: body(5000), cutAfter: 1000, headers: { 'content-length': '5000' } },
      options: { timeoutMs: 10_000 },
      error: /terminated|early|closed|socket/i,
    },
    {
      failure: 'an answer that never begins',
      answer: { hang: true },
      options: { timeoutMs: Infinity, responseTimeoutMs: 300 },
      error: /did not begin within/,
    },
    {
      failure: 'a body that stalls past the whole limit',
      answer: { body: body(5000), cutAfter: 1000, hang: true },
      options: { timeoutMs: 300 },
      error: /did not finish within/,
    },
  ])('fails on $failure, leaving the older file and no partial one', async ({ answer, options, error }) => {
    device.files.set(TARGET, OLD);
    server.on('/clip.mp4', answer);
    await expect(platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, options)).rejects.toThrow(
      error,
    );
    expect(device.files.get(TARGET)).toEqual(OLD);
    expect(leftovers()).toEqual([]);
  });

  it('stops when the caller aborts, and leaves no partial file', async () => {
    server.on('/clip.mp4', { body: body(5000), cutAfter: 1000, hang: true });
    const controller = new AbortController();
    const download = platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, {
      timeoutMs: 10_000,
      signal: controller.signal,
      // Aborting from the progress callback guarantees that bytes have already arrived, so there
      // is something to clean up. The abort reason itself must surface as the rejection.
      onProgress: () => controller.abort(new Error('Left the screen')),
    });
    await expect(download).rejects.toThrow('Left the screen');
    expect(device.files.has(TARGET)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  // `NaN` needs its own case because `NaN <= 0` is false, so a plain comparison would let it
  // through.
  it.each([0, -1, Number.NaN])('refuses a time limit of %d', async (timeoutMs) => {
    await expect(platform().files.download(`${server.baseUrl}/x`, TARGET, { timeoutMs })).rejects.toThrow(
      'timeoutMs must be a positive number',
    );
    // The refusal has to come before any network traffic.
    expect(server.requests).toHaveLength(0);
  });

  it('records what the test device was asked to fetch', async () => {
    server.on('/clip.mp4', { body: body(2) });
    await platform().files.download(`${server.baseUrl}/clip.mp4`, TARGET, {
      timeoutMs: 10_000,
      headers: { Accept: '*/*' },
    });
    expect(device.downloads).toEqual([
      { url: `${server.baseUrl}/clip.mp4`, path: TARGET, headers: { Accept: '*/*' } },
    ]);
  });
});

describe('declared length', () => {
  // `null` means the length is unknown, which differs from a declared 0. For "12, 12", `parseInt`
  // would give 12, so the whole text has to be a valid number.
  it.each([
    [{ 'content-length': '120' }, 120],
    [{ 'content-length': '0' }, 0],
    [{}, null],
    [{ 'content-length': '12, 12' }, null],
    [{ 'content-length': '-3' }, null],
    // A compressed answer declares its length on the wire; we count decoded bytes.
    [{ 'content-length': '120', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '120', 'content-encoding': 'identity' }, 120],
  ])('%j → %j', (headers, expected) => {
    expect(declaredLength(headers)).toBe(expected);
  });
});
