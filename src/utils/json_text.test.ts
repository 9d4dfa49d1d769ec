/*
 * Runs small JSON texts through `valuesBeyond` and compares the kind of limit it reports, or
 * undefined when the text fits both limits. The cases sit at a limit or one past it, or hold text
 * that a naive count of commas and brackets would get wrong.
 */
import { describe, expect, it } from 'vitest';
import { valuesBeyond } from './json_text';

describe('valuesBeyond', () => {
  // A row that expects an excess leaves the other limit loose, so only one can trip. In the last
  // row the object, its key and the empty list make exactly 3 values, and 0 elements still fits a
  // limit of 0.
  it.each([
    { name: 'a list at its limit', text: '{"a":[1,2,3]}', elements: 3, values: 100, excess: undefined },
    { name: 'a list one past it', text: '{"a":[1,2,3,4]}', elements: 3, values: 100, excess: 'elements' },
    {
      name: 'a nested list past it',
      text: '{"a":[{"b":[[],[],[],[]]}]}',
      elements: 3,
      values: 100,
      excess: 'elements',
    },
    {
      name: 'commas and brackets inside strings',
      text: '{"a":["x,y,[z]", "q\\"],[,", "\\\\"]}',
      elements: 3,
      values: 100,
      excess: undefined,
    },
    {
      name: 'many members of objects, none a list',
      text: '{"a":1,"b":2,"c":3,"d":4}',
      elements: 1,
      values: 100,
      excess: undefined,
    },
    // The object, four keys and four values.
    {
      name: 'values at their limit',
      text: '{"a":1,"b":true,"c":"x","d":null}',
      elements: 10,
      values: 9,
      excess: undefined,
    },
    {
      name: 'values one past it',
      text: '{"a":1,"b":true,"c":"x","d":[]}',
      elements: 10,
      values: 8,
      excess: 'values',
    },
    {
      name: 'spaces and long numbers',
      text: ' [ 12345 , -1.5e3 ,\n true ] ',
      elements: 3,
      values: 4,
      excess: undefined,
    },
    { name: 'an empty list', text: '{"a":[]}', elements: 0, values: 3, excess: undefined },
  ])('$name: $excess', ({ text, elements, values, excess }) => {
    // `?.` lets rows within the limits compare as undefined; the `limit` number in the result is
    // not checked.
    expect(valuesBeyond(text, { elements, values })?.kind).toBe(excess);
  });
});
