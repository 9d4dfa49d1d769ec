// Memory fakes of the two key-value stores: the preference store keeps each value with its stored
// type (a number read as text is absent, as on the phone); protected storage keeps plain texts.

import type { Prefs, SecureStore } from './index';

export interface MemoryPrefsState {
  /** Preference values by key, with their stored types. */
  prefs: Map<string, string | number | boolean>;
  secure: Map<string, string>;
}

export function memoryPrefs(device: MemoryPrefsState): Prefs {
  const typed = <T>(key: string, kind: 'string' | 'number' | 'boolean'): T | null => {
    const v = device.prefs.get(key);
    return typeof v === kind ? (v as T) : null;
  };
  return {
    getString: async (k) => typed<string>(k, 'string'),
    getInt: async (k) => typed<number>(k, 'number'),
    getBool: async (k) => typed<boolean>(k, 'boolean'),
    setString: async (k, v) => void device.prefs.set(k, v),
    setInt: async (k, v) => void device.prefs.set(k, Math.trunc(v)),
    setBool: async (k, v) => void device.prefs.set(k, v),
    remove: async (k) => void device.prefs.delete(k),
    containsKey: async (k) => device.prefs.has(k),
  };
}

export function memorySecure(device: MemoryPrefsState): SecureStore {
  return {
    getString: async (k) => device.secure.get(k) ?? null,
    setString: async (k, v) => void device.secure.set(k, v),
    remove: async (k) => void device.secure.delete(k),
  };
}
