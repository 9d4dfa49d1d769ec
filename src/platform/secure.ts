// Protected credential storage. On the phone @aparajita/capacitor-secure-storage encrypts each value
// with an Android Keystore key. In a browser that plugin would write plain text to localStorage,
// where the token, the queue and a pending registration (password and selfie included) could be
// read by anything with access to the profile; there we encrypt every value with AES-GCM under a
// non-extractable Web Crypto key kept in IndexedDB, and keep only the ciphertext in localStorage.
// Values that an older build left in plain text are read once and written back encrypted.
// We keep strings only and use the plugin's raw item calls, so nothing is JSON- or date-converted.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';
import { base64ToBytes, bytesToBase64 } from '../utils/base64';
import { bytesToText } from '../utils/text_decoding';
import type { SecureStore } from './index';
import { indexedDbKeyVault } from './key_vault';

/** Marks our entries, so they are easy to tell apart from other data in the browser's storage. */
export const secureKeyPrefix = 'velkora_secure_';

/** Starts every encrypted value; anything else under our prefix is a plain value of an older build. */
export const encryptedMarker = 'velkora-aes-gcm-1:';

const ivBytes = 12;

function checkedKey(key: string): string {
  if (!key) throw new Error('A secure storage key must not be empty');
  return key;
}

function nativeSecure(): SecureStore {
  let ready: Promise<void> | null = null;
  const prepared = () => {
    ready ??= SecureStorage.setKeyPrefix(secureKeyPrefix).catch((e: unknown) => {
      ready = null;
      throw e;
    });
    return ready;
  };
  return {
    async getString(key) {
      await prepared();
      return SecureStorage.getItem(checkedKey(key));
    },
    async setString(key, value) {
      await prepared();
      await SecureStorage.setItem(checkedKey(key), String(value));
    },
    async remove(key) {
      await prepared();
      await SecureStorage.removeItem(checkedKey(key));
    },
  };
}

// ---- browser ----

/** Where the browser's encryption key lives. */
export interface KeyStore {
  /** The stored key, or `null` when there is none yet. */
  load(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is there already; answers the key that is stored (the first wins). */
  add(key: CryptoKey): Promise<CryptoKey>;
}

/** The text part of the page's storage that we use. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const keyName = 'secure_storage_v1';

/** The key kept in IndexedDB beside the app's other keys (key_vault.ts). */
export function indexedDbKeyStore(factory: IDBFactory = indexedDB): KeyStore {
  const vault = indexedDbKeyVault(factory);
  return { load: () => vault.load(keyName), add: (key) => vault.add(keyName, key) };
}

/**
 * Protected storage over a text storage, every value sealed with AES-GCM. The entry's own name is
 * bound to its ciphertext, so a value copied under another name does not decrypt.
 */
export function encryptedSecure(
  storage: TextStorage,
  keys: KeyStore,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStore {
  let cryptoKey: Promise<CryptoKey> | null = null;
  const theKey = () => {
    cryptoKey ??= (async () => {
      const stored = await keys.load();
      if (stored) return stored;
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return keys.add(fresh);
    })().catch((e: unknown) => {
      cryptoKey = null;
      throw e;
    });
    return cryptoKey;
  };
  const name = (key: string) => secureKeyPrefix + checkedKey(key);
  const label = (key: string) => new TextEncoder().encode(name(key));

  const seal = async (key: string, value: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(key) },
      await theKey(),
      new TextEncoder().encode(value),
    );
    const out = new Uint8Array(ivBytes + sealed.byteLength);
    out.set(iv);
    out.set(new Uint8Array(sealed), ivBytes);
    return encryptedMarker + bytesToBase64(out);
  };

  const open = async (key: string, text: string): Promise<string | null> => {
    try {
      const bytes = base64ToBytes(text.slice(encryptedMarker.length)) as Uint8Array<ArrayBuffer>;
      if (bytes.byteLength <= ivBytes) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivBytes), additionalData: label(key) },
        await theKey(),
        bytes.subarray(ivBytes),
      );
      return bytesToText(plain);
    } catch (e) {
      // A value sealed under a key this browser no longer has (its site data was partly cleared)
      // or damaged text cannot be read by anyone; it reads as absent until it is written again.
      if (e instanceof DOMException && e.name === 'OperationError') return null;
      if (e instanceof DOMException && e.name === 'InvalidCharacterError') return null;
      throw e;
    }
  };

  // One operation at a time, in call order: a read after a write must see that write.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    getString: (key) =>
      serial(async () => {
        const text = storage.getItem(name(key));
        if (text === null) return null;
        if (text.startsWith(encryptedMarker)) return open(key, text);
        // Left in plain text by an older build: sealed now, and nothing is lost. When sealing
        // fails the plain value stays where it was and is sealed on a later read.
        try {
          storage.setItem(name(key), await seal(key, text));
        } catch {
          // Kept as it was.
        }
        return text;
      }),
    setString: (key, value) =>
      serial(async () => {
        storage.setItem(name(key), await seal(key, String(value)));
      }),
    remove: (key) =>
      serial(async () => {
        storage.removeItem(name(key));
      }),
  };
}

/**
 * A browser without Web Crypto or IndexedDB (an insecure origin, some private windows) keeps new
 * values for the page's life only: writing them in plain text is what this layer exists to stop.
 * Plain values of an older build are still read, and go once they are replaced or removed.
 */
export function pageMemorySecure(storage: TextStorage): SecureStore {
  const values = new Map<string, string>();
  return {
    async getString(key) {
      const k = name(key);
      if (values.has(k)) return values.get(k) ?? null;
      const text = storage.getItem(k);
      return text === null || text.startsWith(encryptedMarker) ? null : text;
    },
    async setString(key, value) {
      values.set(name(key), String(value));
      storage.removeItem(name(key));
    },
    async remove(key) {
      values.delete(name(key));
      storage.removeItem(name(key));
    },
  };
  function name(key: string) {
    return secureKeyPrefix + checkedKey(key);
  }
}

function webSecure(): SecureStore {
  const storage = window.localStorage;
  const usable = typeof crypto !== 'undefined' && crypto.subtle && typeof indexedDB !== 'undefined';
  if (!usable) return pageMemorySecure(storage);
  return encryptedSecure(storage, indexedDbKeyStore());
}

export function capacitorSecure(): SecureStore {
  return Capacitor.isNativePlatform() ? nativeSecure() : webSecure();
}
