/*
 * Pins both directions of the stroke codec: the exact text strokesToJsonString writes, and what
 * strokesFromJson makes of sound, incomplete and damaged input. Tables hold the named cases;
 * fast-check then sends random strokes through writing and reading, and compares the written text
 * with a plain value-by-value writer. The codec writes each stroke by one of two routes, chosen by
 * how many coordinates lie on the grid of sixteenths, and the cases here reach both.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  doubleText,
  OPAQUE_BLACK,
  strokesFromJson,
  strokesToJson,
  strokesToJsonString,
  type Stroke,
} from './stroke_codec';

/**
 * The top bit is set, so a signed 32-bit reading would be negative; the stored form needs
 * 3707764736.
 */
const PEN = 0xdd000000;

describe('writing stroke JSON', () => {
  it('writes the stored form: keys in order, fractions on every double, colour unsigned', () => {
    const stroke: Stroke = {
      points: [
        { x: 12, y: 40.5 },
        { x: 13, y: 41.25 },
      ],
      color: PEN,
      width: 3,
    };
    // All four coordinates are on the grid, and 4 is more than 2 points * 1.5, so this stroke is
    // written byte by byte.
    expect(strokesToJsonString([stroke])).toBe(
      '[{"points":[{"x":12.0,"y":40.5},{"x":13.0,"y":41.25}],"color":3707764736,"width":3.0}]',
    );
    // The decoded form holds plain numbers, so 12 and 12.0 are the same here; only the text form
    // has to add the fraction.
    expect(strokesToJson([stroke])).toEqual([
      {
        points: [
          { x: 12, y: 40.5 },
          { x: 13, y: 41.25 },
        ],
        color: 3707764736,
        width: 3,
      },
    ]);
    expect(strokesToJsonString([])).toBe('[]');
  });

  // One stroke for each route. In the first, five of six coordinates are on the grid (1e15 is past
  // its limit of 2 ** 32), and 5 > 4.5 picks the byte writer, which hands 1e15 to doubleText. In
  // the second, three of four are, and 3 > 3 fails, so JSON.stringify writes it and the bare 7 and
  // -1e+21 get their fraction from the regular expression.
  it.each<[string, Stroke, string]>([
    [
      'mostly whole values',
      {
        points: [
          { x: 0, y: -0 },
          { x: -12, y: 1e15 },
          { x: 123456789, y: 2.5 },
        ],
        color: 1,
        width: 3,
      },
      '{"points":[{"x":0.0,"y":0.0},{"x":-12.0,"y":1000000000000000.0},{"x":123456789.0,"y":2.5}],"color":1,"width":3.0}',
    ],
    [
      'mostly fractions',
      {
        points: [
          { x: 0.5, y: 7 },
          { x: -1e21, y: 1.25 },
        ],
        color: -1,
        width: 2.5,
      },
      '{"points":[{"x":0.5,"y":7.0},{"x":-1.0e+21,"y":1.25}],"color":4294967295,"width":2.5}',
    ],
  ])('writes a stroke of %s exactly', (_name, stroke, text) => {
    expect(strokesToJsonString([stroke])).toBe(`[${text}]`);
  });

  // Exponent forms take the fraction on the mantissa, before the "e"; a mantissa that already has
  // one, as in 1.5e+300, stays as it is.
  it.each([
    [0, '0.0'],
    [-0, '0.0'],
    [-7, '-7.0'],
    [0.1, '0.1'],
    [1e21, '1.0e+21'],
    [1.5e300, '1.5e+300'],
    [5e-7, '5.0e-7'],
    [-2.5e-320, '-2.5e-320'],
  ])('writes %s as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
    // toBe tells -0 from 0, and the sign of -0 is lost in the text, so both zeros are expected
    // back as 0.
    expect(JSON.parse(text)).toBe(value === 0 ? 0 : value);
  });

  it('refuses a value JSON cannot hold', () => {
    // JSON.stringify alone would write NaN as null without complaint; the codec checks each value
    // before it writes the stroke.
    expect(() => strokesToJsonString([{ points: [{ x: NaN, y: 1 }], color: PEN, width: 3 }])).toThrow(
      RangeError,
    );
  });
});

