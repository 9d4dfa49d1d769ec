// The queue journal's data key, durable before anything is sealed with it. In a browser it lives in
// IndexedDB (the write committed before it is used); on the phone in the protected storage, read
// back before the first entry is sealed. A key that is not there is made only when no data sealed
// under another key is left (the journal sets such data aside first).

import { platform } from '../../platform';
import { base64ToBytes, bytesToBase64 } from '../../utils/base64';

/** The key's name in the key vault, and in the protected storage where there is none. */
export const JOURNAL_KEY_NAME = 'velkora_queue_journal_key_v1';

function importRaw(raw: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', base64ToBytes(raw) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

/** The key in force, or `null` when this device has none. */
export function storedJournalKey(): Promise<CryptoKey | null> {
  return storedDataKey(JOURNAL_KEY_NAME);
}

/** A new key, stored durably; the one in force when another instance stored its own first. */
export function newJournalKey(): Promise<CryptoKey> {
  return newDataKey(JOURNAL_KEY_NAME, 'queue');
}

/** The data key of this name in force (other sealed stores keep a key of their own), or `null`. */
export async function storedDataKey(name: string): Promise<CryptoKey | null> {
  const { keys, secure } = platform();
  if (keys) return keys.load(name);
  const raw = await secure.getString(name);
  return raw ? importRaw(raw) : null;
}

/** A new data key of this name, stored durably; the one in force when another stored its own first. */
export async function newDataKey(name: string, what: string): Promise<CryptoKey> {
  const { keys, secure } = platform();
  if (keys) {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return keys.add(name, fresh);
  }
  const known = await secure.getString(name);
  if (known) return importRaw(known);
  const raw = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
  await secure.setString(name, raw);
  // Only a key the storage gives back is used: one it dropped would leave its data unreadable.
  const kept = await secure.getString(name);
  if (!kept) throw new Error(`The protected storage did not keep the ${what} key`);
  return importRaw(kept);
}
