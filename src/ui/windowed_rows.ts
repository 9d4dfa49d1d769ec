// Long lists draw only the rows near the screen. A list of a thousand cards would otherwise build
// a thousand rows of components on every load and keep them all, which a slow phone feels on every
// tap. The rows drawn stay in list order in the document (so the Tab key and a screen reader walk
// them as before) and each says where it stands in the whole list (aria-setsize / aria-posinset).
// The list scrolls inside the nearest `ScrollParent` (the pull-to-refresh region, or a list's own
// scrolling box), which may hold other content above it.

import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from '@tanstack/react-virtual';

import { sameEntries, type JsonObject } from '../utils/json';
import { ScrollParent } from './scroll_parent';

// Before the first measurement the list draws as if it filled a phone's screen, and while it is
// hidden (display: none measures 0) as it was last shown, so that it is ready the moment it shows.
const PHONE_SCREEN = { width: 390, height: 844 };
/** Rows drawn beyond each end of the view, for a scroll to find ready. */
const OVERSCAN = 6;
/** The first frame draws only what it shows; the rows beyond it follow in the next frame. */
const FIRST_OVERSCAN = 1;
/**
 * Lists up to this long are drawn whole: that costs little once rows are memoised and build their
 * menus on opening, and every row stays findable (the page's own search, a flow that looks for
 * the card it just added).
 */
export const WINDOW_FROM = 100;

export interface WindowedRowsOptions {
  count: number;
  /** A likely row height in pixels; each drawn row is measured. */
  estimateSize: number;
  /** Space between rows in pixels, as the list's CSS gap sets it. */
  gap?: number;
  /** A key that follows the row's record across reloads. */
  getItemKey: (index: number) => string;
}

export interface WindowedRow {
  index: number;
  key: string;
}

export interface WindowedRows<L extends HTMLElement> {
  /** For the list element (the element whose children are the rows). */
  listRef: RefObject<L | null>;
  rows: WindowedRow[];
  /** Measures a drawn row; the same function for the life of the list. */
  measureRef: (element: HTMLElement | null) => void;
  /** Padding for the list element that stands in for the rows not drawn. */
  paddingTop: number;
  paddingBottom: number;
}

/**
 * A memoised row's test for "nothing to redraw": every prop the same, and its record (`record`)
 * with the same fields, as a reload hands each row a new but often unchanged object.
 */
export function sameRowProps<P extends object>(record: keyof P) {
  return (a: P, b: P): boolean =>
    (Object.keys(a) as (keyof P)[]).every((key) =>
      key === record ? sameEntries(a[key] as JsonObject, b[key] as JsonObject) : Object.is(a[key], b[key]),
    ) && Object.keys(a).length === Object.keys(b).length;
}

/** What a drawn row element carries: its measuring ref and its place in the whole list. */
export function windowedRowProps(
  index: number,
  count: number,
  measureRef: (element: HTMLElement | null) => void,
) {
  return { ref: measureRef, 'data-index': index, 'aria-setsize': count, 'aria-posinset': index + 1 };
}

/**
 * The style of a windowed list of rows one under another, `gap` pixels apart: the padding stands
 * in for the rows not drawn.
 */
export function windowedListSx({ paddingTop, paddingBottom }: WindowedRows<HTMLElement>, gap: number) {
  return {
    listStyle: 'none',
    m: 0,
    px: 0,
    pt: `${paddingTop}px`,
    pb: `${paddingBottom}px`,
    display: 'flex',
    flexDirection: 'column',
    gap: `${gap}px`,
  } as const;
}

function measureNothing(): void {}

/**
 * A row's height as the list's own size observer reports it (no layout forced for it). A hidden
 * tab reports 0 for every row; the row keeps the height it had when last shown (else the
 * estimate), so hiding and showing the tab changes nothing and redraws nothing. A row just drawn
 * counts as its last height (else the estimate) until the observer reports it in the same frame:
 * reading its height there would lay out the whole page in the middle of drawing it, and draw the
 * list a second time before the frame.
 */
