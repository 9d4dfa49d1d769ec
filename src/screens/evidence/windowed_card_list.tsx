// A list of cards that mounts only the rows near the visible part of the page once it grows long
// (a worker's evidence runs to hundreds of records), scrolling with the screen's pull-to-refresh
// region. Rows stay in document order, so Tab and a screen reader walk them as they are shown, and
// each row tells its place in the whole list.

import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useWindowedRows, windowedListSx, windowedRowProps } from '../../ui/windowed_rows';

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

export function WindowedCardList<T>({ label, items, keyOf, row }: WindowedCardListProps<T>) {
  const getItemKey = useCallback((i: number) => keyOf(items[i], i), [items, keyOf]);
  const windowed = useWindowedRows<HTMLUListElement>({
    count: items.length,
    estimateSize: ROW_ESTIMATE,
    gap: GAP,
    getItemKey,
  });
  const { listRef, rows, measureRef } = windowed;
  return (
    <Box component="ul" ref={listRef} aria-label={label} sx={windowedListSx(windowed, GAP)}>
      {rows.map(({ index, key }) => (
        <Box component="li" key={key} {...windowedRowProps(index, items.length, measureRef)}>
          {row(items[index], index)}
        </Box>
      ))}
    </Box>
  );
}
