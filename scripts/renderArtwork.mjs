// Renders the app's artwork from the SVG sources in artwork/ to the PNG files
// the app ships. Run it after changing a source: `node scripts/renderArtwork.mjs`.
// It drives the system Chromium (CHROME_PATH, else /usr/bin/chromium) so the
// result is the same as what a browser would draw; the fonts come from the
// bundled Poppins files, never from the network.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const poppins = (weight) => pathToFileURL(join(root, `node_modules/@fontsource/poppins/files/poppins-latin-${weight}-normal.woff2`)).href;

/** Each output: its SVG source, where it goes and its size in device pixels. */
const OUTPUTS = [
  // Shown fitted in a 280 x 280 box; drawn at three times that for dense screens.
  { source: 'verdanta_logo.svg', target: 'public/assets/images/verdanta_logo.png', size: 840, transparent: true },
  // A 256 x 256 tile, drawn at twice that.
  { source: 'batik_paser.svg', target: 'public/assets/images/batik_paser.png', size: 512, transparent: true },
  { source: 'app_icon.svg', target: 'public/icons/icon-192.png', size: 192, transparent: false },
  { source: 'app_icon.svg', target: 'public/icons/icon-512.png', size: 512, transparent: false },
  { source: 'app_icon.svg', target: 'public/icons/apple-touch-icon.png', size: 180, transparent: false },
];

function chromiumPath() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

function pageFor(svg, size) {
  return `<!doctype html><html><head><style>
    @font-face { font-family: Poppins; font-weight: 600; src: url(${poppins(600)}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: ${size}px; height: ${size}px; }
  </style></head><body>${svg}</body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--allow-file-access-from-files'] });
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 1000 }, deviceScaleFactor: 1 });
  for (const output of OUTPUTS) {
    const svg = await readFile(join(root, 'artwork', output.source), 'utf8');
    const html = join(root, 'artwork', `.render-${output.source}.html`);
    await writeFile(html, pageFor(svg, output.size));
    await page.goto(pathToFileURL(html).href);
    await page.evaluate(() => document.fonts.ready);
    const target = join(root, output.target);
    mkdirSync(dirname(target), { recursive: true });
    await page.locator('svg').screenshot({ path: target, omitBackground: output.transparent });
    await rm(html);
    console.log(`${output.target} (${output.size} px)`);
  }
} finally {
  await browser.close();
}
