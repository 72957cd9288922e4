import { Capacitor } from '@capacitor/core';

/** Which colour the icons and texts drawn on a bar have. */
export type BarContent = 'light' | 'dark';

/** The look of the status bar and the navigation bar. Colours are 32-bit ARGB values. */
export interface SystemBarStyle {
  readonly statusBarColor: number;
  readonly statusBarIcons: BarContent;
  /** The brightness of what lies behind the status bar, for platforms that pick the bar's text colour from it. */
  readonly statusBarBrightness: BarContent;
  readonly navigationBarColor: number;
  readonly navigationBarIcons: BarContent;
  /**
   * A browser cannot draw its bars transparent: where a bar colour is
   * transparent it paints them in this colour instead, ideally the page
   * background that would show through. Without it a plain black or white
   * by `statusBarBrightness` is used.
   */
  readonly webBarColor?: number;
}

/** The status bar and the navigation bar, with the style last applied to them. */
export class SystemBars {
  #appliedKey: string | undefined;

  /**
   * Applies `style` to the bars, and does nothing when that same style is
   * already applied. Not meant to be awaited; every failure of the platform is
   * swallowed, since a bar in the wrong colour is no reason to stop the app.
   */
  apply(style: SystemBarStyle): void {
    const key = styleKey(style);
    if (key === this.#appliedKey) return;
    this.#appliedKey = key;
    try {
      if (Capacitor.isNativePlatform()) void applyNative(style);
      else applyWeb(style);
    } catch {
      // No platform to talk to: the bars keep their look.
    }
  }
}

/** The bars of the device the app runs on. */
export const deviceSystemBars = new SystemBars();

function styleKey(style: SystemBarStyle): string {
  return [
    style.statusBarColor,
    style.statusBarIcons,
    style.statusBarBrightness,
    style.navigationBarColor,
    style.navigationBarIcons,
    style.webBarColor ?? '',
  ].join('|');
}

async function applyNative(style: SystemBarStyle): Promise<void> {
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // The plugin's `Dark` style means light content, for dark backgrounds.
    const content = style.statusBarIcons === 'light' ? Style.Dark : Style.Light;
    const transparent = alphaOf(style.statusBarColor) === 0;
    await Promise.allSettled([
      StatusBar.setOverlaysWebView({ overlay: transparent }),
      StatusBar.setStyle({ style: content }),
      ...(transparent ? [] : [StatusBar.setBackgroundColor({ color: toHexRgba(style.statusBarColor) })]),
    ]);
    // The navigation bar has no plugin call: edge-to-edge windows draw it transparent over the web view.
  } catch {
    // The plugin is not part of this build.
  }
}

function applyWeb(style: SystemBarStyle): void {
  const scheme = style.statusBarBrightness;
  setMeta('color-scheme', scheme);
  setMeta('theme-color', toCssColor(webBarColorOf(style)));
}

function webBarColorOf(style: SystemBarStyle): number {
  if (style.webBarColor !== undefined) return style.webBarColor;
  if (alphaOf(style.statusBarColor) === 0xff) return style.statusBarColor;
  return style.statusBarBrightness === 'dark' ? 0xff000000 : 0xffffffff;
}

function setMeta(name: string, content: string): void {
  let meta = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** `#RRGGBBAA`, the order the status-bar plugin reads on both platforms. */
function toHexRgba(argb: number): string {
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}${hex2(alphaOf(argb))}`;
}

/** Browsers ignore the alpha of `theme-color`, so an opaque `#rrggbb` is all it takes. */
function toCssColor(argb: number): string {
  return `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
}
