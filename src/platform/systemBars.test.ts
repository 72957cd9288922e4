// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemBars, type SystemBarStyle } from './systemBars';

const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => platform.native } }));

const statusBar = vi.hoisted(() => ({
  setOverlaysWebView: vi.fn(() => Promise.resolve()),
  setStyle: vi.fn(() => Promise.resolve()),
  setBackgroundColor: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: statusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));

const DARK: SystemBarStyle = {
  statusBarColor: 0x00000000,
  statusBarIcons: 'light',
  statusBarBrightness: 'dark',
  navigationBarColor: 0x00000000,
  navigationBarIcons: 'light',
};
const LIGHT: SystemBarStyle = { ...DARK, statusBarIcons: 'dark', statusBarBrightness: 'light' };

function meta(name: string): string | null {
  return document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
}

// The bars remember the last style applied to them, so each test has bars of its own.
function freshBars() {
  const bars = new SystemBars();
  return (style: SystemBarStyle) => {
    bars.apply(style);
  };
}

beforeEach(() => {
  vi.clearAllMocks();
  document.head.innerHTML = '<meta name="theme-color" content="#f8fafe">';
  platform.native = false;
});

describe('on the web', () => {
  it.each([
    ['dark style', DARK, 'dark', '#000000'],
    ['light style', LIGHT, 'light', '#ffffff'],
    ['a given bar colour', { ...DARK, webBarColor: 0xff0d1117 }, 'dark', '#0d1117'],
    ['an opaque status bar colour', { ...LIGHT, statusBarColor: 0xff1e88e5 }, 'light', '#1e88e5'],
  ])('sets color-scheme and theme-color for a %s', (_case, style: SystemBarStyle, scheme, themeColor) => {
    const apply = freshBars();
    apply(style);
    expect(meta('color-scheme')).toBe(scheme);
    expect(meta('theme-color')).toBe(themeColor);
    expect(document.head.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('does nothing when the same style is applied again', () => {
    const apply = freshBars();
    apply(DARK);
    document.head.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.setAttribute('content', 'touched');
    apply({ ...DARK });
    expect(meta('color-scheme')).toBe('touched');
    apply(LIGHT);
    expect(meta('color-scheme')).toBe('light');
  });
});

describe('on a device', () => {
  it.each([
    ['light icons use the plugin style for dark backgrounds', DARK, 'DARK'],
    ['dark icons use the plugin style for light backgrounds', LIGHT, 'LIGHT'],
  ])('%s, with the bar overlaying the app', async (_case, style, pluginStyle) => {
    platform.native = true;
    const apply = freshBars();
    apply(style);
    await vi.waitFor(() => {
      expect(statusBar.setStyle).toHaveBeenCalledWith({ style: pluginStyle });
    });
    expect(statusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: true });
    expect(statusBar.setBackgroundColor).not.toHaveBeenCalled();
    expect(meta('color-scheme')).toBeNull();
  });

  it('swallows a failing plugin', async () => {
    platform.native = true;
    statusBar.setStyle.mockImplementationOnce(() => Promise.reject(new Error('not implemented')));
    const apply = freshBars();
    expect(() => {
      apply(DARK);
    }).not.toThrow();
    await vi.waitFor(() => {
      expect(statusBar.setStyle).toHaveBeenCalled();
    });
  });
});