describe('reading stroke JSON', () => {
  const one = (fields: string) => `[{${fields}}]`;
  // Missing or null fields get defaults: no points, width 2, opaque black. A colour that cannot be
  // read also turns black, but a wrong type in points or width empties the whole result. The last
  // three rows hold more colons than the stroke's expected keys, 6 against 5 for the point with
  // "t", which sends the reader to its second, copying pass.
  it.each<[string, unknown, Stroke[]]>([
    ['empty text', '', []],
    ['white space', ' \n\t ', []],
    ['null text', 'null', []],
    ['null value', null, []],
    ['missing value', undefined, []],
    ['an object', '{}', []],
    ['invalid JSON', '[{"points":', []],
    ['an empty list', '[]', []],
    ['no points', one('"color":1,"width":3.0'), [{ points: [], color: 1, width: 3 }]],
    ['null points', one('"points":null,"color":1,"width":3.0'), [{ points: [], color: 1, width: 3 }]],
    ['no width', one('"points":[],"color":1'), [{ points: [], color: 1, width: 2 }]],
    ['no colour', one('"points":[],"width":1'), [{ points: [], color: OPAQUE_BLACK, width: 1 }]],
    ['colour as text', one('"color":"3707764736"'), [{ points: [], color: PEN, width: 2 }]],
    ['colour as a word', one('"color":"red"'), [{ points: [], color: OPAQUE_BLACK, width: 2 }]],
    ['colour with a fraction', one('"color":12.5'), [{ points: [], color: OPAQUE_BLACK, width: 2 }]],
    [
      'integer points',
      one('"points":[{"x":1,"y":2}]'),
      [{ points: [{ x: 1, y: 2 }], color: OPAQUE_BLACK, width: 2 }],
    ],
    ['a point whose x is text', one('"points":[{"x":"1","y":2},{"x":3,"y":4}]'), []],
    ['a point that is not an object', one('"points":[[1,2]]'), []],
    ['points that are not a list', one('"points":{"x":1}'), []],
    ['a width that is text', one('"width":"3"'), []],
    ['an element that is not an object', '[{"points":[]}, 7]', []],
    ['a number too big for a double', one('"points":[{"x":1e999,"y":0}]'), []],
    [
      'a decoded list',
      [{ points: [{ x: 1.5, y: 2 }], color: 5, width: 3 }],
      [{ points: [{ x: 1.5, y: 2 }], color: 5, width: 3 }],
    ],
    // Points carry x and y only, whatever else the text holds.
    [
      'a point with a key of its own',
      one('"points":[{"x":1.0,"y":2.0,"t":5}],"color":1,"width":3.0'),
      [{ points: [{ x: 1, y: 2 }], color: 1, width: 3 }],
    ],
    [
      'a point holding a stroke key, in a stroke without one',
      one('"points":[{"x":1.0,"y":2.0,"width":5}],"color":1'),
      [{ points: [{ x: 1, y: 2 }], color: 1, width: 2 }],
    ],
    [
      'a colon inside a text value',
      one('"points":[{"x":1.0,"y":2.0}],"color":"a:b","width":3.0'),
      [{ points: [{ x: 1, y: 2 }], color: OPAQUE_BLACK, width: 3 }],
    ],
  ])('%s', (_name, input, expected) => {
    expect(strokesFromJson(input)).toEqual(expected);
  });

  // Only points the reader parsed from text itself may be kept as they are; a list passed in
  // belongs to the caller, who could change it later.
  it('copies the points of a decoded list instead of sharing them', () => {
    const decoded = [{ points: [{ x: 1.5, y: 2 }], color: 5, width: 3 }];
    const [stroke] = strokesFromJson(decoded);
    expect(stroke.points[0]).toEqual(decoded[0].points[0]);
    expect(stroke.points[0]).not.toBe(decoded[0].points[0]);
  });

  // The first stroke is sound, but the true in the second throws out of the whole map, and the
  // reader answers that with an empty list.
  it('one damaged stroke among good ones empties the whole drawing', () => {
    expect(strokesFromJson('[{"points":[{"x":1,"y":1}]},{"points":[{"x":true,"y":1}]}]')).toEqual([]);
  });
});

