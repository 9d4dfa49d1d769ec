/*
 * Runs `typedPrefs` over a map of raw strings to check that a value comes back only through the
 * getter of the type it was written with. Setters write through the store, while a test can also
 * plant text in `raw` directly to imitate content the setters would not produce.
 */
import { typedPrefs, type StringStore } from './prefs';

function fakeStore(): StringStore & { raw: Map<string, string> } {
  const raw = new Map<string, string>();
  return {
    raw,
    get: async (k) => raw.get(k) ?? null,
    set: async (k, v) => void raw.set(k, v),
    remove: async (k) => void raw.delete(k),
  };
}

describe('typedPrefs', () => {
  it.each([
    ['a string', (p: ReturnType<typeof typedPrefs>) => p.setString('k', '42'), { s: '42', i: null, b: null }],
    ['an int', (p: ReturnType<typeof typedPrefs>) => p.setInt('k', 42), { s: null, i: 42, b: null }],
    [
      'a truncated int',
      (p: ReturnType<typeof typedPrefs>) => p.setInt('k', -7.9),
      { s: null, i: -7, b: null },
    ],
    ['a bool', (p: ReturnType<typeof typedPrefs>) => p.setBool('k', false), { s: null, i: null, b: false }],
    [
      'an empty string',
      (p: ReturnType<typeof typedPrefs>) => p.setString('k', ''),
      { s: '', i: null, b: null },
    ],
  ])('reads back %s only under its own type', async (_name, write, expected) => {
    const prefs = typedPrefs(fakeStore());
    await write(prefs);
    expect({
      s: await prefs.getString('k'),
      i: await prefs.getInt('k'),
      b: await prefs.getBool('k'),
    }).toEqual(expected);
    // Presence is judged from the raw text, so a stored `false` or empty string still counts as
    // present.
    expect(await prefs.containsKey('k')).toBe(true);
  });

  it('treats an absent key as null and text that is not JSON as a plain string', async () => {
    const store = fakeStore();
    const prefs = typedPrefs(store);
    expect([await prefs.getString('k'), await prefs.getInt('k'), await prefs.containsKey('k')]).toEqual([
      null,
      null,
      false,
    ]);
    // Planted past the setters: `dark` does not parse as JSON, so the raw text itself is the
    // answer.
    store.raw.set('k', 'dark');
    expect(await prefs.getString('k')).toBe('dark');
    await prefs.remove('k');
    expect(await prefs.containsKey('k')).toBe(false);
  });

  it('refuses a non-finite int and keeps the old value', async () => {
    const prefs = typedPrefs(fakeStore());
    await prefs.setInt('k', 3);
    // The check comes before the write, so the 3 survives. Unchecked, NaN would be stored as the
    // JSON text `null` and read back as absent.
    await expect(prefs.setInt('k', Number.NaN)).rejects.toThrow(RangeError);
    expect(await prefs.getInt('k')).toBe(3);
  });
});
