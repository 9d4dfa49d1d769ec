// Protected credential storage over @aparajita/capacitor-secure-storage: on Android the values are
// encrypted with a Keystore key. In a plain browser the plugin falls back to localStorage without
// encryption; that build only serves development and end-to-end runs, never real users' phones.
// We keep strings only and use the plugin's raw item calls, so nothing is JSON- or date-converted.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './index';

/** Marks our entries, so they are easy to tell apart from other data in the browser's storage. */
export const secureKeyPrefix = 'velkora_secure_';

function checkedKey(key: string): string {
  if (!key) throw new Error('A secure storage key must not be empty');
  return key;
}

export function capacitorSecure(): SecureStore {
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
