/*
 * Runs `request` against a scripted local server, and against stub transports where a real one
 * would honour the abort signal. The first group covers what is sent and how an answer is read,
 * the second the size, time and cancel limits. The last calls `decodeText` directly with the rule
 * sets of its different callers. Each test gets a fresh memory platform, which also undoes a
 * transport swapped in by the test before, and real timers are restored after each.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import type { HttpTransport } from '../platform/index';
import { startTestServer, suiteTestServer, type ScriptedAnswer } from '../test/http_server';
import { installMemoryPlatform } from '../test/memory_platform';
import { NO_CONNECTION_TEXT } from '../utils/messages';
import { decodeText, request, TransportError, type HttpRequest, type TextRules } from './http_client';

const server = suiteTestServer();

beforeEach(() => {
  installMemoryPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, so that `baseUrl` is read when a test runs and not while the file loads.
 */
const url = (path = '/x') => server.baseUrl + path;

/**
 * Turns the expected rejection into a value to inspect. A request that succeeds gives undefined
 * and so fails the check below, as does any other kind of error. Because it handles the rejection
 * at once, a test can start it, move the clock and await it later.
 */
async function failure(req: HttpRequest): Promise<TransportError> {
  const error: unknown = await request(req).then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof TransportError)) throw new Error(`expected a TransportError, got ${String(error)}`);
  return error;
}

describe('request', () => {
  it('sends the method, headers and body exactly as given', async () => {
    await request({
      method: 'POST',
      url: url('/w?a=1'),
      headers: { 'Content-Type': 'application/json', 'X-Velkora-Token': 't' },
      body: '{"note":"été"}',
    });
    const [sent] = server.requests;
    expect([sent.method, sent.url, sent.headers['content-type'], sent.headers['x-velkora-token']]).toEqual([
      'POST',
      '/w?a=1',
      'application/json',
      't',
    ]);
    // Compared as bytes: each é must travel as two UTF-8 bytes, which a comparison of decoded text
    // could miss.
    expect(sent.body.equals(Buffer.from('{"note":"été"}', 'utf8'))).toBe(true);
  });

  // The euro sign takes three bytes in UTF-8 and has no place in ISO-8859-1, so decoding by the
  // wrong charset cannot give this text.
  const cafe = 'Café €';
  it.each<{ name: string; answer: ScriptedAnswer; fallback?: string; text: string }>([
    {
      name: 'declared UTF-8',
      answer: { body: Buffer.from(cafe, 'utf8'), headers: { 'Content-Type': 'text/plain; charset=UTF-8' } },
      text: cafe,
    },
    {
      name: 'declared ISO-8859-1, quoted',
      answer: {
        body: Buffer.from('Café', 'latin1'),
        headers: { 'content-type': 'text/plain; charset="iso-8859-1"' },
      },
      text: 'Café',
    },
    {
      name: 'none declared: the fallback',
      answer: { body: Buffer.from('Café', 'latin1'), headers: { 'content-type': 'application/json' } },
      fallback: 'iso-8859-1',
      text: 'Café',
    },
    {
      name: 'an unknown charset: the fallback',
      answer: {
        body: Buffer.from(cafe, 'utf8'),
        headers: { 'content-type': 'text/plain; charset=x-klingon' },
      },
      text: cafe,
    },
  ])('decodes the text by $name and keeps the raw bytes', async ({ answer, fallback, text }) => {
    // An error status with a body must still resolve: 418 comes back as an ordinary answer, not as
    // a `TransportError`.
    server.on('/x', { status: 418, ...answer });
    const got = await request({ url: url(), text: { fallback } });
    expect(got.status).toBe(418);
    expect(got.text).toBe(text);
    expect(Buffer.from(got.bytes).equals(Buffer.from(answer.body as Uint8Array))).toBe(true);
  });

  it('gives header names in lower case', async () => {
    server.on('/x', { body: 'ok', headers: { 'X-Release-Tag': 'v1' } });
    expect((await request({ url: url() })).headers['x-release-tag']).toBe('v1');
  });

  // The status still arrives, while bytes and text are empty rather than undefined.
  it('drops the body unread when only the status matters', async () => {
    const got = await request({ url: url(), skipBody: true });
    expect([got.status, got.bytes.byteLength, got.text]).toEqual([200, 0, '']);
  });
});

