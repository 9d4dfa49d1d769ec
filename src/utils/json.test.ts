import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText, jsonTextReaches, utf8Length, type Json } from './json';
import { NO_CONNECTION_TEXT } from './messages';

describe('errorText', () => {
  it.each([
    { what: 'Chromium', error: new TypeError('Failed to fetch') },
    { what: 'Firefox', error: new TypeError('NetworkError when attempting to fetch resource.') },
    { what: 'Safari', error: new TypeError('Load failed') },
  ])('words a request that never reached the server ($what) as a sentence', ({ error }) => {
    expect(errorText(error)).toBe(NO_CONNECTION_TEXT);
  });

  it.each([
    { error: new TypeError('x is not a function'), text: 'x is not a function' },
    // Only what fetch throws is a lost connection; the same words in another error are its own.
    { error: new Error('Failed to fetch'), text: 'Failed to fetch' },
    { error: new Error(NO_CONNECTION_TEXT), text: NO_CONNECTION_TEXT },
    { error: new RangeError(''), text: 'RangeError' },
    { error: 'plain text', text: 'plain text' },
    { error: { code: 3 }, text: '{code: 3}' },
  ])('shows other failures by their own message: $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('jsonTextReaches', () => {
  const bytesOf = (value: Json) => utf8Length(JSON.stringify(value));

  it('never claims more than the UTF-8 bytes of the compact text, whatever the characters', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ stringUnit: 'binary' }) as fc.Arbitrary<Json>,
        fc.nat(400),
        (value, extra) => {
          const bytes = bytesOf(value);
          for (const target of [bytes - extra, bytes, bytes + 1, bytes + extra + 1]) {
            if (jsonTextReaches(value, target)) expect(bytes).toBeGreaterThanOrEqual(target);
          }
        },
      ),
    );
  });

  it.each<{ what: string; value: Json; target: number; reaches: boolean }>([
    {
      what: 'an operation reaches its body size',
      value: { id: 'a', body: { photo_b64: 'QUJD'.repeat(40_000), name: 'Ann' }, bytes_estimate: 160_027 },
      target: bytesOf({ photo_b64: 'QUJD'.repeat(40_000), name: 'Ann' }),
      reaches: true,
    },
    { what: 'not beyond its own size', value: { id: 'a', body: {} }, target: 100, reaches: false },
    { what: 'nothing to reach', value: null, target: 0, reaches: true },
    // Escapes are not counted: "not shown" is the answer, and the caller writes the text out.
    { what: 'escapes left out', value: '\n\n\n', target: 10, reaches: false },
  ])('$what', ({ value, target, reaches }) => {
    expect(jsonTextReaches(value, target)).toBe(reaches);
  });

  it('gives up on a walk past its budget instead of going deeper', () => {
    let deep: Json = 'x'.repeat(100);
    for (let i = 0; i < 50_000; i++) deep = [deep];
    // 100,102 characters, but shown only by a walk of 50,001 values.
    expect(jsonTextReaches(deep, 100_000)).toBe(false);
    expect(jsonTextReaches(deep, 100_000, 60_000)).toBe(true);
  });
});
