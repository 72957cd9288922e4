// Renders the app's artwork from the SVG sources in artwork/ to the PNG files
// the app ships. Run it after changing a source: `node scripts/renderArtwork.mjs`.
// It drives the system Chromium (CHROME_PATH, else /usr/bin/chromium) so the
// result is the same as what a browser would draw; the fonts come from the
// bundled Poppins files, never from the network.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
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
  ...nativeOutputs(),
];

/** A PNG file's width and height, from its header. */
function pngSize(path) {
  const bytes = readFileSync(path);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * The icons and launch screens of the Android and iOS shells, each at the
 * size its project already has: the icon (round where the launcher asks for
 * round), and the logo on the splash's colour.
 */
function nativeOutputs() {
  const outputs = [];
  const res = join(root, 'android/app/src/main/res');
  if (existsSync(res)) {
    for (const folder of readdirSync(res)) {
      for (const name of ['ic_launcher.png', 'ic_launcher_foreground.png', 'ic_launcher_round.png', 'splash.png']) {
        const target = join('android/app/src/main/res', folder, name);
        if (!existsSync(join(root, target))) continue;
        const { width, height } = pngSize(join(root, target));
        if (name === 'splash.png') outputs.push({ source: 'verdanta_logo.svg', target, width, height, splash: true });
        else
          outputs.push({
            source: 'app_icon.svg',
            target,
            size: width,
            transparent: name === 'ic_launcher_round.png',
            round: name === 'ic_launcher_round.png',
          });
      }
    }
  }
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  if (existsSync(assets)) {
    for (const [folder, splash] of [
      ['AppIcon.appiconset', false],
      ['Splash.imageset', true],
    ]) {
      for (const name of readdirSync(join(assets, folder)).filter((file) => file.endsWith('.png'))) {
        const target = join('ios/App/App/Assets.xcassets', folder, name);
        const { width, height } = pngSize(join(root, target));
        // iOS wants its icon opaque.
        outputs.push(
          splash
            ? { source: 'verdanta_logo.svg', target, width, height, splash: true }
            : { source: 'app_icon.svg', target, size: width, transparent: false },
        );
      }
    }
  }
  return outputs;
}

/** The launch screens' colour: the manifest's, which is the splash's own. */
const SPLASH_BACKGROUND = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')).background_color;
/** The logo's width on a launch screen, of the screen's shorter side. */
const SPLASH_LOGO_SHARE = 0.4;

function chromiumPath() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('No Chromium found: set CHROME_PATH');
  return found;
}

function pageFor(svg, output) {
  const font = `@font-face { font-family: Poppins; font-weight: 600; src: url(${poppins(600)}) format('woff2'); }`;
  if (output.splash) {
    const logo = Math.round(Math.min(output.width, output.height) * SPLASH_LOGO_SHARE);
    return `<!doctype html><html><head><style>${font}
      html, body { margin: 0; }
      #frame { width: ${output.width}px; height: ${output.height}px; background: ${SPLASH_BACKGROUND};
        display: flex; align-items: center; justify-content: center; }
      svg { display: block; width: ${logo}px; height: ${logo}px; }
    </style></head><body><div id="frame">${svg}</div></body></html>`;
  }
  return `<!doctype html><html><head><style>${font}
    html, body { margin: 0; background: transparent; }
    #frame { width: ${output.size}px; height: ${output.size}px; overflow: hidden; ${output.round ? 'border-radius: 50%;' : ''} }
    svg { display: block; width: ${output.size}px; height: ${output.size}px; }
  </style></head><body><div id="frame">${svg}</div></body></html>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--allow-file-access-from-files'] });
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 1000 }, deviceScaleFactor: 1 });
  for (const output of OUTPUTS) {
    const svg = await readFile(join(root, 'artwork', output.source), 'utf8');
    const html = join(root, 'artwork', `.render-${output.source}.html`);
    const width = output.width ?? output.size;
    const height = output.height ?? output.size;
    await page.setViewportSize({ width: Math.max(width, 100), height: Math.max(height, 100) });
    await writeFile(html, pageFor(svg, output));
    await page.goto(pathToFileURL(html).href);
    await page.evaluate(() => document.fonts.ready);
    const target = join(root, output.target);
    mkdirSync(dirname(target), { recursive: true });
    await page.locator('#frame').screenshot({ path: target, omitBackground: output.transparent === true });
    await rm(html);
    console.log(`${output.target} (${width} x ${height} px)`);
  }
} finally {
  await browser.close();
}
