/*
 * Checks that a remembered password is told from others, and that a stored record which cannot be
 * used gives no verdict. A memory platform is installed before each test, and its `device.secure`
 * map lets the tests read or plant the record behind the verifier's back.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../../test/memory_platform';
import type { MemoryDevice } from '../../platform/memory';
import { checkPassword, rememberPassword, VERIFIER_ITERATIONS, VERIFIER_KEY } from './password_verifier';

let device: MemoryDevice;
beforeEach(() => {
  device = installMemoryPlatform().device;
});

describe('password verifier', () => {
  it('uses the work factor current guidance asks for', () => {
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it('tells the same password from others, with a salt of its own each time', async () => {
    await rememberPassword('s3cret é', 2_000);
    const first = device.secure.get(VERIFIER_KEY);
    expect(JSON.parse(first ?? '{}')).toMatchObject({ kdf: 'PBKDF2-SHA256', iterations: 2_000 });
    expect(await checkPassword('s3cret é')).toBe(true);
    expect(await checkPassword('s3cret e')).toBe(false);
    // An empty password is still compared and gives false; undefined is kept for a record that
    // cannot be used.
    expect(await checkPassword('')).toBe(false);
    await rememberPassword('s3cret é', 2_000);
    expect(device.secure.get(VERIFIER_KEY)).not.toBe(first);
  });

  it.each([
    '',
    'not json',
    '{"kdf":"MD5"}',
    '{"kdf":"PBKDF2-SHA256","iterations":-1,"salt":"AA","hash":"AA"}',
  ])('has nothing to check by with a stored %j', async (text) => {
    // The empty case is not written, so it covers having no record.
    if (text) device.secure.set(VERIFIER_KEY, text);
    expect(await checkPassword('x')).toBeUndefined();
  });
});
