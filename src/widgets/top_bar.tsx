// A screen's top bar: title aligned to the start, the light/dark switch and any further actions.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { useTheme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import { FittedTitle } from './fitted_title';

export interface TopBarProps {
  title: string;
  /** Shows the light/dark switch when given. */
  toggleTheme?: () => void;
  /** Shows a back arrow when given (pushed screens). */
  onBack?: () => void;
  actions?: ReactNode;
  /** Rendered under the title row (a tab bar, for instance). */
  bottom?: ReactNode;
}

export function TopBar({ title, toggleTheme, onBack, actions, bottom }: TopBarProps) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <AppBar>
      {/* Narrow gutters on a narrow phone leave the title room beside up to four actions. */}
      <Toolbar sx={{ px: { xs: 0.5, sm: 2 } }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBack />
          </IconButton>
        )}
        <FittedTitle title={title} />
        {actions}
        {toggleTheme && (
          <IconButton
            aria-label={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
            onClick={toggleTheme}
          >
            {isDark ? <LightMode /> : <DarkMode />}
          </IconButton>
        )}
      </Toolbar>
      {bottom}
    </AppBar>
  );
}

/** True when the theme in force is dark (what every GradientScaffold caller passes). */
export function useIsDark(): boolean {
  return useTheme().palette.mode === 'dark';
}
