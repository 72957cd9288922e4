import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { TypographyStyle, TypographyVariantsOptions } from '@mui/material/styles';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';

export type Brightness = 'light' | 'dark';

/** Colours of one theme that are not plain MUI palette roles. */
export interface AppColours {
  /** Behind every page, and the app bar. */
  readonly pageBackground: string;
  readonly cardBackground: string;
  readonly inputFill: string;
  /** Borders and divider lines. */
  readonly border: string;
  readonly focusedBorder: string;
  readonly text: string;
  readonly navigation: {
    readonly background: string;
    readonly bottomBarSelected: string;
    readonly unselected: string;
    /** The rail keeps the accent blue for its selection in both themes. */
    readonly railSelected: string;
    readonly railIndicator: string;
  };
}

declare module '@mui/material/styles' {
  interface Theme {
    appColours: AppColours;
  }
  interface ThemeOptions {
    appColours?: AppColours;
  }
  interface TypographyVariants {
    headlineSmall: TypographyStyle;
    labelMedium: TypographyStyle;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: TypographyStyle;
    labelMedium?: TypographyStyle;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    labelMedium: true;
  }
}

export const ACCENT = '#1E88E5';
const SECONDARY = '#00BCD4';
const ERROR = '#EF5350';
const WHITE = '#FFFFFF';

export const FONT_FAMILY = 'Poppins, "Helvetica Neue", Arial, sans-serif';

const COLOURS: Record<Brightness, AppColours> = {
  light: {
    pageBackground: '#F8FAFE',
    cardBackground: '#FFFFFF',
    inputFill: '#F8FAFE',
    border: '#E8ECF2',
    focusedBorder: ACCENT,
    text: '#1A1D26',
    navigation: {
      background: '#FFFFFF',
      bottomBarSelected: ACCENT,
      unselected: '#9CA3AF',
      railSelected: ACCENT,
      railIndicator: 'rgba(30, 136, 229, 0.15)',
    },
  },
  dark: {
    pageBackground: '#0D1117',
    cardBackground: '#1C2333',
    inputFill: '#161B22',
    border: '#21262D',
    focusedBorder: SECONDARY,
    text: '#F0F6FC',
    navigation: {
      background: '#161B22',
      bottomBarSelected: '#4DD0E1',
      unselected: '#6E7681',
      railSelected: ACCENT,
      railIndicator: 'rgba(30, 136, 229, 0.15)',
    },
  },
};

const SURFACE: Record<Brightness, string> = { light: '#FFFFFF', dark: '#161B22' };

/** `#RRGGBB` at the given opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

/**
 * The app's text styles on MUI's variants. The app speaks of Material 3 style
 * names; each maps onto the MUI variant closest in role:
 *
 *   display large   -> h1         32 / 700 / -0.5
 *   display medium  -> h2         28 / 700 / -0.5
 *   display small   -> h3         MUI's own default, in Poppins
 *   headline large  -> h4         24 / 600
 *   headline medium -> h5         20 / 600
 *   headline small  -> headlineSmall (extra variant, Material 3 default 24 / 400)
 *   title large     -> h6         18 / 600
 *   title medium    -> subtitle1  16 / 500
 *   title small     -> subtitle2  14 / 500
 *   body large      -> body1      16 / 400
 *   body medium     -> body2      14 / 400
 *   body small      -> caption    12 / 400, text colour at 70 %
 *   label large     -> button     14 / 600
 *   label medium    -> labelMedium (extra variant, Material 3 default 12 / 500 / 0.5)
 *   label small     -> overline   11 / 500 / 0.5, text colour at 60 %
 *
 * MUI upper-cases `button` and `overline`; the labels here keep their case.
 */
