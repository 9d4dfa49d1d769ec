/*
 * Exercises protected storage against two fakes, one for the page's text storage and one for the
 * place the key is kept. Tests write through the secure store and then look at the raw items, or
 * plant and damage raw items and then read through it. Sharing the fakes between two instances
 * plays two pages of one browser, while a new key store plays a lost key. The last group covers
 * the variant that keeps new values out of the page storage.
 */
import {
  encryptedMarker,
  encryptedSecure,
  pageMemorySecure,
  secureKeyPrefix,
  type KeyStore,
  type TextStorage,
} from './secure';

/** The page's localStorage, as a map the test can read. */
function textStorage(): TextStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** IndexedDB's part, kept in memory: the first key added stays. */
function keyStore(): KeyStore & { stored: () => CryptoKey | null } {
  let key: CryptoKey | null = null;
  return {
    stored: () => key,
    load: async () => key,
    async add(fresh) {
      // The first key wins and is what every caller gets back, whichever key it passed in.
      // Returning `fresh` instead would let two pages seal under different keys.
      key ??= fresh;
      return key;
    },
  };
}

const TOKEN = 'velk_sync_token';
const PENDING = 'velkora_pending_registration_v1';
const registration = JSON.stringify({ phone: '0821234567', password: 'secret-pw', photo_b64: '/9j/4AAQ' });

