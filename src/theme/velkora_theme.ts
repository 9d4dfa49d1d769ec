// The two Velkora themes: the Material 3 tonal-spot colour scheme of the teal seed (worked out
// once, see colour_scheme.ts), with the app's own overrides for the page, top bar, cards, text
// inputs and raised buttons.

import { createTheme, type Theme } from '@mui/material/styles';
import { colourSchemes } from './colour_scheme';

export { seedColor } from './colour_scheme';

export type ThemeMode = 'light' | 'dark';

function build(mode: ThemeMode): Theme {
  const isDark = mode === 'dark';
  const s = colourSchemes[mode];
  const buttonBackground = isDark ? '#0F766E' : '#115E59';
  const pageBackground = isDark ? '#0F172A' : s.surface;

  return createTheme({
    palette: {
      mode,
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: pageBackground, paper: isDark ? '#1E293B' : s.surfaceContainerLow },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: pageBackground } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: isDark ? 'transparent' : 'default' },
        styleOverrides: {
          root: isDark
            ? { backgroundColor: 'transparent', backgroundImage: 'none' }
            : { backgroundColor: 'transparent', color: s.onSurface },
        },
      },
      MuiToolbar: { styleOverrides: { root: { justifyContent: 'flex-start', gap: 8 } } },
      MuiCard: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            ...(isDark ? { backgroundColor: '#1E293B', backgroundImage: 'none' } : {}),
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      // On a 320 px phone the longest labels ("🔑 Password (recommended for unlock)") would be cut
      // while they rest in an empty field; once raised they are small enough anyway.
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '@media (max-width: 359.95px)': { '&:not(.MuiInputLabel-shrink)': { fontSize: '0.8125rem' } },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12, backgroundColor: s.surfaceContainerHighest },
        },
      },
      // Every control is at least 48 px tall: a finger, not a mouse pointer, aims at it.
      MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      // A finger's width across as well: short labels ("All", "PM") make narrow chips.
      MuiChip: { styleOverrides: { root: { height: 48, minWidth: 48, borderRadius: 24 } } },
      MuiButton: {
        styleOverrides: {
          root: { minHeight: 48 },
          contained: {
            backgroundColor: buttonBackground,
            color: '#FFFFFF',
            borderRadius: 14,
            '&:hover': { backgroundColor: buttonBackground, filter: 'brightness(1.1)' },
          },
        },
      },
    },
  });
}

const cache: Partial<Record<ThemeMode, Theme>> = {};

export const VelkoraTheme = {
  light(): Theme {
    return (cache.light ??= build('light'));
  },
  dark(): Theme {
    return (cache.dark ??= build('dark'));
  },
};
