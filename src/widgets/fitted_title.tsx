// A screen title that is never cut: it wraps onto a second line at word gaps, and where a word is
// still too wide for the bar, or two lines do not hold it, the type steps down until it fits.

import { useLayoutEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';

/** Type sizes tried in turn, in pixels; the last one is used even if it still does not fit. */
export const TITLE_SIZES = [20, 18, 16, 14, 13] as const;
const LINE_HEIGHT = 1.25;
const MAX_LINES = 2;

/** True when the element shows all of its text: no word runs past it and no third line opens. */
export function fits(el: HTMLElement, sizePx: number): boolean {
  const tallest = Math.ceil(sizePx * LINE_HEIGHT * MAX_LINES) + 1;
  return el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= tallest;
}

/** Sets the largest of the sizes at which the title shows whole (the smallest when none does). */
export function fitTitle(el: HTMLElement): void {
  if (el.clientWidth === 0) return;
  for (const size of TITLE_SIZES) {
    el.style.fontSize = `${size}px`;
    if (fits(el, size)) return;
  }
}

export function FittedTitle({ title }: { title: string }) {
  const ref = useRef<HTMLHeadingElement>(null);

  // Sized on the page itself, before it is painted, and again whenever the bar's width changes. A
  // size observer's first report comes in the frame's own layout, just before its paint: fitting
  // here rather than in the commit spares a new screen a layout of the whole page of its own.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver !== 'function') {
      fitTitle(el);
      return;
    }
    let width: number | undefined;
    const watcher = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fitTitle(el);
    });
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [title]);

  return (
    <Typography
      ref={ref}
      variant="h6"
      component="h1"
      sx={{
        flex: 1,
        minWidth: 0,
        fontWeight: 700,
        fontSize: TITLE_SIZES[0],
        lineHeight: LINE_HEIGHT,
        py: 0.5,
        pl: 1,
        overflowWrap: 'normal',
        wordBreak: 'normal',
      }}
    >
      {title}
    </Typography>
  );
}
