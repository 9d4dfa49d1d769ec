/*
 * Checks that an operation's text is kept exactly when JSON.stringify would write the same text
 * again. The random test writes values in varied JSON forms, wraps them in a package and compares
 * each answer with a parse and rewrite of that element. The tables then pin single rules by name,
 * and the last tests cover finding the "ops" list itself. Two kinds of `undefined` matter
 * throughout: one inside the list rejects a single element, one in place of the list rejects the
 * package.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { prng } from '../../test/prng';
import { packageOpTexts } from './mesh_op_texts';

const pack = (ops: string) => `{"device_id":"peer","ops":[${ops}],"bytes":0}`;

/**
 * Writes `value` as JSON, but in the other forms a hand or another writer might use: spaces,
 * escapes of plain characters, numbers written longer, a key twice. `odd` says how often.
 */
function writeOddly(value: unknown, random: () => number, odd: number): string {
  const maybe = () => random() < odd;
  const space = () => (maybe() ? ' \n\t'[Math.floor(random() * 3)] : '');
  const string = (s: string) =>
    maybe()
      ? `"${[...s].map((c) => (c === '/' ? '\\/' : c.length > 1 || c < ' ' || c === '"' || c === '\\' ? JSON.stringify(c).slice(1, -1) : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('')}"`
      : JSON.stringify(s);
  if (typeof value === 'string') return string(value);
  // 5 may be written as 5.0, which parses to the same number but is not how JSON.stringify writes
  // it. Fractions stay as they are, since adding ".0" to 1.5 would not be JSON.
  if (typeof value === 'number')
    return maybe() && Number.isSafeInteger(value) ? `${value}.0` : JSON.stringify(value);
  if (Array.isArray(value))
    return `[${value.map((v) => space() + writeOddly(v, random, odd) + space()).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(
      ([k, v]) => `${space()}${string(k)}:${space()}${writeOddly(v, random, odd)}`,
    );
    // Puts a copy of the last entry in front, so {"a":1,"b":2} gets "b" twice. The value stays the
    // same, but the text is no longer what a rewrite gives.
    if (entries.length && maybe()) entries.unshift(entries[entries.length - 1]);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

describe('package operation texts', () => {
  it('gives each operation its text exactly when that is the text JSON.stringify writes of it', () => {
    fc.assert(
      fc.property(
        fc.array(fc.jsonValue({ maxDepth: 4 }), { maxLength: 6 }),
        fc.integer(),
        fc.constantFrom(0, 0.05, 0.3),
        (ops, seed, odd) => {
          // The seed is one of the property's inputs, so a failing case can be replayed with the
          // same odd spellings.
          const random = prng(seed);
          const texts = ops.map((op) => writeOddly(op, random, odd));
          const found = packageOpTexts(pack(texts.join(',')));
          expect(found).toHaveLength(ops.length);
          for (const [i, text] of texts.entries()) {
            // The expectation comes from the text itself, not from whether an odd form was asked
            // for, because some odd choices change nothing.
            const written = JSON.stringify(JSON.parse(text));
            // Never a text that differs from the one written anew; and never none for that one.
            expect(found?.[i]).toBe(text === written ? text : undefined);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  // The last column says whether the text is kept. Number cases turn on how JavaScript prints the
  // value: 1e+21 prints as itself, 1e3 as 1000 and -0 as 0. Among the keys, "01" and "4294967296"
  // are not array indexes and count as named ones, so they may follow "b".
  it.each([
    ['plain', '{"id":"a","body":{"n":1,"f":0.35,"big":1e+21,"t":true,"z":null,"l":[]}}', true],
    ['the escapes JSON.stringify writes', '{"s":"\\"q\\\\\\n\\u0001\\u001f é 😀"}', true],
    ['"__proto__" as a key', '{"__proto__":{"a":1}}', true],
    ['an empty object', '{}', true],
    ['a space', '{"id": "a"}', false],
    ['an escaped slash', '{"p":"\\/api"}', false],
    ['an escaped letter', '{"p":"\\u0041"}', false],
    ['an upper-case escape', '{"p":"\\u001F"}', false],
    ['a long escape for a short one', '{"p":"\\u000a"}', false],
    ['an escaped surrogate pair', '{"p":"\\ud83d\\ude00"}', false],
    ['a number written long', '{"n":1.0}', false],
    ['an exponent', '{"n":1e3}', false],
    ['minus zero', '{"n":-0}', false],
    ['a key twice', '{"a":1,"a":2}', false],
    ['index keys first, ascending', '{"1":0,"10":0,"b":1,"01":2,"4294967296":3}', true],
    ['a key at the top of the index range', '{"4294967295":0}', false],
    ['an index key after a named one', '{"b":1,"2":3}', false],
    ['index keys out of order', '{"10":1,"9":3}', false],
  ])('%s: kept %s', (_, op, kept) => {
    // A rejected operation still takes its place in the list, so positions go on matching the
    // package's operations.
    expect(packageOpTexts(pack(op))).toEqual([kept ? op : undefined]);
  });

  it('finds the list wherever it stands, with spaces around it, and each element once', () => {
    // The "ops" inside "x" must be jumped over with its value, as only a key of the outermost
    // object counts. The bare 7 shows that elements need not be objects.
    const text = ` { "phone" : "082", "x" : {"ops":[1]} , "ops" : [ {"id":"a"} , 7 ,{"id":"b"} ] , "bytes":[1,{"2":3}] } `;
    expect(packageOpTexts(text)).toEqual(['{"id":"a"}', '7', '{"id":"b"}']);
    expect(packageOpTexts(pack(''))).toEqual([]);
  });

  // Here the whole answer is `undefined`, unlike the empty list for a package without operations.
  // With "ops" given twice JSON.parse would keep the second, so texts from the first would belong
  // to other operations.
  it.each([
    ['no list', '{"device_id":"a"}'],
    ['the list twice', '{"ops":[{"id":"a"}],"ops":[{"id":"b"}]}'],
    ['a list that is not one', '{"ops":{"id":"a"}}'],
    ['not an object', '[{"ops":[]}]'],
    ['a lone surrogate', `{"ops":[{"s":"\ud800"}]}`],
  ])('%s: nothing', (_, text) => {
    expect(packageOpTexts(text)).toBeUndefined();
  });
});