export function buildTextTheme(textColour: string): TypographyVariantsOptions {
  const style = (fontSize: number, fontWeight: number, lineHeight: number, extra: TypographyStyle = {}): TypographyStyle => ({
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight,
    lineHeight,
    color: textColour,
    ...extra,
  });
  const tight = { letterSpacing: -0.5 };
  return {
    fontFamily: FONT_FAMILY,
    h1: style(32, 700, 1.25, tight),
    h2: style(28, 700, 1.29, tight),
    h3: { fontFamily: FONT_FAMILY },
    h4: style(24, 600, 1.33),
    h5: style(20, 600, 1.4),
    headlineSmall: style(24, 400, 1.33),
    h6: style(18, 600, 1.44),
    subtitle1: style(16, 500, 1.5),
    subtitle2: style(14, 500, 1.43),
    body1: style(16, 400, 1.5),
    body2: style(14, 400, 1.43),
    caption: style(12, 400, 1.33, { color: withOpacity(textColour, 0.7) }),
    button: style(14, 600, 1.43, { textTransform: 'none' }),
    labelMedium: style(12, 500, 1.33, { letterSpacing: 0.5 }),
    overline: style(11, 500, 1.45, { letterSpacing: 0.5, textTransform: 'none', color: withOpacity(textColour, 0.6) }),
  };
}

function components(colours: AppColours, fabShadow: string): ThemeOptions['components'] {
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: colours.pageBackground, color: colours.text },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit' },
      styleOverrides: {
        root: {
          backgroundColor: colours.pageBackground,
          color: colours.text,
          boxShadow: 'none',
          backgroundImage: 'none',
          '& .MuiToolbar-root > .MuiTypography-root': {
            fontFamily: FONT_FAMILY,
            fontSize: 18,
            fontWeight: 600,
            color: colours.text,
            textAlign: 'center',
            flex: 1,
          },
        },
      },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: {
          backgroundColor: colours.cardBackground,
          backgroundImage: 'none',
          borderRadius: 16,
          border: 'none',
          boxShadow: 'none',
        },
      },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: colours.inputFill,
          borderRadius: 12,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colours.border, borderWidth: 1 },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colours.focusedBorder, borderWidth: 1.5 },
        },
        input: { padding: '14px 16px' },
      },
    },
    MuiBottomNavigation: {
      defaultProps: { showLabels: true },
      styleOverrides: {
        root: { backgroundColor: colours.navigation.background, boxShadow: 'none' },
      },
    },
    MuiBottomNavigationAction: {
      styleOverrides: {
        // Fixed layout: every item equally wide, however wide the bar.
        root: {
          maxWidth: 'none',
          minWidth: 0,
          color: colours.navigation.unselected,
          '&.Mui-selected': { color: colours.navigation.bottomBarSelected },
        },
        label: {
          fontSize: 11,
          transitionDelay: '0s',
          '&.Mui-selected': { fontSize: 12 },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          color: WHITE,
          backgroundColor: ACCENT,
          boxShadow: fabShadow,
          '&:hover': { backgroundColor: '#1976D2' },
        },
      },
    },
    MuiDivider: {
      styleOverrides: {
        root: { borderColor: colours.border, borderBottomWidth: 1, margin: 0 },
        vertical: { borderRightWidth: 1, borderBottomWidth: 0 },
      },
    },
  };
}

function build(brightness: Brightness): Theme {
  const colours = COLOURS[brightness];
  const base = createTheme({ palette: { mode: brightness } });
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: ACCENT, contrastText: WHITE },
      secondary: { main: SECONDARY, contrastText: WHITE },
      error: { main: ERROR, contrastText: WHITE },
      background: { default: colours.pageBackground, paper: SURFACE[brightness] },
      text: { ...base.palette.text, primary: colours.text },
      divider: colours.border,
    },
    typography: buildTextTheme(colours.text),
    components: components(colours, base.shadows[4]),
    appColours: colours,
  });
}

/** The app's two themes; same structure, different colours. */
export const AppTheme = {
  light: (): Theme => build('light'),
  dark: (): Theme => build('dark'),
} as const;
