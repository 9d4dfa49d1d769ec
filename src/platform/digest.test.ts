import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadDigest, gatheredDigest, knownDigests, sha256OfBlob, sha256OfBytes } from './digest';

const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31 + 5) & 0xff);
const expected = createHash('sha256').update(bytes).digest('hex');

describe('in-page file digest', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['with the browser digest', true],
    // A plain-HTTP page has no crypto.subtle: the file is hashed as it streams.
    ['without it', false],
  ])('matches the SHA-256 of bytes and of a stored file %s', async (_, subtle) => {
    if (!subtle) vi.stubGlobal('crypto', {});
    // A blob of many parts streams in several pieces, so block boundaries fall inside pieces.
    const parts = [bytes.subarray(0, 1), bytes.subarray(1, 65_537), bytes.subarray(65_537)];
    expect(await sha256OfBytes(bytes)).toBe(expected);
    expect(await sha256OfBlob(new Blob(parts))).toBe(expected);
  });
});

describe('digests known from a download', () => {
  it.each<[string, () => Promise<string>, string, string[]]>([
    ['answers the remembered digest without hashing', async () => 'remembered', 'remembered', []],
    [
      'hashes the file when the worker failed',
      async () => Promise.reject(new Error('worker')),
      'hashed',
      ['/tmp/a'],
    ],
  ])('%s', async (_, remembered, expected, hashed) => {
    const asked: string[] = [];
    const digests = knownDigests(async (path) => (asked.push(path), 'hashed'));
    digests.remember('/tmp/a', remembered());
    expect(await digests.sha256('/tmp/a')).toBe(expected);
    expect(asked).toEqual(hashed);
  });

  it('forgets a digest once its file changes', async () => {
    const digests = knownDigests(async () => 'hashed');
    digests.remember('/tmp/a', Promise.resolve('remembered'));
    digests.forget('/tmp/a');
    expect(await digests.sha256('/tmp/a')).toBe('hashed');
  });
});

describe('digest of a download as it arrives', () => {
  it.each([
    // Node has no web workers: the page's choice there is the gathered one.
    ["the page's choice", downloadDigest],
    ["the pieces gathered for the browser's digest", gatheredDigest],
  ])('%s matches the SHA-256 of the whole body, however it is cut', async (_, make) => {
    // Past the first buffer, so the gathered bytes move to a larger one on the way.
    const body = Uint8Array.from({ length: 3 * 1024 * 1024 + 7 }, (_, i) => (i * 7 + 3) & 0xff);
    const digest = make();
    expect(digest).not.toBeNull();
    for (let at = 0; at < body.length; at += 700_001) digest?.update(body.subarray(at, at + 700_001));
    expect(await digest?.hex()).toBe(createHash('sha256').update(body).digest('hex'));
  });
});