export function measureKeeping(estimate: number) {
  return (
    element: Element,
    entry: ResizeObserverEntry | undefined,
    instance: Virtualizer<HTMLElement, Element>,
  ) => {
    const size = entry === undefined ? 0 : measureElement(element, entry, instance);
    if (size > 0) return size;
    const key = instance.options.getItemKey(instance.indexFromElement(element));
    return instance.itemSizeCache.get(key) ?? estimate;
  };
}

/** The scroller's size; while it is hidden, the size it had when last shown (else a phone's). */
function observeOrPhone(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: typeof PHONE_SCREEN) => void,
) {
  let shown = PHONE_SCREEN;
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) shown = rect;
    cb(shown);
  });
}

/** The list's distance from the top of its scrolling content. */
function offsetIn(list: HTMLElement, scroller: HTMLElement): number {
  if (list === scroller) return 0;
  return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

export function useWindowedRows<L extends HTMLElement = HTMLElement>({
  count,
  estimateSize,
  gap = 0,
  getItemKey,
}: WindowedRowsOptions): WindowedRows<L> {
  const scroller = useContext(ScrollParent);
  const listRef = useRef<L | null>(null);
  const [margin, setMargin] = useState(0);
  // A parent's ref is set after its children's layout effects, so the element is taken once the
  // whole tree is in place; its arrival redraws the list against it.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => setScrollElement(scroller?.current ?? null), [scroller]);
  const windowed = count > WINDOW_FROM;
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN);
  useEffect(() => {
    if (!windowed || typeof requestAnimationFrame !== 'function') return;
    const frame = requestAnimationFrame(() => setOverscan(OVERSCAN));
    return () => cancelAnimationFrame(frame);
  }, [windowed]);

  // What sits above the list (other panels, a filter row) can grow or shrink without this list
  // redrawing: its offset is taken whenever the scrolling content resizes (which its observer
  // also reports once the list is first laid out), and at once when the list changes length. Not
  // on every render: a scroll redraws the list, and reading a position there would force a layout
  // in every frame of it. Nor when the list is first drawn: read there, it would lay the page out
  // in the middle of drawing it, for a list that starts at the top either way.
  const measureMargin = useCallback(() => {
    const list = listRef.current;
    const parent = scroller?.current;
    if (!list || !parent || parent.clientHeight === 0) return;
    const next = Math.round(offsetIn(list, parent));
    setMargin((was) => (was === next ? was : next));
  }, [scroller]);
  const measuredCount = useRef(count);
  useLayoutEffect(() => {
    if (measuredCount.current === count) return;
    measuredCount.current = count;
    measureMargin();
  }, [measureMargin, count]);
  useEffect(() => {
    const parent = scrollElement;
    if (!parent || typeof ResizeObserver !== 'function') return;
    const resized = new ResizeObserver(measureMargin);
    resized.observe(parent);
    for (const child of Array.from(parent.children)) resized.observe(child);
    return () => resized.disconnect();
  }, [scrollElement, measureMargin]);

  // The app is not built with the React compiler, whose memoising is what this warns about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, Element>({
    count,
    enabled: windowed,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    gap,
    overscan,
    scrollMargin: margin,
    getItemKey,
    initialRect: PHONE_SCREEN,
    observeElementRect: observeOrPhone,
    measureElement: measureKeeping(estimateSize),
  });

  if (!windowed) {
    return {
      listRef,
      rows: Array.from({ length: count }, (_, index) => ({ index, key: getItemKey(index) })),
      measureRef: measureNothing,
      paddingTop: 0,
      paddingBottom: 0,
    };
  }
  const items = virtualizer.getVirtualItems();
  const first = items[0];
  const last = items[items.length - 1];
  const total = virtualizer.getTotalSize();
  return {
    listRef,
    rows: items.map((item) => ({ index: item.index, key: String(item.key) })),
    measureRef: virtualizer.measureElement,
    paddingTop: first ? first.start - margin : 0,
    paddingBottom: last ? Math.max(0, total - (last.end - margin)) : 0,
  };
}