describe('protected storage in a browser', () => {
  it('keeps only ciphertext in the page storage and reads the value back', async () => {
    const storage = textStorage();
    const secure = encryptedSecure(storage, keyStore());
    await secure.setString(PENDING, registration);
    // The empty fallback makes a missing entry fail the marker check below instead of throwing.
    const raw = storage.items.get(secureKeyPrefix + PENDING) ?? '';
    expect(raw.startsWith(encryptedMarker)).toBe(true);
    expect(raw).not.toContain('secret-pw');
    expect(raw).not.toContain('0821234567');
    expect(await secure.getString(PENDING)).toBe(registration);
    await secure.remove(PENDING);
    expect(await secure.getString(PENDING)).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('seals the same value differently each time', async () => {
    const storage = textStorage();
    const secure = encryptedSecure(storage, keyStore());
    await secure.setString(TOKEN, 'tok-1');
    const first = storage.items.get(secureKeyPrefix + TOKEN);
    await secure.setString(TOKEN, 'tok-1');
    // Equal stored texts would reveal that the value had not changed.
    expect(storage.items.get(secureKeyPrefix + TOKEN)).not.toBe(first);
  });

  it('keeps its key in the key store, non-extractable, and a later page reads with it', async () => {
    const storage = textStorage();
    const keys = keyStore();
    await encryptedSecure(storage, keys).setString(TOKEN, 'tok-1');
    const key = keys.stored();
    // The key can be used for sealing, but its bytes cannot be read out by page code.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    // A second instance shares only the storage and the key store, so nothing held in the first
    // one's memory can help it.
    expect(await encryptedSecure(storage, keys).getString(TOKEN)).toBe('tok-1');
  });

  it('re-seals a plain value an older build left, losing nothing', async () => {
    const storage = textStorage();
    // Planted without the marker, which is how a plain value is told from a sealed one.
    storage.setItem(secureKeyPrefix + PENDING, registration);
    storage.setItem(secureKeyPrefix + TOKEN, 'OFFLINE-1A2B3C4D');
    const secure = encryptedSecure(storage, keyStore());
    expect(await secure.getString(PENDING)).toBe(registration);
    // The read itself replaced the plain text, so the next read has to go through decryption.
    expect(storage.items.get(secureKeyPrefix + PENDING)?.startsWith(encryptedMarker)).toBe(true);
    expect(await secure.getString(PENDING)).toBe(registration);
    expect(await secure.getString(TOKEN)).toBe('OFFLINE-1A2B3C4D');
    expect(storage.items.get(secureKeyPrefix + TOKEN)).not.toContain('OFFLINE');
  });

  it('still reads a plain value when the key store fails, and seals it once it works', async () => {
    const storage = textStorage();
    storage.setItem(secureKeyPrefix + TOKEN, 'tok-old');
    const keys = keyStore();
    let broken = true;
    const flaky: KeyStore = {
      // `broken` is looked at on each call, so clearing it later repairs the same instance.
      load: () => (broken ? Promise.reject(new Error('IndexedDB is blocked')) : keys.load()),
      add: (k) => keys.add(k),
    };
    const secure = encryptedSecure(storage, flaky);
    expect(await secure.getString(TOKEN)).toBe('tok-old');
    // Sealing failed, so the plain text must stay: it is the only copy.
    expect(storage.items.get(secureKeyPrefix + TOKEN)).toBe('tok-old');
    await expect(secure.setString(PENDING, registration)).rejects.toThrow('IndexedDB is blocked');
    // A write without a key rejects and leaves nothing behind, rather than falling back to plain
    // text.
    expect(storage.items.has(secureKeyPrefix + PENDING)).toBe(false);
    broken = false;
    // The earlier key failure is not remembered: this read gets the key and seals the old value.
    expect(await secure.getString(TOKEN)).toBe('tok-old');
    expect(storage.items.get(secureKeyPrefix + TOKEN)?.startsWith(encryptedMarker)).toBe(true);
  });

  it.each([
    {
      case: 'a value copied under another name',
      // The ciphertext is intact and the key is right; only the name differs. Reading null shows
      // that a sealed value is bound to the name it was written under.
      damage: (s: TextStorage) => s.setItem(secureKeyPrefix + PENDING, s.getItem(secureKeyPrefix + TOKEN)!),
    },
    {
      case: 'damaged ciphertext',
      // This is valid Base64, but it decodes to just three bytes that were never sealed.
      damage: (s: TextStorage) => s.setItem(secureKeyPrefix + PENDING, `${encryptedMarker}AAAA`),
    },
    {
      case: 'text that is not Base64',
      damage: (s: TextStorage) => s.setItem(secureKeyPrefix + PENDING, `${encryptedMarker}%%%`),
    },
  ])('reads $case as absent', async ({ damage }) => {
    const storage = textStorage();
    const secure = encryptedSecure(storage, keyStore());
    await secure.setString(TOKEN, 'tok-1');
    damage(storage);
    expect(await secure.getString(PENDING)).toBeNull();
    // Damage under one name leaves the others readable.
    expect(await secure.getString(TOKEN)).toBe('tok-1');
  });

  it('reads a value sealed under a key this browser lost as absent', async () => {
    const storage = textStorage();
    await encryptedSecure(storage, keyStore()).setString(TOKEN, 'tok-1');
    // The new key store starts empty, so the old key is gone. The answer is null, not a rejection,
    // and the caller sees an absent value.
    expect(await encryptedSecure(storage, keyStore()).getString(TOKEN)).toBeNull();
  });

  it('answers calls in the order they were made', async () => {
    const secure = encryptedSecure(textStorage(), keyStore());
    // None of these calls is awaited before the next one starts, so the order has to come from the
    // store itself. The read must see `b`, the later write.
    const steps = [secure.setString(TOKEN, 'a'), secure.setString(TOKEN, 'b'), secure.getString(TOKEN)];
    // Also started before anything above has settled; the removal must not overtake the read that
    // expects `b`.
    const removed = [secure.remove(TOKEN), secure.getString(TOKEN)];
    expect((await Promise.all(steps))[2]).toBe('b');
    expect((await Promise.all(removed))[1]).toBeNull();
  });

  it('two pages starting together agree on one key', async () => {
    const storage = textStorage();
    const keys = keyStore();
    const [a, b] = [encryptedSecure(storage, keys), encryptedSecure(storage, keys)];
    await Promise.all([a.setString(TOKEN, 'from-a'), b.setString(PENDING, 'from-b')]);
    // Each instance reads what the other wrote, which works only if both sealed under the same
    // key.
    expect([await b.getString(TOKEN), await a.getString(PENDING)]).toEqual(['from-a', 'from-b']);
  });

  it('refuses an empty key', async () => {
    await expect(encryptedSecure(textStorage(), keyStore()).setString('', 'x')).rejects.toThrow(
      'must not be empty',
    );
  });
});

describe('protected storage without Web Crypto', () => {
  it('writes nothing to the page storage and still reads an older plain value until replaced', async () => {
    const storage = textStorage();
    storage.setItem(secureKeyPrefix + TOKEN, 'tok-old');
    const secure = pageMemorySecure(storage);
    expect(await secure.getString(TOKEN)).toBe('tok-old');
    await secure.setString(TOKEN, 'tok-new');
    await secure.setString(PENDING, registration);
    // Setting the token also removed its old plain copy; both new values live in memory only.
    expect(storage.items.size).toBe(0);
    expect([await secure.getString(TOKEN), await secure.getString(PENDING)]).toEqual([
      'tok-new',
      registration,
    ]);
  });
});
