/*
 * Checks the JSON helpers against tables of inputs and, for nesting depth and text size, against
 * values generated by fast-check. Where a helper takes a shortcut, the expected result comes from
 * a plainer computation: encoding the text whole, writing the JSON out, or measuring depth
 * recursively.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  errorText,
  FormatError,
  jsonTextReaches,
  MAX_JSON_DEPTH,
  nestsDeeperThan,
  parseJson,
  parseJsonObject,
  sameEntries,
  utf8Length,
  type Json,
  type JsonObject,
} from './json';
import { NO_CONNECTION_TEXT } from './messages';

describe('errorText', () => {
  it.each([
    { what: 'Chromium', error: new TypeError('Failed to fetch') },
    { what: 'Firefox', error: new TypeError('NetworkError when attempting to fetch resource.') },
    { what: 'Safari', error: new TypeError('Load failed') },
  ])('words a request that never reached the server ($what) as a sentence', ({ error }) => {
    expect(errorText(error)).toBe(NO_CONNECTION_TEXT);
  });

  // The class and the exact message must both match before the connection sentence is used, so a
  // `TypeError` with other words keeps them. An empty message falls back to the error's name.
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

describe('sameEntries', () => {
  // One array shared by both sides of a row, because nested lists are compared by identity; the
  // row that writes `['a']` twice expects false.
  const notes = ['a'];
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['the same fields in another order', { id: 1, name: 'Pump' }, { name: 'Pump', id: 1 }, true],
    ['the same nested list', { id: 1, notes }, { id: 1, notes }, true],
    ['a changed value', { id: 1, name: 'Pump' }, { id: 1, name: 'Valve' }, false],
    ['a field more', { id: 1 }, { id: 1, name: 'Pump' }, false],
    ['other keys as many', { id: 1, name: null }, { id: 1, owner: null }, false],
    ['an equal list that is not the same one', { notes: ['a'] }, { notes: ['a'] }, false],
    ['a number and its text', { id: 1 }, { id: '1' }, false],
  ])('%s', (_name, a, b, same) => {
    expect(sameEntries(a, b)).toBe(same);
  });
});

describe('utf8Length', () => {
  // Equal to the scratch buffer in `utf8Length`, so that rows land on its edge; change the two
  // together. After big - 1 letters one byte is left, too little for a four-byte emoji: the first
  // pass counts 65,535 bytes, the second the 8 of both emojis.
  const big = 64 * 1024;
  it.each([
    ['nothing', ''],
    ['ASCII beyond one piece', 'QUJD'.repeat(big)],
    ['a pair split by a piece boundary', `${'a'.repeat(big - 1)}😀😀`],
    ['a three-byte character at a boundary', `${'a'.repeat(big - 2)}€€`],
    ['two-byte characters only', 'é'.repeat(big)],
    ['lone surrogates, written as replacement characters', `\ud800${'x'.repeat(big)}\udfff\ud800`],
    ['a mix', 'aé€😀\ud800'.repeat(30_000)],
  ])('counts %s as encoding it whole would', (_, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).byteLength);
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
            // Only a true answer is checked, since false merely means "not shown". Targets up to
            // `bytes` cannot fail here; a true for either of the two above it does.
            if (jsonTextReaches(value, target)) expect(bytes).toBeGreaterThanOrEqual(target);
          }
        },
      ),
    );
  });

  // In the first row the target is 160,029 bytes. Values pushed last are taken first, so brackets,
  // keys, the number and the name bring the floor to 58, and the photo's 160,002 then lifts it to
  // 160,060.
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

describe('parseJson', () => {
  const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
  // The leading 0 is for empty lists and objects: `Math.max` of nothing is -Infinity, and `[]` has
  // to count as one level. `[[1]]` gives 2.
  const depthOf = (value: unknown): number =>
    typeof value === 'object' && value !== null
      ? 1 + Math.max(0, ...Object.values(value as Record<string, unknown>).map(depthOf))
      : 0;

  it('tells the nesting depth of any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.nat(8), (value, limit) => {
        expect(nestsDeeperThan(value, limit)).toBe(depthOf(value) > limit);
      }),
    );
  });

  it.each([
    { what: 'the deepest allowed', text: nested(MAX_JSON_DEPTH), ok: true },
    { what: 'one level more', text: nested(MAX_JSON_DEPTH + 1), ok: false },
    {
      what: 'objects count like lists',
      text: '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1),
      ok: false,
    },
    { what: 'brackets in a string', text: JSON.stringify(['['.repeat(500)]), ok: true },
    { what: 'an escaped quote before brackets', text: JSON.stringify(['\\"[[[[', '\\']), ok: true },
  ])('$what', ({ text, ok }) => {
    // The limit is spelled out as 64 here and in the next test, so a new `MAX_JSON_DEPTH` means
    // changing both patterns.
    if (ok) expect(() => parseJson(text)).not.toThrow();
    else expect(() => parseJson(text)).toThrow(/nests deeper than 64 levels/);
  });

  it('refuses text nested thousands deep with a readable error, not a stack overflow', () => {
    // These 5,001 levels give the same message whether `JSON.parse` runs out of stack or finishes
    // and the depth walk refuses the value.
    const attempt = () => parseJsonObject(`{"ops":${nested(5000)}}`, 'Clipboard text');
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(/^Clipboard text nests deeper than 64 levels: \{"ops":\[\[\[/);
  });

  // Unclosed text fails in `JSON.parse` before any depth is measured, while `[1]` parses and is
  // refused by the object check.
  it.each([
    { text: '{"a":', message: 'Answer is not JSON: {"a":' },
    { text: '"unclosed [[[', message: 'Answer is not JSON: "unclosed [[[' },
    { text: '[1]', message: 'Answer is not a JSON object: [1]' },
  ])('refuses $text as $message', ({ text, message }) => {
    expect(() => parseJsonObject(text)).toThrow(message);
  });
});