describe('limits', () => {
  // Twice the 1024-byte limit used below. As one repeated letter it also compresses to far less
  // than the limit, so the gzip case is refused only if the unpacked bytes are counted. The
  // chunked case has no length to check up front, so there the bytes must be counted as they
  // arrive.
  const big = Buffer.alloc(2048, 0x61);
  it.each<{ name: string; answer: ScriptedAnswer }>([
    { name: 'a declared length', answer: { body: big } },
    { name: 'no declared length', answer: { body: big, headers: { 'transfer-encoding': 'chunked' } } },
    {
      name: 'a small compressed body',
      answer: { body: gzipSync(big), headers: { 'content-encoding': 'gzip' } },
    },
  ])('refuses an answer larger than the limit, with $name', async ({ answer }) => {
    server.on('/x', answer);
    const error = await failure({ url: url(), maxBytes: 1024 });
    expect(error.kind).toBe('too_large');
    expect(error.message).toBe("The server's answer is larger than 1024 bytes, more than the app accepts.");
  });

  // The limit is inclusive: 1024 bytes pass with `maxBytes` 1024. The answer is chunked, so it is
  // the running count that is tested at the boundary.
  it('takes an answer of exactly the limit', async () => {
    server.on('/x', { body: Buffer.alloc(1024, 0x61), headers: { 'transfer-encoding': 'chunked' } });
    expect((await request({ url: url(), maxBytes: 1024 })).bytes.byteLength).toBe(1024);
  });

  it('says so in a sentence when nothing answers', async () => {
    // Starting a server and closing it gives an address where nothing listens any more.
    const gone = await startTestServer();
    await gone.close();
    const error = await failure({ method: 'POST', url: `${gone.baseUrl}/x`, body: '{}' });
    expect([error.kind, error.message]).toEqual(['network', NO_CONNECTION_TEXT]);
  });

  it.each([
    { what: undefined, message: 'The server did not answer within 60 seconds.' },
    { what: 'Queued operation', message: 'Queued operation: no answer within 60 seconds' },
  ])('ends a call to a silent server at the default minute: $message', async ({ what, message }) => {
    // Only the timeout functions are faked, and the fake clock also moves with real time, so the
    // real network exchange and the polling of `waitFor` still make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    server.on('/x', { hang: true });
    const run = failure({ url: url(), what });
    // The clock is moved only once the server has the request. The limit therefore ends a call
    // that is really waiting for its answer, not one still connecting.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    const error = await run;
    expect([error.kind, error.message]).toEqual(['timeout', message]);
  });

  it('ends at its limit also on a transport that ignores the abort signal (native POSTs)', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    const seen: number[] = [];
    // The promise never settles and the signal is ignored, so only a timer inside `request` itself
    // can end this call. The recorded `timeoutMs` shows that the transport is told the limit as
    // well.
    const deaf: HttpTransport = {
      send: (req) => {
        seen.push(req.timeoutMs);
        return new Promise(() => undefined);
      },
    };
    setPlatform({ http: deaf });
    const run = failure({
      method: 'POST',
      url: url(),
      body: '{}',
      timeoutMs: 45_000,
      what: 'Queued operation',
    });
    await vi.waitFor(() => expect(seen).toEqual([45_000]));
    await vi.advanceTimersByTimeAsync(45_000);
    expect((await run).message).toBe('Queued operation: no answer within 45 seconds');
  });

  it.each([
    { name: 'a silent server', deaf: false },
    { name: 'a transport that ignores the signal', deaf: true },
  ])("fails with the caller's own reason when the caller cancels, on $name", async ({ deaf }) => {
    server.on('/x', { hang: true });
    let sent = false;
    // The comma expression notes that the call arrived, then returns a promise that never settles.
    // With this transport nothing reaches the server, so the wait below accepts either sign that
    // the request is under way.
    if (deaf) setPlatform({ http: { send: () => ((sent = true), new Promise(() => undefined)) } });
    const controller = new AbortController();
    const run = request({ url: url(), signal: controller.signal });
    await vi.waitFor(() => expect(sent || server.requests.length === 1).toBe(true));
    const reason = new Error('Screen closed');
    controller.abort(reason);
    // `toBe` asks for the very same object: the caller's reason must come through unwrapped. That
    // is also why `failure` is not used here, since it accepts nothing but a `TransportError`.
    await expect(run).rejects.toBe(reason);
  });
});

