import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../../utils/json';
import { idText } from './offline_queue_store';
import { estimatedBytes, meshForm, meshFormText, recordIdsText } from './mesh_export';
import { appendedQueueText } from './offline_queue_store';

/** What exporting a stored text by parsing it gives, as text. */
function byParsing(text: string) {
  const ops = (JSON.parse(text) as JsonObject[]).map(meshForm);
  return { opsText: JSON.stringify(ops), bytes: estimatedBytes(ops) };
}

// Texts that JSON.stringify has to escape, and characters outside the Basic Multilingual Plane.
const awkwardText = fc.string({
  unit: fc.constantFrom('"', '\\', '\\"', 'a', '\n', '\u0001', 'é', '😀', '\ud800', '{', ']', ',', ':'),
});
const value: fc.Arbitrary<Json> = fc.oneof(
  awkwardText,
  fc.jsonValue({ stringUnit: 'binary', maxDepth: 3 }) as fc.Arbitrary<Json>,
  fc.double(),
  fc.integer(),
  fc.constant(null),
);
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

describe('meshFormText', () => {
  it('cuts out of a stored text what parsing and exporting it gives', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), (records) => {
        const text = JSON.stringify(records);
        expect(meshFormText(text)).toEqual(byParsing(text));
      }),
      { numRuns: 300 },
    );
  });

  it('reads off a stored text the ids parsing it gives, and appends records as writing out the list would', () => {
    fc.assert(
      fc.property(fc.array(record, { maxLength: 6 }), fc.array(record, { maxLength: 3 }), (records, more) => {
        const text = JSON.stringify(records);
        const parsed = JSON.parse(text) as JsonObject[];
        expect(recordIdsText(text)).toEqual(parsed.map(idText));
        expect(appendedQueueText(text, more)).toBe(JSON.stringify(parsed.concat(more)));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps a large body as it stands and counts its estimate', () => {
    const photo = 'QUJD'.repeat(40_000);
    const text = JSON.stringify([
      {
        id: 'r',
        path: '/p',
        body: { photo_b64: photo, n: [1, { a: '}' }] },
        bytes_estimate: 160_042.7,
        attempts: 2,
      },
      { id: 'peer', method: null, bytes_estimate: '12', relayed: true },
    ]);
    const cut = meshFormText(text);
    expect(cut).toEqual(byParsing(text));
    expect(cut?.bytes).toBe(160_042);
  });

  it.each(['', '{"ops":[]}', '[1]', '[{"a":1}', '[{"a":1}]x', '[{"a":1},]', '[{"a" 1}]', '[{"a":"1}]'])(
    'leaves %j to the parser',
    (text) => {
      expect(meshFormText(text)).toBeUndefined();
      expect(recordIdsText(text)).toBeUndefined();
    },
  );
});
