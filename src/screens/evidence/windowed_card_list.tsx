// A list of cards that mounts only the rows near the visible part of the page once it grows long
// (a worker's evidence runs to hundreds of records). Rows stay in document order, so Tab and a
// screen reader walk them as they are shown, and each row tells its place in the whole list.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';

/** Below this many rows every row is mounted: windowing would cost more than it saves. */
export const WINDOW_FROM = 40;
const ROW_ESTIMATE = 80;
const GAP = 8;

export interface WindowedCardListProps<T> {
  label: string;
  items: readonly T[];
  /** A stable key per item. */
  keyOf: (item: T, index: number) => string;
  /** The row's content (a card); the list gives it its `li`. */
  row: (item: T, index: number) => ReactNode;
}

const listSx = { listStyle: 'none', m: 0, p: 0 } as const;

function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

export function WindowedCardList<T>(props: WindowedCardListProps<T>) {
  const { label, items, keyOf, row } = props;
  if (items.length < WINDOW_FROM) {
    return (
      <Box
        component="ul"
        aria-label={label}
        sx={{ ...listSx, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        {items.map((item, i) => (
          <Box component="li" key={keyOf(item, i)}>
            {row(item, i)}
          </Box>
        ))}
      </Box>
    );
  }
  return <Windowed {...props} />;
}

function Windowed<T>({ label, items, keyOf, row }: WindowedCardListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);

  useLayoutEffect(() => {
    const list = listRef.current;
    const parent = scrollParent(list);
    setScroller(parent);
    if (list && parent) {
      setMargin(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    }
  }, []);

  // The virtualizer keeps its own state and redraws this list itself; nothing here is memoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE,
    gap: GAP,
    overscan: 6,
    // A phone's screen, until the scroller is measured: the first frame shows rows, not a gap.
    initialRect: { width: 360, height: 800 },
    scrollMargin: margin,
    getItemKey: (i) => keyOf(items[i], i),
  });

  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label={label}
      sx={{ ...listSx, position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((v) => (
        <Box
          component="li"
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          aria-setsize={items.length}
          aria-posinset={v.index + 1}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${v.start - margin}px)`,
          }}
        >
          {row(items[v.index], v.index)}
        </Box>
      ))}
    </Box>
  );
}
