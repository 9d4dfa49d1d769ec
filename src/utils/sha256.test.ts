/*
 * Checks the incremental Sha256 against Node's own digest, once fed in a single update and once in
 * pieces, then checks that a finished instance takes no more input.
 */
import { createHash } from 'node:crypto';
import { Sha256 } from './sha256';

const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 151 + 7) & 0xff);

describe('Sha256', () => {
  // Lengths round the 56-byte padding edge and the 64-byte block; pieces that straddle blocks.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 128, 1000])('matches the standard digest of %i bytes', (n) => {
    const bytes = data.subarray(0, n);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(new Sha256().update(bytes).hex()).toBe(expected);
    const pieces = new Sha256();
    // Steps of 37 bytes drift across the 64-byte block edges; for n = 0 the loop never runs, so
    // the digest is that of no update at all.
    for (let at = 0; at < n; at += 37) pieces.update(bytes.subarray(at, at + 37));
    expect(pieces.hex()).toBe(expected);
  });

  it('refuses more input once finished', () => {
    const sha = new Sha256();
    sha.hex();
    expect(() => sha.update(data)).toThrow('already finished');
  });
});
