import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { colourRoles, partColours } from './ui/theme';

const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as {
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose: string }[];
};
const page = readFileSync('index.html', 'utf8');

describe('the web manifest', () => {
  it('takes its colours from the theme, as the page does', () => {
    // The window's bar matches the page behind the app bar; the launch screen matches the splash's top.
    expect(manifest.theme_color).toBe(colourRoles.pageBackground.light);
    expect(page).toContain(`<meta name="theme-color" content="${colourRoles.pageBackground.light}" />`);
    expect(manifest.background_color).toBe(partColours.splash.gradient.light[0]);
  });

  it('has icons of 192 and 512 px for every purpose, and each file exists at that size', () => {
    const pngSize = (path: string) => {
      const bytes = readFileSync(`public/${path}`);
      return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    };
    for (const purpose of ['any', 'maskable']) {
      const icons = manifest.icons.filter((icon) => icon.purpose === purpose);
      expect(icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
      for (const icon of icons) expect(pngSize(icon.src)).toBe(icon.sizes);
    }
  });
});
