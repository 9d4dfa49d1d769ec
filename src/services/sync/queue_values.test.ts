/*
 * Checks that journal changes written by `entryText` come back from `changesIn` unchanged. The
 * yardstick is a plain JSON write and parse of the same change objects, in which records are
 * already strings beside their ids, so one differing byte in a record's text fails a test.
 * Hand-picked and then generated records take this round trip; the other cases fix the written
 * layout, watch which texts get parsed, and feed in entries that must be refused.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { MAX_JSON_DEPTH, type JsonObject } from '../../utils/json';
import { changesIn, entryText, listOf, QUEUE_KEY, UNDELIVERED_KEY, type Change } from './queue_values';

/** Records whose compact text is easy to get wrong when written out and read back. */
const awkward: JsonObject[] = [
  { id: 'a', body: { photo_b64: 'QUJD', note: 'quote " backslash \\ newline \n' } },
  { id: 'b', '10': 'integer-like keys come first', z: -0, n: 1e21, f: 0.1 + 0.2 },
  { id: 'c', text: 'lone \ud800 surrogate, emoji 😀, umlaut ü', nested: [[{ deep: [null, true] }]] },
  JSON.parse('{"id":"d","__proto__":{"polluted":true}}') as JsonObject,
  { path: '/api/v1/wil/share/sent', body: {} },
];

describe('journal entry texts', () => {
  it.each<[string, Change[]]>([
    ['records added', [{ k: QUEUE_KEY, add: listOf(awkward) }]],
    [
      'a whole list with a removal',
      [
        { k: UNDELIVERED_KEY, list: listOf(awkward) },
        { k: QUEUE_KEY, drop: ['a'] },
      ],
    ],
    [
      'a text set and records changed',
      [
        { k: QUEUE_KEY, set: '[]' },
        { k: QUEUE_KEY, put: listOf(awkward.slice(0, 1)) },
      ],
    ],
  ])(
    '%s read back as the same changes, texts byte for byte, as an older build wrote them too',
    (_, changes) => {
      const plain = JSON.parse(JSON.stringify(changes)) as unknown;
      expect(changesIn(entryText(changes))).toEqual(plain);
      // An older build wrote the texts as strings inside the entry: still read the same.
      expect(changesIn(JSON.stringify(changes))).toEqual(plain);
    },
  );

  it('reads back a record as deep as any JSON the app takes in', () => {
    let deep: JsonObject = { leaf: true };
    // The leaf is one level already, so the loop adds `MAX_JSON_DEPTH - 1` more: a limit of 3
    // would give `{d:{d:{leaf:true}}}`. The entry puts its array, change and record list around
    // that.
    for (let level = 1; level < MAX_JSON_DEPTH; level++) deep = { d: deep };
    const changes: Change[] = [{ k: QUEUE_KEY, add: listOf([deep]) }];
    expect(changesIn(entryText(changes))).toEqual(JSON.parse(JSON.stringify(changes)));
  });

  it('writes added records as themselves, not escaped again', () => {
    const text = entryText([{ k: QUEUE_KEY, add: listOf([{ id: 'x', body: { a: 'b' } }]) }]);
    // The reader looks for `,"add_records":[` right after the key, so another key order or an
    // added space would make it parse the records instead.
    expect(text).toBe('[{"k":"velkora_offline_queue_v1","add_records":[{"id":"x","body":{"a":"b"}}]}]');
  });

  it('reads records back with the ids and texts a parse would give, wherever their "id" stands', () => {
    // The second shape puts an `id` inside `body` ahead of the record's own, to catch a reader
    // that takes the first one it meets.
    const record = fc.oneof(
      fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
      fc.record({ body: fc.record({ id: fc.string() }), id: fc.jsonValue({ maxDepth: 1 }) }),
    );
    fc.assert(
      fc.property(fc.array(record, { maxLength: 5 }), fc.array(record, { maxLength: 3 }), (added, listed) => {
        const changes: Change[] = [
          { k: QUEUE_KEY, add: listOf(added as JsonObject[]) },
          { k: QUEUE_KEY, drop: ['a'] },
          { k: UNDELIVERED_KEY, list: listOf(listed as JsonObject[]) },
          { k: QUEUE_KEY, put: listOf(listed as JsonObject[]) },
        ];
        expect(changesIn(entryText(changes))).toEqual(JSON.parse(JSON.stringify(changes)));
      }),
      { numRuns: 1000 },
    );
  });

  it('opens an entry of records without parsing the records themselves', () => {
    const selfie = 'QUJD'.repeat(2000);
    const records: JsonObject[] = [
      { body: { id: 'inner', photo_b64: selfie }, id: 'r' },
      { n: 1, id: 7 },
      { n: 2 },
    ];
    const text = entryText([
      { k: QUEUE_KEY, add: listOf(records) },
      { k: QUEUE_KEY, drop: ['x'] },
    ]);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The `id` inside `body` is passed over, the number 7 becomes the text '7', and a record
      // without an id gets null.
      expect(changesIn(text)).toEqual([
        { k: QUEUE_KEY, add: { ids: ['r', '7', null], texts: records.map((r) => JSON.stringify(r)) } },
        { k: QUEUE_KEY, drop: ['x'] },
      ]);
      // Short parses of a key or an id are expected; only one holding the 8000-character selfie
      // counts.
      expect(parse.mock.calls.some(([t]) => String(t).includes(selfie))).toBe(false);
    } finally {
      parse.mockRestore();
    }
  });

  // The first three are arrays holding something that is not a record or a change; the last is
  // refused because an entry must be an array.
  it.each([
    '[{"k":"velkora_offline_queue_v1","add_records":[1]}]',
    '[{"k":"velkora_offline_queue_v1","add_records":[{"id":"a"}]},7]',
    '[7]',
    '{"add_records":[]}',
  ])('refuses an entry that is not one: %s', (text) =>
    expect(() => changesIn(text)).toThrow('Not a journal entry'),
  );
});
