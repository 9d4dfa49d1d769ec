// Keys kept in IndexedDB. A CryptoKey is stored there as itself (still non-extractable), and a write
// counts only once its transaction has committed with strict durability: a key answered before it
// is on disk could be lost to a killed browser while files sealed under it survive.

import type { KeyVault } from './index';

const DB_NAME = 'velkora_keys';
const STORE = 'keys';

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (or fails with why it did not). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}

export function indexedDbKeyVault(factory: IDBFactory = indexedDB): KeyVault {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };
  const load = async (name: string) => {
    const tx = (await open()).transaction(STORE, 'readonly');
    const found = await done(tx.objectStore(STORE).get(name));
    return found instanceof CryptoKey ? found : null;
  };
  return {
    load,
    async add(name, key) {
      const tx = (await open()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const finished = committed(tx);
      try {
        await done(tx.objectStore(STORE).add(key, name));
        await finished;
        return key;
      } catch (e) {
        finished.catch(() => undefined);
        // Another tab stored its key first: that one is in force, for both.
        if (e instanceof DOMException && e.name === 'ConstraintError') {
          const stored = await load(name);
          if (stored) return stored;
        }
        throw e;
      }
    },
    async remove(name) {
      const tx = (await open()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const finished = committed(tx);
      await done(tx.objectStore(STORE).delete(name));
      await finished;
    },
  };
}

/** The memory device's keys: a map the test can read, lost with the device. */
export function memoryKeyVault(keys: Map<string, CryptoKey>): KeyVault {
  return {
    load: async (name) => keys.get(name) ?? null,
    async add(name, key) {
      const stored = keys.get(name);
      if (stored) return stored;
      keys.set(name, key);
      return key;
    },
    remove: async (name) => void keys.delete(name),
  };
}
