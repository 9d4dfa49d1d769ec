// The Material 3 tonal-spot colour roles the themes use, worked out from the teal seed once and
// kept here as plain values: generating them at start-up cost the first frame about 90 ms on a
// slow phone and pulled the colour library into the start-up bundle. colour_scheme.test.ts
// generates them again and fails when this table no longer matches the seed.

export const seedColor = 0xff0f766e;

export const colourRoles = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'surface',
  'surfaceContainerLow',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outlineVariant',
] as const;

export type ColourRole = (typeof colourRoles)[number];

export type ColourScheme = Readonly<Record<ColourRole, string>>;

export const colourSchemes: Readonly<Record<'light' | 'dark', ColourScheme>> = {
  light: {
    primary: '#006a63',
    onPrimary: '#ffffff',
    secondary: '#4a6360',
    onSecondary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    surface: '#f4fbf8',
    surfaceContainerLow: '#eff5f3',
    surfaceContainerHighest: '#dde4e2',
    onSurface: '#161d1c',
    onSurfaceVariant: '#3f4947',
    outlineVariant: '#bec9c6',
  },
  dark: {
    primary: '#81d5cb',
    onPrimary: '#003733',
    secondary: '#b1ccc8',
    onSecondary: '#1c3532',
    error: '#ffb4ab',
    onError: '#690005',
    surface: '#0e1514',
    surfaceContainerLow: '#161d1c',
    surfaceContainerHighest: '#303635',
    onSurface: '#dde4e2',
    onSurfaceVariant: '#bec9c6',
    outlineVariant: '#3f4947',
  },
};
