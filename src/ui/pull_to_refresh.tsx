// Pull-to-refresh for scrolling lists: drag down from the top past a threshold and release.

import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { ScrollParent } from './scroll_parent';

/**
 * Finger travel in pixels that a release must reach: 71 does nothing, while exactly 72 refreshes.
 */
const threshold = 72;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  sx?: SxProps<Theme>;
  /** Accessible name of the scrolling region. */
  label?: string;
}

export function PullToRefresh({ onRefresh, children, sx, label }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Where the finger was when a touch began with the list at its top; null means no pull is being
  // followed, so moves are ignored.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // Ends the pull in every case, then refreshes only if it went far enough and no refresh is
  // already running.
  const release = async () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < threshold || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={scroller}
      role="region"
      aria-label={label}
      aria-busy={refreshing || undefined}
      sx={{ overflowY: 'auto', overscrollBehaviorY: 'contain', height: '100%', ...sx }}
      onTouchStart={(e) => {
        if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.touches[0].clientY;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Dragging up gives 0 and a long drag stops at 108, so a 200 px drag counts as 108.
        setPull(Math.max(0, Math.min(threshold * 1.5, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => void release()}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull / 1.5 }}>
          <CircularProgress
            size={28}
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / threshold) * 100)}
          />
        </Box>
      )}
      <ScrollParent.Provider value={scroller}>{children}</ScrollParent.Provider>
    </Box>
  );
}
