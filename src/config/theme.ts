// The two visual themes. Colours come from the Material 3 scheme generated from each theme's
// seed colour (tonal spot, standard contrast), with the app's own surfaces, title bar, cards,
// text fields and buttons laid over it. Each theme is built once, on first use.
import { enUS } from '@mui/material/locale';
import { alpha, createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { schemeFor, type SchemeColors } from './theme_schemes.ts';

export type { SchemeColors };

export interface ThemeSettings {
  brightness: 'light' | 'dark';
  seedColor: string;
  screenBackground: string;
  titleBarBackground: string;
  titleBarForeground: string;
  /** The title bar's title is centred; screens lay out their title bars by it. */
  titleBarCenterTitle: boolean;
  cardColor: string;
  cardRadius: number;
  fieldFill: string;
  fieldRadius: number;
  fieldOutline: string;
  fieldFocusedOutline: string;
  fieldErrorOutline: string;
}

/** Material 3's type scale, beside MUI's own variants. */
export type M3TypeScale =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: SchemeColors;
    zarvo: ThemeSettings;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
    zarvo?: ThemeSettings;
  }
  // Augmentation can add members only through an interface, here all of the scale at once.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<M3TypeScale, TypographyStyle> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<M3TypeScale, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<M3TypeScale, true> {}
}

/** "#rrggbb" of an opaque ARGB colour. */
function css(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

const lightSettings: ThemeSettings = {
  brightness: 'light',
  seedColor: css(0xff3b6dff),
  screenBackground: css(0xfff5f5f5),
  titleBarBackground: css(0xffffffff),
  titleBarForeground: css(0xff0f131c),
  titleBarCenterTitle: true,
  cardColor: css(0xffffffff),
  cardRadius: 16,
  fieldFill: css(0xffffffff),
  fieldRadius: 12,
  fieldOutline: css(0xffe0e0e0),
  fieldFocusedOutline: css(0xff3b6dff),
  // The classic palette's red.
  fieldErrorOutline: css(0xfff44336),
};

const darkSettings: ThemeSettings = {
  brightness: 'dark',
  seedColor: css(0xff38bdf8),
  screenBackground: css(0xff0a0d12),
  titleBarBackground: css(0xff0f131c),
  titleBarForeground: css(0xffffffff),
  titleBarCenterTitle: true,
  cardColor: css(0xff161d2b),
  cardRadius: 16,
  fieldFill: css(0xff161d2b),
  fieldRadius: 12,
  fieldOutline: css(0xff1e2636),
  fieldFocusedOutline: css(0xff38bdf8),
  // The classic palette's red accent.
  fieldErrorOutline: css(0xffff5252),
};

// The platforms' colour emoji, under one name that covers only the emoji's own characters.
// It stands before the system's text font, which may draw some emoji (😀, 😂) in grey
// outline, and only for these characters, because the emoji fonts also hold plain digits
// and "#" (for the keycaps), which must stay in the text font.
const emojiFace = {
  fontFamily: 'Zarvo Emoji',
  src: 'local("Apple Color Emoji"), local("Segoe UI Emoji"), local("Noto Color Emoji"), local("NotoColorEmoji")',
  unicodeRange:
    'U+00A9, U+00AE, U+203C, U+2049, U+2122, U+2139, U+231A-231B, U+2328, U+23CF, U+23E9-23F3, U+23F8-23FA, ' +
    'U+24C2, U+25AA-25AB, U+25B6, U+25C0, U+25FB-25FE, U+2600-27BF, U+2934-2935, U+2B05-2B07, U+2B1B-2B1C, ' +
    'U+2B50, U+2B55, U+3030, U+303D, U+3297, U+3299, U+200D, U+20E3, U+FE0F, U+1F000-1FAFF, U+E0020-E007F',
} as const;

const fontFamily =
  'Roboto, "Noto Sans", "Segoe UI", "Zarvo Emoji", system-ui, -apple-system, ' +
  '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';

function typeStyle(size: number, lineHeight: number, tracking: number, weight: 400 | 500): TypographyStyle {
  return {
    fontFamily,
    fontSize: `${size / 16}rem`,
    lineHeight: `${lineHeight / size}`,
    letterSpacing: `${tracking}px`,
    fontWeight: weight,
  };
}

const typeScale: Record<M3TypeScale, TypographyStyle> = {
  displayLarge: typeStyle(57, 64, -0.25, 400),
  displayMedium: typeStyle(45, 52, 0, 400),
  displaySmall: typeStyle(36, 44, 0, 400),
  headlineLarge: typeStyle(32, 40, 0, 400),
  headlineMedium: typeStyle(28, 36, 0, 400),
  headlineSmall: typeStyle(24, 32, 0, 400),
  titleLarge: typeStyle(22, 28, 0, 400),
  titleMedium: typeStyle(16, 24, 0.15, 500),
  titleSmall: typeStyle(14, 20, 0.1, 500),
  labelLarge: typeStyle(14, 20, 0.1, 500),
  labelMedium: typeStyle(12, 16, 0.5, 500),
  labelSmall: typeStyle(11, 16, 0.5, 500),
  bodyLarge: typeStyle(16, 24, 0.5, 400),
  bodyMedium: typeStyle(14, 20, 0.25, 400),
  bodySmall: typeStyle(12, 16, 0.4, 400),
};

// The element each of the scale's styles renders as, so a title is a heading and a body a paragraph.
const variantMapping: Record<M3TypeScale, string> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h4',
  titleSmall: 'h5',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
};

