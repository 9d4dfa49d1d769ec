// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fitTitle } from './fitted_title';

/** A title box of the given width whose text needs `wordPx` per pixel of type for its longest word and `textPx` for all of it. */
function box(width: number, wordPx: number, textPx: number): HTMLElement {
  const el = document.createElement('h1');
  const size = () => parseFloat(el.style.fontSize || '20');
  Object.defineProperty(el, 'clientWidth', { get: () => width });
  Object.defineProperty(el, 'scrollWidth', { get: () => Math.max(width, Math.ceil(size() * wordPx)) });
  // Lines the text wraps onto at this size, each 1.25 × the size tall.
  Object.defineProperty(el, 'scrollHeight', {
    get: () => Math.ceil((size() * textPx) / width) * size() * 1.25,
  });
  return el;
}

describe('fitTitle', () => {
  it.each([
    ['a short title keeps the largest type', box(200, 3, 6), '20px'],
    ['a title that needs two lines keeps it too', box(100, 4, 9), '20px'],
    ['a word too wide steps the type down until it fits', box(64, 4, 8), '16px'],
    ['three lines step it down to two', box(100, 3, 12), '16px'],
    ['nothing fits: the smallest type', box(20, 5, 50), '13px'],
  ])('%s', (_name, el, size) => {
    fitTitle(el);
    expect(el.style.fontSize).toBe(size);
  });

  it('leaves a box that is not laid out alone', () => {
    const el = box(0, 3, 3);
    fitTitle(el);
    expect(el.style.fontSize).toBe('');
  });
});
