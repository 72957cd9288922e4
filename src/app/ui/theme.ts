import { createTheme, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { TypographyStyle, TypographyVariantsOptions } from '@mui/material/styles';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-600.css';
import '@fontsource/poppins/latin-700.css';

export type Brightness = 'light' | 'dark';

/** A colour that depends on the theme: pick one with `pick`. */
export interface ColourPair {
  readonly dark: string;
  readonly light: string;
}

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

/** The bottom bar's labels, in pixels: the selected one is a little larger. */
export const BOTTOM_BAR_LABEL_SIZE = { selected: 12, unselected: 11 } as const;

export const FONT_FAMILY = 'Poppins, "Helvetica Neue", Arial, sans-serif';

/*
 * Every colour of the app is written once, in the tables below; screens,
 * themes and platform calls read them from here.
 */

const WHITE = '#FFFFFF';
const BLACK = '#000000';

/** Colours that carry a meaning, the same in both themes. */
export const meaningColours = {
  accent: '#1E88E5',
  /** Safe plants and online devices. */
  safe: '#4CAF50',
  dry: '#FF9800',
  wet: '#2196F3',
  /** The moisture level; also the themes' secondary colour. */
  moisture: '#00BCD4',
  offline: '#9E9E9E',
  error: '#EF5350',
} as const;

/** Colours by role, as a pair for the two themes. */
export const colourRoles = {
  /** Titles and values; the text colour of every text style. */
  primaryText: { dark: '#F0F6FC', light: '#1A1D26' },
  secondaryText: { dark: '#8B949E', light: '#6B7280' },
  /** Tertiary text and muted icons; the unselected items of the navigation. */
  tertiaryText: { dark: '#6E7681', light: '#9CA3AF' },
  cardSurface: { dark: '#1C2333', light: WHITE },
  /** Inner panels and pills; the fill of text inputs. */
  innerPanel: { dark: '#161B22', light: '#F8FAFE' },
  /** Dividers, borders and the gauge's track. */
  divider: { dark: '#21262D', light: '#E8ECF2' },
  /** Behind every page, and the app bar. */
  pageBackground: { dark: '#0D1117', light: '#F8FAFE' },
  /** The toolkit's surface (menus, dialogs), the navigation bar and rail, the bell button. */
  surface: { dark: '#161B22', light: WHITE },
} as const satisfies Record<string, ColourPair>;

/** Colours that one part of the app fixes for itself, by part. */
export const partColours = {
  /** Filled buttons on the accent: the floating action button, "try again". */
  accentButton: { content: WHITE, hover: '#1976D2' },
  /** The glyph on the leaf tile's gradient. */
  leafGlyph: WHITE,
  navigation: {
    bottomBarSelected: { dark: '#4DD0E1', light: meaningColours.accent },
    /** The rail keeps the accent blue for its selection in both themes. */
    railSelected: meaningColours.accent,
    railIndicator: withOpacity(meaningColours.accent, 0.15),
  },
  /** The focused text input's line: the primary colour, or the secondary in the dark theme. */
  focusedBorder: { dark: meaningColours.moisture, light: meaningColours.accent },
  cardShadow: {
    dark: `0 8px 24px ${withOpacity(BLACK, 0.3)}`,
    light: `0 8px 24px ${withOpacity(meaningColours.accent, 0.06)}, 0 2px 8px ${withOpacity(BLACK, 0.03)}`,
  },
  splash: {
    /** The three stops of the background, top to bottom. */
    gradient: {
      dark: [colourRoles.pageBackground.dark, '#0D253F', colourRoles.pageBackground.dark],
      light: [WHITE, '#E3F2FD', '#B3E5FC'],
    },
    tagline: colourRoles.secondaryText,
    ring: withOpacity(meaningColours.accent, 0.6),
  },
  skeletonSheen: {
    base: colourRoles.divider,
    highlight: { dark: '#30363D', light: '#F5F7FA' },
  },
  statusBadgeFill: { safe: '#E8F5E9', dry: '#FFF3E0', wet: '#E3F2FD' },
  gauge: {
    /** The end of the progress arc's gradient, after cyan and the accent. */
    deepBlue: '#1565C0',
    markerGlow: withOpacity(meaningColours.accent, 0.3),
  },
} as const;

export function pick(pair: ColourPair, isDark: boolean): string {
  return isDark ? pair.dark : pair.light;
}

/** Whether the active theme is the dark one. */
export function useIsDark(): boolean {
  return useTheme().palette.mode === 'dark';
}

/** `#RRGGBB` at the given opacity, as a CSS colour. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

/** `#RRGGBB` as an opaque 32-bit ARGB value, the form the platform takes colours in. */
export function opaqueArgb(hex: string): number {
  return (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;
}

/** The shadow under cards, as a CSS `box-shadow`. */
export function cardShadow(isDark: boolean): string {
  return pick(partColours.cardShadow, isDark);
}

/** The colours of one theme, as the toolkit's component settings take them. */
function appColoursOf(brightness: Brightness): AppColours {
  const isDark = brightness === 'dark';
  const { navigation } = partColours;
  return {
    pageBackground: pick(colourRoles.pageBackground, isDark),
    cardBackground: pick(colourRoles.cardSurface, isDark),
    inputFill: pick(colourRoles.innerPanel, isDark),
    border: pick(colourRoles.divider, isDark),
    focusedBorder: pick(partColours.focusedBorder, isDark),
    text: pick(colourRoles.primaryText, isDark),
    navigation: {
      background: pick(colourRoles.surface, isDark),
      bottomBarSelected: pick(navigation.bottomBarSelected, isDark),
      unselected: pick(colourRoles.tertiaryText, isDark),
      railSelected: navigation.railSelected,
      railIndicator: navigation.railIndicator,
    },
  };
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
          fontSize: BOTTOM_BAR_LABEL_SIZE.unselected,
          transitionDelay: '0s',
          '&.Mui-selected': { fontSize: BOTTOM_BAR_LABEL_SIZE.selected },
        },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          color: partColours.accentButton.content,
          backgroundColor: meaningColours.accent,
          boxShadow: fabShadow,
          '&:hover': { backgroundColor: partColours.accentButton.hover },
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
  const colours = appColoursOf(brightness);
  const base = createTheme({ palette: { mode: brightness } });
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: meaningColours.accent, contrastText: WHITE },
      secondary: { main: meaningColours.moisture, contrastText: WHITE },
      error: { main: meaningColours.error, contrastText: WHITE },
      background: { default: colours.pageBackground, paper: pick(colourRoles.surface, brightness === 'dark') },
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
