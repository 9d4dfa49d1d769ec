// The catalogue's list: a card per module, drawn only near the screen (a programme has thousands
// of modules), in a box of its own that scrolls under the filter chips.

import { memo, useCallback, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { ScrollParent } from '../../ui';
import { sameRowProps, useWindowedRows, windowedListSx, windowedRowProps } from '../../ui/windowed_rows';
import type { JsonObject } from '../../utils/json';
import { moduleSubtitle, moduleTitle } from './module_rows';

// A card of a title and two lines, with its padding; the gap between cards is 8 px.
const MODULE_ROW_PX = 92;
/**
 * Goes both to useWindowedRows and to the list's style, so the spacing used in the row arithmetic
 * and the spacing drawn stay equal. Before measuring, a row counts for about 92 + 8 = 100 px, or
 * some 200,000 px for 2000 modules.
 */
const GAP_PX = 8;

interface ModuleListProps {
  modules: readonly JsonObject[];
  onOpen: (module: JsonObject) => void;
}

/**
 * Memoised, so a redraw of the screen reaches the list only when modules or onOpen is a new
 * reference; the caller has to keep onOpen stable. The scroll box is provided here and the rows
 * are windowed in a child, because a hook reads a context from a provider above the component that
 * calls it.
 */
export const ModuleList = memo(function ModuleList({ modules, onOpen }: ModuleListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
      <ScrollParent.Provider value={scroller}>
        <Rows modules={modules} onOpen={onOpen} />
      </ScrollParent.Provider>
    </Box>
  );
});

function Rows({ modules, onOpen }: ModuleListProps) {
  // Asked for every module each time the list places its rows: spelt once per list.
  const keys = useMemo(() => modules.map((module, i) => `${moduleTitle(module)}-${i}`), [modules]);
  const getItemKey = useCallback((i: number) => keys[i] ?? String(i), [keys]);
  const windowed = useWindowedRows<HTMLUListElement>({
    count: modules.length,
    estimateSize: MODULE_ROW_PX,
    gap: GAP_PX,
    getItemKey,
  });
  const { listRef, rows, measureRef } = windowed;
  return (
    <Box component="ul" ref={listRef} aria-label="Modules" sx={windowedListSx(windowed, GAP_PX)}>
      {rows.map((row) => (
        <ModuleRow
          key={row.key}
          module={modules[row.index]}
          index={row.index}
          count={modules.length}
          measureRef={measureRef}
          onOpen={onOpen}
        />
      ))}
    </Box>
  );
}

interface ModuleRowProps {
  module: JsonObject;
  index: number;
  /**
   * The length of the whole list, not of the rows drawn, so a row can state its place among all
   * modules.
   */
  count: number;
  /**
   * Accepts null because React calls a ref with null when the row's element goes away.
   */
  measureRef: (element: HTMLElement | null) => void;
  onOpen: (module: JsonObject) => void;
}

const ModuleRow = memo(function ModuleRow({ module, index, count, measureRef, onOpen }: ModuleRowProps) {
  return (
    <Box component="li" {...windowedRowProps(index, count, measureRef)}>
      <Card>
        <CardActionArea onClick={() => onOpen(module)} sx={{ px: 2, py: 1.5, minHeight: 48 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{moduleTitle(module)}</Typography>
          <Typography
            variant="body2"
            color="textSecondary"
            sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {moduleSubtitle(module)}
          </Typography>
        </CardActionArea>
      </Card>
    </Box>
  );
}, sameRowProps<ModuleRowProps>('module'));
