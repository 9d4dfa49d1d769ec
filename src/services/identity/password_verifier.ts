// Lets a worker unlock a locked profile without a connection: after a sign-in in which the password
// was typed, a salted PBKDF2 verifier of it is kept in protected storage. Only the verifier: the
// password itself is never stored, and the verifier says nothing but "this is the same password".

import { platform } from '../../platform';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';
import { isJsonObject, parseJson } from '../../utils/json';

export const VERIFIER_KEY = 'velkora_password_verifier_v1';

/** PBKDF2-HMAC-SHA256 at the work factor current guidance asks for (600,000 rounds). */
export const VERIFIER_ITERATIONS = 600_000;
/** The work factor in force; the unit tests lower it, since each derivation takes a good half second. */
export const verifierSettings = { iterations: VERIFIER_ITERATIONS };
const SALT_BYTES = 16;
const HASH_BITS = 256;

async function derive(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array> {
  const subtle = crypto.subtle;
  const material = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    material,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Compares without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Keeps a verifier of `password` for this profile, replacing any older one. */
export async function rememberPassword(
  password: string,
  iterations = verifierSettings.iterations,
): Promise<void> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  const record = {
    v: 1,
    kdf: 'PBKDF2-SHA256',
    iterations,
    salt: bytesToBase64(salt),
    hash: bytesToBase64(hash),
  };
  await platform().secure.setString(VERIFIER_KEY, JSON.stringify(record));
}

export async function forgetPassword(): Promise<void> {
  await platform().secure.remove(VERIFIER_KEY);
}

/** Whether `password` is the one last remembered; `undefined` when there is nothing to check it by. */
export async function checkPassword(password: string): Promise<boolean | undefined> {
  const text = await platform().secure.getString(VERIFIER_KEY);
  if (!text) return undefined;
  let record: unknown;
  try {
    record = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(record) || record.kdf !== 'PBKDF2-SHA256') return undefined;
  const { iterations, salt, hash } = record;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) return undefined;
  if (typeof salt !== 'string' || typeof hash !== 'string') return undefined;
  try {
    const expected = base64ToBytes(hash);
    const actual = await derive(password, base64ToBytes(salt) as Uint8Array<ArrayBuffer>, iterations);
    return sameBytes(actual, expected);
  } catch {
    return undefined;
  }
}
