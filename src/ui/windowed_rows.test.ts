// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Virtualizer } from '@tanstack/react-virtual';
import { measureKeeping } from './windowed_rows';

/** A size observer's report of a row's border box. */
const report = (blockSize: number) =>
  ({ borderBoxSize: [{ blockSize, inlineSize: 390 }] }) as unknown as ResizeObserverEntry;

function list(cached: Record<string, number>) {
  return {
    options: { horizontal: false, getItemKey: (i: number) => `row-${i}` },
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
    expect(measureKeeping(72)(row, entry, list(cached))).toBe(height);
  });
});
