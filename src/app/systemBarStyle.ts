import type { SystemBarStyle } from '../platform/systemBars';
import type { ThemeMode } from '../settings/settingsState';
import { colourRoles, opaqueArgb, pick } from './ui/theme';

const TRANSPARENT = 0x00000000;

/**
 * The system bars for a theme mode. Both bars are transparent over the app;
 * the status bar's icons contrast with the theme, while the navigation bar
 * keeps light icons in both modes. Browsers cannot draw a transparent bar, so
 * there they take the page background.
 */
export function systemBarStyle(mode: ThemeMode): SystemBarStyle {
  const dark = mode === 'dark';
  return {
    statusBarColor: TRANSPARENT,
    statusBarIcons: dark ? 'light' : 'dark',
    statusBarBrightness: dark ? 'dark' : 'light',
    navigationBarColor: TRANSPARENT,
    navigationBarIcons: 'light',
    webBarColor: opaqueArgb(pick(colourRoles.pageBackground, dark)),
  };
}
