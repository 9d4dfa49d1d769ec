// The offline queue's own protected store. The queue (with a registration's password and selfie)
// can run to megabytes, and on the phone the protected storage keeps every key in one preferences
// file that it re-encrypts and rewrites whole on each write — so each enqueue also rewrote the
// session token's file, and reading the token at start-up loaded the queue too. Here every queue
// key is a file of the app's own, sealed with AES-GCM under a random data key; only that small key
// lives in the protected storage. The same code runs on the phone and in a browser.
//
// Texts are kept exactly as before. A value an earlier build left in the protected storage is moved
// over once, file first, so an app stopped half-way through the move still finds it.

import { platform } from '../../platform';
import { partPath } from '../../platform/part_file';
import type { Files, SecureStore } from '../../platform/index';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';

/** The data key, raw and Base64, in the protected storage. */
export const VAULT_KEY_NAME = 'velkora_queue_vault_key_v1';
/** Beside the token in the preferences, a stamp of each value's last write (no secret in it). */
const STAMP_PREFIX = 'velkora_queue_vault_stamp_';
const FOLDER = 'velkora_queue';
const MAGIC = 'VKV1';
const IV_BYTES = 12;

export interface TextVault {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function checkedName(key: string): string {
  if (!/^[a-z0-9_]+$/.test(key)) throw new Error(`Not a queue storage key: ${key}`);
  return key;
}

interface Cached {
  stamp: string;
  text: string | null;
}

/** What a vault keeps in memory: one per set of facilities (a restart, or a test's fresh device). */
interface VaultState {
  /** Whether files outlive the page; where they do not, the queue stays in the protected storage. */
  durable: Promise<boolean> | null;
  /** The vault's folder, asked of the files facility once. */
  folder: Promise<string> | null;
  key: Promise<CryptoKey> | null;
  cache: Map<string, Cached>;
  moved: Set<string>;
}

const states = new WeakMap<Files, VaultState>();

function stateFor(files: Files): VaultState {
  let state = states.get(files);
  if (!state) {
    state = { durable: null, folder: null, key: null, cache: new Map(), moved: new Set() };
    states.set(files, state);
  }
  return state;
}

async function dataKey(state: VaultState, secure: SecureStore): Promise<CryptoKey> {
  state.key ??= (async () => {
    let raw = await secure.getString(VAULT_KEY_NAME);
    if (!raw) {
      raw = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
      await secure.setString(VAULT_KEY_NAME, raw);
      // Another instance may have stored its own key first: the stored one is the one in force.
      raw = (await secure.getString(VAULT_KEY_NAME)) ?? raw;
    }
    return crypto.subtle.importKey('raw', base64ToBytes(raw) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
  })().catch((e: unknown) => {
    state.key = null;
    throw e;
  });
  return state.key;
}

function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${MAGIC}:${key}`);
}

/**
 * The text's UTF-8. The queue's text is mostly ASCII (Base64 selfies), so its bytes are first
 * written into a buffer of its own length: for megabytes, far quicker than `encode`'s growing
 * buffer. Characters beyond ASCII take more bytes than they count, so what does not fit then is
 * encoded after it.
 */
function utf8(text: string): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const head = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, head);
  if (read === text.length) return head.subarray(0, written);
  // `encodeInto` stops between whole characters, so the rest starts on one.
  const rest = encoder.encode(text.slice(read));
  const out = new Uint8Array(written + rest.byteLength);
  out.set(head.subarray(0, written));
  out.set(rest, written);
  return out;
}

async function seal(cryptoKey: CryptoKey, key: string, text: string): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: label(key) },
    cryptoKey,
    utf8(text),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

async function open(cryptoKey: CryptoKey, key: string, bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength <= IV_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: label(key) },
      cryptoKey,
      bytes.slice(IV_BYTES),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // Sealed under a key this device no longer has, or damaged: unreadable, like a broken queue
    // text, and replaced at the next write.
    return null;
  }
}

function randomStamp(): string {
  return crypto.randomUUID();
}

/**
 * The queue's store over the files facility. Reads that find the stamp of the last write they know
 * answer from memory (no file read, no decryption); a write elsewhere changes the stamp.
 */
export function queueVault(): TextVault {
  const vault = {
    async getString(key: string): Promise<string | null> {
      const { files, secure, prefs } = platform();
      const state = stateFor(files);
      const name = checkedName(key);
      if (!(await durable(state, files))) return secure.getString(name);
      await moveOnce(state, name);
      const stamp = await prefs.getString(STAMP_PREFIX + name);
      const cached = state.cache.get(name);
      if (cached && stamp !== null && cached.stamp === stamp) return cached.text;
      const path = await pathOf(state, files, name);
      let text: string | null = null;
      const found = await storedPath(files, path);
      if (found) text = await open(await dataKey(state, secure), name, await files.readBytes(found));
      // Cached only when no write began or ended while the file was read.
      const after = await prefs.getString(STAMP_PREFIX + name);
      if (stamp !== null && after === stamp && !stamp.startsWith('w:'))
        state.cache.set(name, { stamp, text });
      else state.cache.delete(name);
      return text;
    },

    async setString(key: string, value: string): Promise<void> {
      const { files, secure, prefs } = platform();
      const state = stateFor(files);
      const name = checkedName(key);
      if (!(await durable(state, files))) return secure.setString(name, value);
      await moveOnce(state, name);
      await write(state, files, secure, prefs, name, value);
    },

    async remove(key: string): Promise<void> {
      const { files, secure, prefs } = platform();
      const state = stateFor(files);
      const name = checkedName(key);
      if (!(await durable(state, files))) return secure.remove(name);
      await moveOnce(state, name);
      state.cache.delete(name);
      const stamp = randomStamp();
      await prefs.setString(STAMP_PREFIX + name, `w:${stamp}`);
      const path = await pathOf(state, files, name);
      // An interrupted replacement beside it goes too, or it would be read as the file.
      for (const each of [path, partPath(path)]) if (await files.exists(each)) await files.remove(each);
      await prefs.setString(STAMP_PREFIX + name, stamp);
      state.cache.set(name, { stamp, text: null });
      // An older build's copy must not come back once this one is gone.
      await secure.remove(name);
    },
  };
  return vault;
}

/**
 * Where a value's text lies: its file, or — when the app stopped in the middle of replacing it on
 * the phone, after the old file was removed and before the new one was moved into place — the new
 * one beside it, written whole (its seal shows whether it is). Null when there is neither.
 */
async function storedPath(files: Files, path: string): Promise<string | null> {
  if (await files.exists(path)) return path;
  const part = partPath(path);
  return (await files.exists(part)) ? part : null;
}

function durable(state: VaultState, files: Files): Promise<boolean> {
  // A failed answer (the files code could not be loaded, say) is not remembered: taken as "no
  // lasting files", it would send the queue to the protected storage, whose copy the next start
  // would drop in favour of the older file.
  state.durable ??= (files.persistent ? files.persistent() : Promise.resolve(true)).catch((e: unknown) => {
    state.durable = null;
    throw e;
  });
  return state.durable;
}

async function pathOf(state: VaultState, files: Files, name: string): Promise<string> {
  state.folder ??= files.documentsDir().then(
    (dir) => `${dir}/${FOLDER}`,
    (e: unknown) => {
      state.folder = null;
      throw e;
    },
  );
  return `${await state.folder}/${name}.vault`;
}

async function write(
  state: VaultState,
  files: Files,
  secure: SecureStore,
  prefs: ReturnType<typeof platform>['prefs'],
  name: string,
  value: string,
): Promise<void> {
  state.cache.delete(name);
  const sealed = await seal(await dataKey(state, secure), name, value);
  const stamp = randomStamp();
  // "Writing" first: a reader meanwhile (here or in another tab) keeps nothing it read in memory.
  await prefs.setString(STAMP_PREFIX + name, `w:${stamp}`);
  // The whole new text replaces the old one at once: a stop in between leaves the old one.
  await files.writeAtomic(await pathOf(state, files, name), sealed);
  // Only once the new text is in place: a reader that saw this stamp before and after its read
  // read this text. A stop before this line leaves the "writing" mark, so nobody caches the file.
  await prefs.setString(STAMP_PREFIX + name, stamp);
  state.cache.set(name, { stamp, text: value });
}

/**
 * Moves a value an earlier build kept in the protected storage into its file, once per start. The
 * file is written before the old copy goes; when both are there, the file is the newer.
 */
async function moveOnce(state: VaultState, name: string): Promise<void> {
  if (state.moved.has(name)) return;
  const { files, secure, prefs } = platform();
  const old = await secure.getString(name);
  if (old !== null) {
    const path = await pathOf(state, files, name);
    if (!(await storedPath(files, path))) await write(state, files, secure, prefs, name, old);
    await secure.remove(name);
  }
  state.moved.add(name);
}

/**
 * One vault file as it lies in storage, for a tool that reads or writes it directly without the
 * vault's memory, stamps or move (the queue benchmark's bare baseline): where it is, and its seal.
 */
export async function vaultFile(key: string): Promise<{
  path: string;
  seal(text: string): Promise<Uint8Array>;
  open(bytes: Uint8Array): Promise<string | null>;
}> {
  const { files, secure } = platform();
  const name = checkedName(key);
  const state = stateFor(files);
  const cryptoKey = await dataKey(state, secure);
  return {
    path: await pathOf(state, files, name),
    seal: (text) => seal(cryptoKey, name, text),
    open: (bytes) => open(cryptoKey, name, bytes),
  };
}

/** Forgets what this instance keeps in memory (another tab wrote). */
export function forgetVaultCache(): void {
  const state = states.get(platform().files);
  state?.cache.clear();
}
