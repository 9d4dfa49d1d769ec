// Preferences over @capacitor/preferences, which keeps only strings. Every value is stored as its
// JSON text so that the type it was written with comes back: an int reads back as an int, and a
// value of another type reads as null instead of being coerced.

import { Preferences } from '@capacitor/preferences';
import type { Prefs } from './index';
import { parseJson } from '../utils/json';

/** The string store underneath; Capacitor's Preferences on the device, a fake in tests. */
export interface StringStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = string | number | boolean | null;

function decode(raw: string | null): Stored {
  if (raw === null) return null;
  try {
    const value: unknown = parseJson(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    return null;
  } catch {
    // Text that was never JSON (written by hand or an older build) is a plain string.
    return raw;
  }
}

export function typedPrefs(store: StringStore): Prefs {
  const read = async (key: string) => decode(await store.get(key));
  return {
    async getString(key) {
      const v = await read(key);
      return typeof v === 'string' ? v : null;
    },
    async getInt(key) {
      const v = await read(key);
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    },
    async getBool(key) {
      const v = await read(key);
      return typeof v === 'boolean' ? v : null;
    },
    setString: (key, value) => store.set(key, JSON.stringify(String(value))),
    async setInt(key, value) {
      if (!Number.isFinite(value)) throw new RangeError(`Not a storable integer for ${key}: ${value}`);
      await store.set(key, JSON.stringify(Math.trunc(value)));
    },
    setBool: (key, value) => store.set(key, JSON.stringify(value === true)),
    remove: (key) => store.remove(key),
    containsKey: async (key) => (await store.get(key)) !== null,
  };
}

export function preferencesStore(): StringStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

export function capacitorPrefs(): Prefs {
  return typedPrefs(preferencesStore());
}
