// What older builds left of the queue, read once when the journal is made: a sealed file per value
// ("velkora_queue/<key>.vault", AES-GCM under a data key in the protected storage), or before that
// the value itself in the protected storage. A vault file is newer than a protected-storage copy.

import { platform } from '../../platform';
import { partPath } from '../../platform/part_file';
import type { Files } from '../../platform/index';
import { base64ToBytes } from '../../utils/base64';
import { bytesToText } from '../../utils/text_decoding';
import { VALUE_KEYS, type ValueKey } from './queue_values';

/** The older build's data key, raw and Base64, in the protected storage. */
export const VAULT_KEY_NAME = 'velkora_queue_vault_key_v1';
const MAGIC = 'VKV1';
const IV_BYTES = 12;

export interface LegacyValues {
  /** The values found, by key. */
  values: Map<ValueKey, string>;
  /** Vault files that do not open: sealed under a key this device no longer has, or damaged. */
  unreadable: string[];
  /** Everything read here (files, protected-storage values, the old key), to remove once moved. */
  files: string[];
}

async function oldKey(): Promise<CryptoKey | null> {
  const raw = await platform().secure.getString(VAULT_KEY_NAME);
  if (!raw) return null;
  try {
    return await crypto.subtle.importKey(
      'raw',
      base64ToBytes(raw) as Uint8Array<ArrayBuffer>,
      'AES-GCM',
      false,
      ['decrypt'],
    );
  } catch {
    return null;
  }
}

async function openVault(key: CryptoKey, name: string, bytes: Uint8Array): Promise<string | null> {
  if (bytes.byteLength <= IV_BYTES) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: bytes.slice(0, IV_BYTES),
        additionalData: new TextEncoder().encode(`${MAGIC}:${name}`),
      },
      key,
      bytes.slice(IV_BYTES),
    );
    return bytesToText(plain);
  } catch {
    return null;
  }
}

/**
 * Where a vault file's text lies: its file, or — when the phone was stopped in the middle of
 * replacing it, after the old file was removed — the new one whole beside it.
 */
async function vaultPath(files: Files, path: string): Promise<string | null> {
  if (await files.exists(path)) return path;
  const part = partPath(path);
  return (await files.exists(part)) ? part : null;
}

export async function readLegacyValues(folder: string): Promise<LegacyValues> {
  const { files, secure } = platform();
  const found: LegacyValues = { values: new Map(), unreadable: [], files: [] };
  let key: Promise<CryptoKey | null> | null = null;
  for (const name of VALUE_KEYS) {
    const path = `${folder}/${name}.vault`;
    const where = await vaultPath(files, path);
    if (where) {
      key ??= oldKey();
      const cryptoKey = await key;
      const text = cryptoKey ? await openVault(cryptoKey, name, await files.readBytes(where)) : null;
      if (text === null) found.unreadable.push(where);
      else found.values.set(name, text);
      found.files.push(where);
      if (where === path && (await files.exists(partPath(path)))) found.files.push(partPath(path));
    }
    const old = await secure.getString(name);
    if (old !== null && !found.values.has(name) && !where) found.values.set(name, old);
  }
  return found;
}

/** Removes what `readLegacyValues` found, once its values are safe in the journal. */
export async function removeLegacyValues(found: LegacyValues): Promise<void> {
  const { files, secure } = platform();
  for (const path of found.files) if (!found.unreadable.includes(path)) await files.remove(path);
  for (const name of VALUE_KEYS) await secure.remove(name);
  await secure.remove(VAULT_KEY_NAME);
}