describe('round trip', () => {
  // NaN and the infinities are left out because the writer throws on them. The constants add both
  // zeros, the smallest positive double and the largest ones.
  const double = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -1_000_000, max: 1_000_000 }),
    fc.double({ min: -1e-300, max: 1e-300, noNaN: true }),
    fc.constantFrom(0, -0, 1e21, -1e21, 5e-324, Number.MAX_VALUE, -Number.MAX_VALUE),
  );
  // The width may be negative or zero as well: the codec asks only that it is finite.
  const stroke = fc.record({
    points: fc.array(fc.record({ x: double, y: double }), { maxLength: 20 }),
    color: fc.integer({ min: 0, max: 0xffffffff }),
    width: double,
  });
  // Written text turns -0 into 0.0, so the two zeros count as equal; other values must match
  // exactly.
  const same = (a: number, b: number) => Object.is(a, b) || (a === 0 && b === 0);

  // The third form has whole numbers without ".0", which the reader must take too. Both text forms
  // let it keep the parsed points, while the decoded list makes it copy them.
  it.each([
    ['text', (s: Stroke[]) => strokesToJsonString(s)],
    ['decoded list', (s: Stroke[]) => strokesToJson(s)],
    ['text of the list', (s: Stroke[]) => JSON.stringify(strokesToJson(s))],
  ])('any strokes read back the same through the %s', (_name, encode) => {
    fc.assert(
      fc.property(fc.array(stroke, { maxLength: 8 }), (strokes) => {
        const back = strokesFromJson(encode(strokes));
        // Checked first, since an unreadable result is an empty list and the loop below would then
        // pass without comparing anything.
        expect(back).toHaveLength(strokes.length);
        back.forEach((s, i) => {
          const orig = strokes[i];
          expect(s.color).toBe(orig.color);
          expect(same(s.width, orig.width)).toBe(true);
          expect(s.points).toHaveLength(orig.points.length);
          s.points.forEach((p, j) => {
            expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
            expect(same(p.x, orig.points[j].x) && same(p.y, orig.points[j].y)).toBe(true);
          });
        });
      }),
      { numRuns: 300 },
    );
  });
});

// The byte writer and the mended JSON.stringify text must agree to the last character, so both are
// held against one slow writer built on doubleText.
describe('the written text', () => {
  // The stored form spelled out plainly, value by value.
  const plain = (strokes: Stroke[]) =>
    `[${strokes
      .map(
        (s) =>
          `{"points":[${s.points.map((p) => `{"x":${doubleText(p.x)},"y":${doubleText(p.y)}}`).join(',')}],` +
          `"color":${s.color >>> 0},"width":${doubleText(s.width)}}`,
      )
      .join(',')}]`;
  // Quarters and sixteenths steer strokes to the byte writer, arbitrary doubles to the other
  // route. The values built round 2 ** 32 all lie at or past the grid limit on either side, while
  // 2 ** 32 - 1 / 16 is the last grid value below it.
  const value = fc.oneof(
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: -1_000_000, max: 1_000_000 }),
    fc.integer({ min: -4000, max: 4000 }).map((n) => n / 4),
    fc.integer({ min: -(2 ** 40), max: 2 ** 40 }).map((n) => n / 16),
    fc.integer({ min: -64, max: 64 }).map((n) => (n < 0 ? -(2 ** 32) : 2 ** 32) + n / 16),
    fc.constantFrom(0, -0, 1e21, -1e21, 1.5e300, 5e-7, 5e-324, -0.0625, 2 ** 32 - 1 / 16),
  );
  // A stroke without points has a grid count of 0, and 0 > 0 fails, so it goes through
  // JSON.stringify, where only the width can need a fraction.
  const stroke = fc.record({
    points: fc.array(fc.record({ x: value, y: value }), { maxLength: 12 }),
    color: fc.integer({ min: 0, max: 0xffffffff }),
    width: value,
  });

  it('is the stored form, whatever mix of whole and fractional values a stroke has', () => {
    fc.assert(
      fc.property(fc.array(stroke, { maxLength: 6 }), (strokes) => {
        expect(strokesToJsonString(strokes)).toBe(plain(strokes));
      }),
      { numRuns: 2000 },
    );
  });
});
