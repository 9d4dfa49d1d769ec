// The page frame of every full screen: a diagonal gradient behind a transparent page that carries
// the top bar, the scrolling body and an optional floating button.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface GradientScaffoldProps {
  body: ReactNode;
  appBar?: ReactNode;
  floatingActionButton?: ReactNode;
  /** True exactly when the theme in force is dark. */
  isDark: boolean;
  /** A name for the body's main landmark, where the page may hold a second one (a framed page). */
  mainLabel?: string;
  /**
   * The body can take the keyboard's focus itself: for a page that is only read, whose body may
   * hold nothing else to focus, so that it can still be scrolled without a pointer.
   */
  focusableBody?: boolean;
}

export function GradientScaffold({
  body,
  appBar,
  floatingActionButton,
  isDark,
  mainLabel,
  focusableBody = false,
}: GradientScaffoldProps) {
  const [from, to] = isDark ? ['#0F172A', '#052E16'] : ['#ECFDF5', '#F8FAFC'];
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom right, ${from}, ${to})`,
      }}
    >
      {appBar}
      <Box
        component="main"
        aria-label={mainLabel}
        tabIndex={focusableBody ? 0 : undefined}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
      >
        {body}
      </Box>
      {floatingActionButton && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{floatingActionButton}</Box>
      )}
    </Box>
  );
}
