import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useAtomValue } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { afterNextFrame } from '../platform/afterNextFrame';
import { deviceSystemBars } from '../platform/systemBars';
import { useCatalogueLocale, useText, useTextCatalogue } from '../settings/CatalogueScope';
import { localeSetting, themeModeSetting } from '../settings/settingsState';
import { languageTag } from '../settings/textCatalogue';
import { RouteStack } from './ui/RouteStack';
import { SplashScreen } from './SplashScreen';
import { syncCatalogueLocale } from './syncCatalogueLocale';
import { systemBarStyle } from './systemBarStyle';
import { AppTheme } from './ui/theme';

/** How long the colours take to move to the other theme. */
export const THEME_CHANGE_MS = 200;
const THEME_CHANGING_CLASS = 'theme-changing';

/**
 * While the theme changes, every surface eases its colours from the old theme
 * to the new one. Outside that window the rule is off, so it never slows down
 * the colour changes of a control's own states.
 */
const themeChangeStyles = {
  [`html.${THEME_CHANGING_CLASS} *, html.${THEME_CHANGING_CLASS} *::before, html.${THEME_CHANGING_CLASS} *::after`]: {
    transitionProperty: 'background-color, color, border-color, fill, stroke, box-shadow !important',
    transitionDuration: `${THEME_CHANGE_MS}ms !important`,
    transitionTimingFunction: 'linear !important',
    transitionDelay: '0ms !important',
  },
  'html, body, #root': { height: '100%', margin: 0 },
  body: { overflow: 'hidden', overscrollBehavior: 'none' },
};

/** Where the application-wide settings meet the UI: theme mode, language, system bars and the first screen. */
export function AppRoot() {
  const themeMode = useAtomValue(themeModeSetting);
  const locale = useAtomValue(localeSetting);
  const catalogue = useTextCatalogue();
  const catalogueLocale = useCatalogueLocale();
  const text = useText();
  const themes = useMemo(() => ({ light: AppTheme.light(), dark: AppTheme.dark() }), []);

  // No dependency list: every render registers its own check, with the language it saw.
  useEffect(() => {
    afterNextFrame(() => {
      syncCatalogueLocale(catalogue, locale);
    });
  });

  useEffect(() => {
    deviceSystemBars.apply(systemBarStyle(themeMode));
  }, [themeMode]);

  const appName = text('app_name');
  useEffect(() => {
    document.title = appName;
  }, [appName]);

  const lang = languageTag(catalogueLocale);
  useEffect(() => {
    document.documentElement.lang = lang;
    // Every screen reads left to right, whatever the language.
    document.documentElement.dir = 'ltr';
  }, [lang]);

  useThemeChangeTransition(themeMode);

  return (
    <ThemeProvider theme={themes[themeMode]}>
      <CssBaseline />
      <GlobalStyles styles={themeChangeStyles} />
      <div dir="ltr" lang={lang} style={{ position: 'fixed', inset: 0 }}>
        <RouteStack initial={<SplashScreen />} />
      </div>
    </ThemeProvider>
  );
}

/** Turns the colour transitions on for one theme change's worth of time. */
function useThemeChangeTransition(themeMode: string): void {
  const previous = useRef(themeMode);
  // A layout effect, so the class is in place in the same frame as the new colours.
  useLayoutEffect(() => {
    if (previous.current === themeMode) return;
    previous.current = themeMode;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = window.setTimeout(() => {
      root.classList.remove(THEME_CHANGING_CLASS);
    }, THEME_CHANGE_MS);
    return () => {
      window.clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [themeMode]);
}
