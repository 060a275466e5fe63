// The Material 3 colour roles of each theme's seed colour (tonal spot, standard contrast), as
// the colour library generates them (scheme_generation.ts), written out: the library is a
// large module whose sums would run at every start, for two answers that never change. The
// theme test generates them again and compares, so a new seed or a new library version that
// gives other colours is noticed there.

/** The generated scheme's colour roles, as CSS colours ("#rrggbb"). */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

export const schemeRoles: readonly (keyof SchemeColors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
];

/** The generated roles of each seed colour ("#rrggbb") and brightness. */
const schemes: Readonly<Record<string, SchemeColors>> = {
  '#3b6dff light': {
    primary: '#4d5c92',
    onPrimary: '#ffffff',
    primaryContainer: '#dce1ff',
    onPrimaryContainer: '#354479',
    inversePrimary: '#b6c4ff',
    secondary: '#595d72',
    onSecondary: '#ffffff',
    secondaryContainer: '#dee1f9',
    onSecondaryContainer: '#424659',
    tertiary: '#75546f',
    onTertiary: '#ffffff',
    tertiaryContainer: '#ffd7f6',
    onTertiaryContainer: '#5b3d57',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    background: '#faf8ff',
    onBackground: '#1a1b21',
    surface: '#faf8ff',
    onSurface: '#1a1b21',
    surfaceVariant: '#e2e1ec',
    onSurfaceVariant: '#45464f',
    surfaceDim: '#dad9e0',
    surfaceBright: '#faf8ff',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#f4f3fa',
    surfaceContainer: '#eeedf4',
    surfaceContainerHigh: '#e9e7ef',
    surfaceContainerHighest: '#e3e1e9',
    inverseSurface: '#2f3036',
    inverseOnSurface: '#f1f0f7',
    outline: '#767680',
    outlineVariant: '#c6c6d0',
    shadow: '#000000',
    scrim: '#000000',
    surfaceTint: '#4d5c92',
  },
  '#38bdf8 dark': {
    primary: '#90cef3',
    onPrimary: '#00354a',
    primaryContainer: '#004c69',
    onPrimaryContainer: '#c4e7ff',
    inversePrimary: '#1c6586',
    secondary: '#b5c9d7',
    onSecondary: '#20333e',
    secondaryContainer: '#374955',
    onSecondaryContainer: '#d1e5f4',
    tertiary: '#cac1e9',
    onTertiary: '#322c4c',
    tertiaryContainer: '#494264',
    onTertiaryContainer: '#e6deff',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    background: '#0f1417',
    onBackground: '#dfe3e7',
    surface: '#0f1417',
    onSurface: '#dfe3e7',
    surfaceVariant: '#41484d',
    onSurfaceVariant: '#c0c7cd',
    surfaceDim: '#0f1417',
    surfaceBright: '#353a3d',
    surfaceContainerLowest: '#0a0f12',
    surfaceContainerLow: '#181c1f',
    surfaceContainer: '#1c2023',
    surfaceContainerHigh: '#262b2e',
    surfaceContainerHighest: '#313539',
    inverseSurface: '#dfe3e7',
    inverseOnSurface: '#2c3134',
    outline: '#8b9297',
    outlineVariant: '#41484d',
    shadow: '#000000',
    scrim: '#000000',
    surfaceTint: '#90cef3',
  },
};

/** The roles for a seed colour and brightness, from the table above. */
export function schemeFor(seedColor: string, isDark: boolean): SchemeColors {
  const scheme = schemes[`${seedColor.toLowerCase()} ${isDark ? 'dark' : 'light'}`];
  if (!scheme)
    throw new Error(`no colour scheme written out for ${seedColor} (${isDark ? 'dark' : 'light'})`);
  return scheme;
}

/** Every seed and brightness the table holds, for the test that generates them again. */
export function writtenOutSchemes(): { seedColor: string; isDark: boolean; scheme: SchemeColors }[] {
  return Object.entries(schemes).map(([key, scheme]) => {
    const [seedColor, brightness] = key.split(' ');
    return { seedColor, isDark: brightness === 'dark', scheme };
  });
}