function buildTheme(settings: ThemeSettings): Theme {
  const isDark = settings.brightness === 'dark';
  const scheme = schemeFor(settings.seedColor, isDark);
  const outline = (width: number, color: string) => ({ borderWidth: width, borderColor: color });
  return createTheme(
    {
      scheme,
      zarvo: settings,
      palette: {
        mode: settings.brightness,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: settings.screenBackground, paper: scheme.surfaceContainerHigh },
        text: {
          primary: scheme.onSurface,
          secondary: scheme.onSurfaceVariant,
          disabled: alpha(scheme.onSurface, 0.38),
        },
        divider: scheme.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily,
        ...typeScale,
        // MUI's own variants, mapped onto the Material 3 scale.
        h1: typeScale.displayLarge,
        h2: typeScale.displayMedium,
        h3: typeScale.displaySmall,
        h4: typeScale.headlineMedium,
        h5: typeScale.headlineSmall,
        h6: typeScale.titleLarge,
        subtitle1: typeScale.titleMedium,
        subtitle2: typeScale.titleSmall,
        body1: typeScale.bodyLarge,
        body2: typeScale.bodyMedium,
        button: { ...typeScale.labelLarge, textTransform: 'none' },
        caption: typeScale.bodySmall,
        overline: typeScale.labelSmall,
      },
      components: {
        MuiTypography: { defaultProps: { variantMapping } },
        MuiCssBaseline: {
          styleOverrides: {
            '@font-face': emojiFace,
            body: { backgroundColor: settings.screenBackground, color: scheme.onSurface },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
          styleOverrides: {
            root: {
              backgroundColor: settings.titleBarBackground,
              color: settings.titleBarForeground,
              backgroundImage: 'none',
              boxShadow: 'none',
            },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: settings.cardColor,
              backgroundImage: 'none',
              borderRadius: settings.cardRadius,
              boxShadow: 'none',
            },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', size: 'medium', fullWidth: true } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: settings.fieldFill,
              borderRadius: settings.fieldRadius,
              '& .MuiOutlinedInput-notchedOutline': outline(1, settings.fieldOutline),
              '&:hover .MuiOutlinedInput-notchedOutline': outline(1, settings.fieldOutline),
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': outline(2, settings.fieldFocusedOutline),
              '&.Mui-error .MuiOutlinedInput-notchedOutline': outline(1, settings.fieldErrorOutline),
              // An erroneous field keeps the error colour while focused, at the focused width.
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': outline(2, scheme.error),
              '&.Mui-disabled .MuiOutlinedInput-notchedOutline': outline(1, alpha(scheme.onSurface, 0.12)),
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { borderRadius: 999 },
            contained: {
              padding: '16px 32px',
              boxShadow: 'none',
              '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
            },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: {
              borderRadius: 28,
              backgroundColor: scheme.surfaceContainerHigh,
              backgroundImage: 'none',
            },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: scheme.outlineVariant } } },
      },
    },
    // MUI's built-in texts (labels of its own controls) in the one supported locale, en-US;
    // the app's texts are Russian and come from the screens.
    enUS,
  );
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The light and dark visual themes, each built on first use and then kept. */
export const AppTheme = {
  get lightTheme(): Theme {
    return (light ??= buildTheme(lightSettings));
  },
  get darkTheme(): Theme {
    return (dark ??= buildTheme(darkSettings));
  },
  lightSettings,
  darkSettings,
} as const;