// The same bytes can read differently for each caller. UTF-8 é is the bytes C3 A9, which
// ISO-8859-1 reads as Ã©. With no charset declared, `queue` tries UTF-8 first and gets é, while
// `release` goes straight to its fallback and gets Ã©. A lone E9 is not valid UTF-8, so `queue`
// then falls back and reads é, where `plain` puts a replacement character.
describe('decodeText', () => {
  // The rules each caller reads its answers by: most requests, the queue's deliveries, the release check.
  const rules: Record<'plain' | 'queue' | 'release', TextRules> = {
    plain: {},
    queue: { fallback: 'iso-8859-1', utf8First: true },
    release: { fallback: 'iso-8859-1', exact: true },
  };
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  // Wraps an expected error message, so that it cannot be mistaken for expected text.
  const fails = (message: string) => ({ throws: message });
  it.each<{
    name: string;
    bytes: Uint8Array;
    type: string | undefined;
    /**
     * Keyed by the rule sets, so adding one makes every row state what it expects. `utf8First`
     * helps only when no charset is declared: for an unknown one `queue` uses its fallback
     * directly, and for bytes wrongly declared UTF-8 it keeps the replacement character.
     */
    want: Record<keyof typeof rules, string | { throws: string }>;
  }>([
    {
      name: 'declared UTF-8',
      bytes: utf8('Café ✓'),
      type: 'application/json; charset=UTF-8',
      want: { plain: 'Café ✓', queue: 'Café ✓', release: 'Café ✓' },
    },
    {
      name: 'UTF-8, none declared',
      bytes: utf8('Café'),
      type: 'application/json',
      want: { plain: 'Café', queue: 'Café', release: 'CafÃ©' },
    },
    {
      name: 'Latin-1, none declared',
      bytes: latin1('Café'),
      type: 'application/json',
      want: { plain: 'Caf\ufffd', queue: 'Café', release: 'Café' },
    },
    {
      name: 'a lone Latin-1 byte, nothing declared',
      bytes: new Uint8Array([0x41, 0xe9]),
      type: undefined,
      want: { plain: 'A\ufffd', queue: 'Aé', release: 'Aé' },
    },
    {
      name: 'Latin-1 declared (quoted)',
      bytes: latin1('Café'),
      type: 'text/plain; charset="iso-8859-1"',
      want: { plain: 'Café', queue: 'Café', release: 'Café' },
    },
    {
      name: 'an unknown charset',
      bytes: utf8('Café'),
      type: 'text/plain; charset=x-klingon',
      want: { plain: 'Café', queue: 'CafÃ©', release: fails('Unsupported charset x-klingon') },
    },
    {
      name: 'bytes that are not UTF-8, declared UTF-8',
      bytes: new Uint8Array([0x41, 0xff]),
      type: 'application/json; charset=utf-8',
      want: {
        plain: 'A\ufffd',
        queue: 'A\ufffd',
        release: fails('The encoded data was not valid for encoding utf-8'),
      },
    },
    {
      name: 'non-ASCII bytes declared ASCII',
      bytes: latin1('é'),
      type: 'application/json; charset=us-ascii',
      want: { plain: 'é', queue: 'é', release: fails('Answer is not ASCII') },
    },
    {
      name: 'no bytes at all',
      bytes: new Uint8Array(0),
      type: undefined,
      want: { plain: '', queue: '', release: '' },
    },
  ])('reads $name as each caller expects', ({ bytes, type, want }) => {
    for (const [caller, expected] of Object.entries(want) as [
      keyof typeof rules,
      string | { throws: string },
    ][]) {
      // Kept as a function because `toThrow` has to make the call itself. The caller's name is
      // passed to `expect` so that a failure tells which rule set broke.
      const read = () => decodeText(bytes, type, rules[caller]);
      if (typeof expected === 'string') expect(read(), caller).toBe(expected);
      else expect(read, caller).toThrow(expected.throws);
    }
  });
});
