// Top-bar buttons shared by the work tools (board, modules, chat): the light/dark switch comes first
// in their bars, ahead of the screen's own actions, so they build the row themselves.

import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import DarkMode from '@mui/icons-material/DarkMode';
import LightMode from '@mui/icons-material/LightMode';
import { PressTooltip } from '../../ui/press_tooltip';

export function BarButton({
  tooltip,
  onClick,
  disabled,
  children,
}: {
  tooltip: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  const button = (
    <IconButton
      aria-label={tooltip}
      onClick={onClick}
      disabled={disabled}
      sx={{ minWidth: 48, minHeight: 48 }}
    >
      {children}
    </IconButton>
  );
  // The tooltip hangs on a wrapper, which also serves a disabled button (it fires no pointer events).
  return <PressTooltip title={tooltip}>{button}</PressTooltip>;
}

export function ThemeButton({ toggleTheme }: { toggleTheme: () => void }) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <BarButton tooltip="Light / dark" onClick={toggleTheme}>
      {isDark ? <LightMode /> : <DarkMode />}
    </BarButton>
  );
}
