// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Virtualizer } from '@tanstack/react-virtual';
import { measureKeeping, sameRowProps } from './windowed_rows';

/** A size observer's report of a row's border box. */
const report = (blockSize: number) =>
  ({ borderBoxSize: [{ blockSize, inlineSize: 390 }] }) as unknown as ResizeObserverEntry;

/**
 * Holds the parts of a virtualizer needed to measure a row; the keys of `cached` must have the
 * form `getItemKey` gives.
 */
function list(cached: Record<string, number>) {
  return {
    options: { horizontal: false, getItemKey: (i: number) => `row-${i}` },
    // Whatever the element, it counts as row 3, so the height is looked up under `row-3`.
    indexFromElement: () => 3,
    itemSizeCache: new Map(Object.entries(cached)),
  } as unknown as Virtualizer<HTMLElement, Element>;
}

describe('a windowed row’s height', () => {
  const row = document.createElement('li');
  it.each([
    ['as reported while shown', report(88), { 'row-3': 72 }, 88],
    ['kept while its tab is hidden', report(0), { 'row-3': 88 }, 88],
    ['the estimate while hidden before it was ever shown', report(0), {}, 72],
  ])('%s', (_name, entry, cached, height) => {
    // The estimate is 72: a report of 0 gives the cached 88 when there is one and 72 when there is
    // none.
    expect(measureKeeping(72)(row, entry, list(cached))).toBe(height);
  });
});

describe('a memoised row', () => {
  const onOpen = () => undefined;
  const row = { card: { id: 1, name: 'Pump' }, index: 3, onOpen };
  // Only `card` is compared field by field; the other props must be identical, so a new function
  // that does the same still means a redraw.
  const same = sameRowProps<typeof row>('card');
  it.each([
    ['its record loaded again unchanged', { ...row, card: { id: 1, name: 'Pump' } }, true],
    ['a field of its record changed', { ...row, card: { id: 1, name: 'Valve' } }, false],
    ['another place in the list', { ...row, index: 4 }, false],
    ['another handler', { ...row, onOpen: () => undefined }, false],
  ])('%s', (_name, next, unchanged) => {
    expect(same(row, next)).toBe(unchanged);
  });
});
