/*
 * Holds the text-cutting export and the text-appending queue writer to the plain way of doing the
 * same work: parse, change, stringify. Random records go through both routes and the results must
 * match to the character, since the fast route works on raw JSON text and never sees parsed
 * values. Fixed cases add a large body and texts the cutter must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../utils/json';
import { estimatedBytes, meshForm, meshFormOfTexts } from './mesh_export';
import { appendedQueueText } from './offline_queue_store';

/** What exporting stored records by parsing them gives, as texts. */
function byParsing(texts: string[]) {
  const ops = texts.map((text) => meshForm(JSON.parse(text) as JsonObject));
  return { ops: ops.map((op) => JSON.stringify(op)), bytes: estimatedBytes(ops) };
}
const textsOf = (records: JsonObject[]) => records.map((r) => JSON.stringify(r));

// Texts that JSON.stringify has to escape, and characters outside the Basic Multilingual Plane.
const awkwardText = fc.string({
  unit: fc.constantFrom('"', '\\', '\\"', 'a', '\n', '\u0001', 'é', '😀', '\ud800', '{', ']', ',', ':'),
});
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null. Both routes
 * start from the written text, so such an estimate counts as 0 in each.
 */
const value: fc.Arbitrary<Json> = fc.oneof(
  awkwardText,
  fc.jsonValue({ stringUnit: 'binary', maxDepth: 3 }) as fc.Arbitrary<Json>,
  fc.double(),
  fc.integer(),
  fc.constant(null),
);
/**
 * Mixes exported keys, local bookkeeping and keys that are hard to read from text: i"d, for one,
 * is written with a backslash, so its first quote does not end the key.
 */
const record: fc.Arbitrary<JsonObject> = fc.dictionary(
  fc.oneof(
    fc.constantFrom(
      'id',
      'path',
      'method',
      'body',
      'bytes_estimate',
      'label',
      'created_at',
      'attempts',
      'last_error',
      'relayed',
      '__proto__',
      'i"d',
    ),
    awkwardText,
  ),
  value,
);

describe('meshFormOfTexts', () => {
  it('cuts out of stored records what parsing and exporting them gives', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), (records) => {
        const texts = textsOf(records);
        expect(meshFormOfTexts(texts)).toEqual(byParsing(texts));
      }),
      { numRuns: 300 },
    );
  });

  it('appends records to a stored text as writing out the list would', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), fc.array(record, { maxLength: 3 }), (records, more) => {
        const text = JSON.stringify(records);
        const parsed = JSON.parse(text) as JsonObject[];
        // Either list may be empty, so this also covers the comma: appending to "[]" must not put
        // one before the first new record.
        expect(appendedQueueText(text, more)).toBe(JSON.stringify(parsed.concat(more)));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a large body as it stands and counts its estimate', () => {
    // 160,000 characters of Base64. The body beside it also holds a "}" inside a string, which
    // must not be taken for the end of an object.
    const photo = 'QUJD'.repeat(40_000);
    const texts = textsOf([
      {
        id: 'r',
        path: '/p',
        body: { photo_b64: photo, n: [1, { a: '}' }] },
        bytes_estimate: 160_042.7,
        attempts: 2,
      },
      { id: 'peer', method: null, bytes_estimate: '12', relayed: true },
    ]);
    const cut = meshFormOfTexts(texts);
    expect(cut).toEqual(byParsing(texts));
    // 160042.7 is cut to 160042, and the second record adds nothing because its estimate "12" is a
    // string, not a number.
    expect(cut?.bytes).toBe(160_042);
  });

  it.each(['', '[]', '1', '{"a":1', '{"a":1}x', '{"a":1,}', '{"a" 1}', '{"a":"1}', ' {"a":1}'])(
    'leaves %j to the parser',
    (text) => {
      // The first record is well formed, yet one unsuitable text turns the whole answer into
      // `undefined`, so a caller never gets part of a list. Some of these are valid JSON, such as
      // the one with a leading space, but not a compact object.
      expect(meshFormOfTexts(['{"id":"ok"}', text])).toBeUndefined();
    },
  );
});
