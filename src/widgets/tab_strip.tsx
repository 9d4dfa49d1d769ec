// A row of equal-width tabs under a top bar, for screens whose tabs all fit (the setup screen's
// "Register" / "Login"). MUI's Tabs measures every tab after it mounts to place its indicator, which
// forces a layout in the middle of the first frame and renders a second time; with equal widths the
// indicator's place is plain CSS. It also keeps some 15 KB gzipped of scrolling tabs and roving
// focus code off the first screen.

import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';

export interface TabStripTab {
  label: string;
  /** The tab element's id (a panel names it in aria-labelledby). */
  id: string;
  /** The id of the panel the tab shows. */
  controls: string;
}

export interface TabStripProps {
  tabs: readonly TabStripTab[];
  value: number;
  onChange: (index: number) => void;
  'aria-label': string;
}

/** Where the arrow, Home and End keys move the focus, or undefined for any other key. */
export function nextTabIndex(key: string, focused: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (focused + 1) % count;
    case 'ArrowLeft':
      return (focused - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

export function TabStrip({ tabs, value, onChange, 'aria-label': ariaLabel }: TabStripProps) {
  const list = useRef<HTMLDivElement>(null);
  const count = tabs.length;

  // As in any tab list: the arrow keys move the focus along the tabs, Enter or Space chooses one.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    const focused = buttons.indexOf(document.activeElement as HTMLElement);
    if (focused < 0) return;
    const next = nextTabIndex(event.key, focused, count);
    if (next === undefined) return;
    event.preventDefault();
    buttons[next]?.focus();
  };

  return (
    <Box
      ref={list}
      role="tablist"
      aria-label={ariaLabel}
      onKeyDown={onKeyDown}
      sx={{ position: 'relative', display: 'flex', minHeight: 48 }}
    >
      {tabs.map((tab, index) => {
        const selected = index === value;
        return (
          <ButtonBase
            key={tab.id}
            id={tab.id}
            role="tab"
            aria-selected={selected}
            aria-controls={tab.controls}
            tabIndex={selected ? 0 : -1}
            onClick={() => {
              if (!selected) onChange(index);
            }}
            sx={(theme) => ({
              ...theme.typography.button,
              flex: 1,
              minHeight: 48,
              px: 2,
              py: 1.5,
              color: selected ? theme.palette.primary.main : theme.palette.text.secondary,
            })}
          >
            {tab.label}
          </ButtonBase>
        );
      })}
      <Box
        aria-hidden
        sx={(theme) => ({
          position: 'absolute',
          bottom: 0,
          height: 2,
          width: `${100 / count}%`,
          left: `${(100 * value) / count}%`,
          bgcolor: 'primary.main',
          transition: theme.transitions.create('left'),
        })}
      />
    </Box>
  );
}
