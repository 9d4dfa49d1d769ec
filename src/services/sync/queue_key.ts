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
export async function storedJournalKey(): Promise<CryptoKey | null> {
  const { keys, secure } = platform();
  if (keys) return keys.load(JOURNAL_KEY_NAME);
  const raw = await secure.getString(JOURNAL_KEY_NAME);
  return raw ? importRaw(raw) : null;
}

/** A new key, stored durably; the one in force when another instance stored its own first. */
export async function newJournalKey(): Promise<CryptoKey> {
  const { keys, secure } = platform();
  if (keys) {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    return keys.add(JOURNAL_KEY_NAME, fresh);
  }
  const known = await secure.getString(JOURNAL_KEY_NAME);
  if (known) return importRaw(known);
  const raw = bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));
  await secure.setString(JOURNAL_KEY_NAME, raw);
  // Only a key the storage gives back is used: one it dropped would leave the journal unreadable.
  const kept = await secure.getString(JOURNAL_KEY_NAME);
  if (!kept) throw new Error('The protected storage did not keep the queue key');
  return importRaw(kept);
}
