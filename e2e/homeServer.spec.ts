import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Locator, type Page, type Response } from '@playwright/test';
import { HOME_SERVER_URL } from './ports';
import { report, runServiceCommand, startServiceProcess, temporaryFolder } from '../service/testing/serviceTestKit';
import { hasOpenssl, makeTestCertificate } from '../service/testing/testCertificate';
import { chromiumPath } from './chromiumPath';
import { DashboardPage } from './pages/dashboardPage';
import { DevicesPage } from './pages/devicesPage';
import { NotificationsPage } from './pages/notificationsPage';
import { SettingsPage } from './pages/settingsPage';
import { ShellPage } from './pages/shellPage';

/*
 * The app as a home server serves it: the moisture service itself, with the
 * app beside its API on one origin, and the app's service worker, which lets
 * it open with the network away.
 */

const IMMUTABLE = 'public, max-age=31536000, immutable';
const BUILD_DIR = '.e2e-build';

test.use({ baseURL: HOME_SERVER_URL, serviceWorkers: 'allow' });
test.beforeEach(() => {
  test.skip(test.info().project.name !== 'phone', 'one device is enough for the server and the worker');
});

/** Waits until the service worker is active, that is, until it has precached the whole app. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
}

/**
 * Closes the app once it shows its readings, as a user would after a look.
 * Chromium keeps a page closed while one of its workers is still loading its
 * script as a client of the service worker for a while, which holds a waiting
 * version back from taking over at the next launch.
 */
async function closeOnceShown(page: Page): Promise<void> {
  await expect(new DashboardPage(page).noDevices).toBeVisible({ timeout: 15_000 });
  await page.close();
}

/** Collects what the page's policy refused, from the moment the page starts. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const refused: string[] = [];
    (window as unknown as { refused: string[] }).refused = refused;
    document.addEventListener('securitypolicyviolation', (event) => {
      refused.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { refused: string[] }).refused);
}

/** Registers a device in the store at `dataFile`; answers its token. */
async function addDevice(dataFile: string, name: string): Promise<string> {
  const added = await runServiceCommand(['device', 'add', name, '--data-file', dataFile]);
  const token = /Token: (\S+)/.exec(added.stdout)?.[1];
  if (added.code !== 0 || token === undefined) throw new Error(`device add failed: ${added.stderr}`);
  return token;
}

type Colour = readonly [number, number, number];
const WHITE: Colour = [255, 255, 255];
const SAFE_GREEN: Colour = [0x4c, 0xaf, 0x50];
const DRY_ORANGE: Colour = [0xff, 0x98, 0x00];

/**
 * How many pixels of the middle of `element` (half its width and height, so
 * none of what shows round its corners) are within a small distance of
 * `colour`: a glyph the page could not load leaves none of its colour. The
 * picture is decoded in `blank`, a page of no origin and no policy.
 */
async function pixelsOf(element: Locator, colour: Colour, blank: Page): Promise<number> {
  const box = await element.boundingBox();
  if (box === null) throw new Error('the element is not on screen');
  const clip = { x: box.x + box.width / 4, y: box.y + box.height / 4, width: box.width / 2, height: box.height / 2 };
  const picture = (await element.page().screenshot({ clip, animations: 'disabled' })).toString('base64');
  return blank.evaluate(
    async ({ picture, colour }) => {
      const bytes = Uint8Array.from(atob(picture), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        const near = [0, 1, 2].every((channel) => Math.abs((data[i + channel] ?? 0) - (colour[channel] ?? 0)) <= 24);
        if (near) count++;
      }
      return count;
    },
    { picture, colour },
  );
}

/** Whether the gauge's canvas was handed to a worker: a canvas handed over has no drawing context to give here. */
function gaugeCanvasHandedOver(gauge: Locator): Promise<boolean> {
  return gauge.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    try {
      canvas.getContext('2d');
      return false;
    } catch {
      return true;
    }
  });
}

test('serves the page and its assets with their caching, and the app keeps to its own origin', async ({ page }) => {
  const responses: Response[] = [];
  page.on('response', (response) => responses.push(response));
  const refused = await watchPolicy(page);
  const dashboard = new DashboardPage(page);
  await dashboard.open();
  // Its readings come from the same origin: the service's store is empty.
  await expect(dashboard.noDevices).toBeVisible();

  const pageResponse = responses.find((response) => new URL(response.url()).pathname === '/');
  expect(pageResponse?.headers()['cache-control']).toBe('no-cache');
  expect(pageResponse?.headers()['content-security-policy']).toContain("default-src 'self'");
  const hashed = responses.filter((response) => /\/assets\/[^/]+-[\w-]{8}\.(js|css|woff2)$/.test(response.url()));
  expect(hashed.map((response) => new URL(response.url()).pathname.split('.').pop())).toEqual(
    expect.arrayContaining(['js', 'css', 'woff2']),
  );
  for (const response of hashed) expect(response.headers()['cache-control'], response.url()).toBe(IMMUTABLE);
  const translation = responses.find((response) => response.url().endsWith('/assets/translations/en.json'));
  expect(translation?.headers()['cache-control']).toBe('no-cache');
  const api = responses.find((response) => response.url().includes('/api/moisture/latest'));
  expect(api?.headers()['cache-control']).toBe('no-store');

  const worker = await page.request.get('/sw.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');
  expect((await page.request.get('/settings')).status()).toBe(404);
  // Scripts, fonts, images and the worker all loaded under the page policy.
  expect(await refused()).toEqual([]);
});

test('with readings, every page draws its glyphs and paints its gauge on a worker, and the policy refuses nothing', async ({ context }) => {
  const folder = temporaryFolder();
  const dataFile = join(folder.path, 'moisture.sqlite');
  const monstera = await addDevice(dataFile, 'Monstera');
  const tomato = await addDevice(dataFile, 'Balcony tomato');
  const service = await startServiceProcess(['--data-file', dataFile, '--app-dir', BUILD_DIR]);
  try {
    // About 48 % (safe) and 7 % (dry) with the default calibration.
    expect((await report(service.baseUrl, monstera, { soil_value: 2710 })).status).toBe(201);
    expect((await report(service.baseUrl, tomato, { soil_value: 3900 })).status).toBe(201);
    const blank = await context.newPage();
    const page = await context.newPage();
    // In front, as the app is for its user: a page behind another gets no animation frames.
    await page.bringToFront();
    const refused = await watchPolicy(page);
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    const dashboard = new DashboardPage(page);
    await page.goto(`${service.baseUrl}/`);
    await dashboard.shell.waitForShell();
    await expect(dashboard.deviceCard).toContainText('Monstera');

    const summary = dashboard.deviceCard;
    await expect(summary.locator('[data-part="percent"]')).toHaveText('47.8%');
    expect(await gaugeCanvasHandedOver(summary)).toBe(true);
    expect(page.workers().map((worker) => worker.url())).toContainEqual(
      expect.stringMatching(/\/assets\/gaugePainterWorker-[\w-]{8}\.js$/),
    );
    expect(await pixelsOf(summary.locator('[data-part="leaf-tile"]'), WHITE, blank)).toBeGreaterThan(10);
    expect(await pixelsOf(summary.locator('[data-part="status-badge"] [aria-hidden]'), SAFE_GREEN, blank)).toBeGreaterThan(10);

    await dashboard.shell.select('Monitoring');
    await expect(dashboard.shell.visiblePage().getByRole('heading', { level: 1 })).toHaveText('Monitoring');

    const devices = new DevicesPage(page);
    await dashboard.shell.select('Devices');
    await expect(devices.heading).toBeVisible();
    const tomatoCard = devices.card('Balcony tomato');
    await expect(tomatoCard).toContainText('Dry');
    expect(await pixelsOf(tomatoCard.locator('[data-part="leaf-tile"]'), WHITE, blank)).toBeGreaterThan(10);
    expect(await pixelsOf(tomatoCard.locator('[data-part="status-badge"] [data-testid$="Icon"]'), DRY_ORANGE, blank)).toBeGreaterThan(10);

    const settings = new SettingsPage(page);
    await dashboard.shell.select('Settings');
    await expect(settings.heading).toHaveText('Settings');
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toContainText('1.0.0');
    expect(await pixelsOf(settings.aboutDialog.locator('[data-part="leaf-tile"]'), WHITE, blank)).toBeGreaterThan(10);
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    const licences = settings.licencesPage();
    await expect(licences.getByRole('heading', { name: 'Licenses' })).toBeVisible();
    await licences.getByRole('button', { name: 'Back' }).click();
    await expect(licences).toHaveCount(0);

    await dashboard.shell.select('Dashboard');
    const notifications = new NotificationsPage(page);
    await dashboard.bell.click();
    await expect(notifications.emptyHeading).toBeVisible();
    await notifications.back.click();

    expect(await refused()).toEqual([]);
    expect(warnings.filter((text) => /worker|policy|refused/i.test(text))).toEqual([]);
  } finally {
    service.child.kill();
    folder.remove();
  }
});

test('Chromium finds the app installable', async ({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch }) => {
  // A profile of its own: Chromium installs nothing from an incognito window, which a test's context is.
  const profile = temporaryFolder();
  const context = await chromium.launchPersistentContext(profile.path, {
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    baseURL: HOME_SERVER_URL,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const dashboard = new DashboardPage(page);
  await dashboard.open();
  await waitForOfflineReady(page);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.url).toBe(`${HOME_SERVER_URL}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  await context.close();
  profile.remove();
});

test.describe('offline', () => {
  test.beforeEach(async ({ page, context }) => {
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await waitForOfflineReady(page);
    await context.setOffline(true);
  });

  test('a reload opens the app: the splash, then the network failure with a way to try again', async ({ page }) => {
    const dashboard = new DashboardPage(page);
    await page.reload();
    await expect(dashboard.shell.splashLogo).toBeVisible();
    await dashboard.shell.waitForShell();
    // The readings are never taken from a cache.
    await expect(dashboard.error).toContainText('Connection error');
    await expect(dashboard.error).toContainText('Network error');
    await dashboard.tryAgain.click();
    await expect(dashboard.error).toContainText('Connection error');
    await expect(dashboard.tryAgain).toBeVisible();
  });

  test('every screen loaded on demand opens, and the other languages too', async ({ page }) => {
    const settings = new SettingsPage(page);
    await page.reload();
    await settings.shell.waitForShell();

    const notifications = new NotificationsPage(page);
    await new DashboardPage(page).bell.click();
    await expect(notifications.heading).toBeVisible();
    await expect(notifications.emptyHeading).toBeVisible();
    await notifications.back.click();
    await expect(notifications.heading).toBeHidden();

    await settings.shell.select('Settings');
    await expect(settings.heading).toHaveText('Settings');
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toContainText('1.0.0');
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    const licences = settings.licencesPage();
    await expect(licences.getByRole('heading', { name: 'Licenses' })).toBeVisible();
    await expect(licences.getByText('react', { exact: true })).toBeVisible();
    await licences.getByRole('button', { name: 'Back' }).click();
    await expect(licences).toHaveCount(0);

    await settings.chooseLanguage('Indonesian');
    await expect(settings.languageSelect('Pilih bahasa')).toHaveText('Bahasa Indonesia');
    await settings.chooseLanguage('Bahasa Paser', 'Pilih bahasa');
    await settings.shell.select('Pantauan');
    await expect(settings.shell.visiblePage().getByRole('heading', { level: 1 })).toHaveText('Pantauan');
    await expect(page.getByText('This screen could not be loaded', { exact: false })).toHaveCount(0);
  });
});

test('a new version takes over on the next launch, its texts and images too, never during a session', async ({ context }) => {
  const folder = temporaryFolder();
  const appDir = join(folder.path, 'app');
  cpSync(BUILD_DIR, appDir, { recursive: true });
  const service = await startServiceProcess(['--data-file', join(folder.path, 'moisture.sqlite'), '--app-dir', appDir]);
  try {
    const LOGO = 'assets/images/verdanta_logo.png';
    const TEXTS = 'assets/translations/en.json';
    /** What a launch of the app shows of its version: the page's mark, a tab's label and the logo's size. */
    const shown = async (page: Page) => ({
      version: await page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null),
      monitoringTab: await new ShellPage(page).tab('Monitoring').textContent(),
      logoBytes: await page.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, `/${LOGO}`),
    });
    const first = { version: null, monitoringTab: 'Monitoring', logoBytes: statSync(join(appDir, LOGO)).size };
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/`);
    await waitForOfflineReady(page);

    // A new build: its page, a text and an image change, and so does the worker's list of what it
    // precaches, where each carries a revision of its own.
    const pagePath = join(appDir, 'index.html');
    writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace('<head>', '<head><meta name="app-version" content="2">'));
    const textsPath = join(appDir, TEXTS);
    writeFileSync(textsPath, readFileSync(textsPath, 'utf8').replace('"monitoring": "Monitoring"', '"monitoring": "Monitoring 2"'));
    cpSync(join(appDir, 'icons/icon-192.png'), join(appDir, LOGO));
    const workerPath = join(appDir, 'sw.js');
    let worker = readFileSync(workerPath, 'utf8');
    for (const url of ['index.html', TEXTS, LOGO]) {
      const entry = `{url:"${url}",revision:`;
      expect(worker.slice(worker.indexOf(entry)).split('}')[0], 'its precache entry').toMatch(/^\{url:"[^"]+",revision:"[^"]+"$/);
      worker = worker.replace(new RegExp(`(url:"${url}",revision:")[^"]+"`), '$1new-build"');
    }
    writeFileSync(workerPath, worker);

    // The reload finds the new worker, which installs and then waits.
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
      .toBe('installed');
    // Reloads within the session keep the version it started with, texts and images alike.
    await page.reload();
    await new ShellPage(page).waitForShell();
    expect(await shown(page)).toEqual(first);
    await closeOnceShown(page);

    // Launched again, with no window of the old version left, the new one answers.
    await expect
      .poll(async () => {
        const next = await context.newPage();
        await next.goto(`${service.baseUrl}/`);
        await new ShellPage(next).waitForShell();
        const now = await shown(next);
        await closeOnceShown(next);
        return now;
      })
      .toEqual({ version: '2', monitoringTab: 'Monitoring 2', logoBytes: statSync(join(appDir, LOGO)).size });
  } finally {
    service.child.kill();
    folder.remove();
  }
});

test('over HTTPS with a certificate of its own, the app loads, installs its worker and opens offline', async ({
  viewport,
  userAgent,
  deviceScaleFactor,
  isMobile,
  hasTouch,
}) => {
  test.skip(!hasOpenssl, 'no openssl to make a certificate with');
  const folder = temporaryFolder();
  const certificate = makeTestCertificate();
  const service = await startServiceProcess([
    '--data-file',
    join(folder.path, 'moisture.sqlite'),
    '--app-dir',
    BUILD_DIR,
    '--tls-cert',
    certificate.certFile,
    '--tls-key',
    certificate.keyFile,
  ]);
  // The browser trusts this one certificate, as a phone trusts the authority its owner installed.
  const spki = new X509Certificate(certificate.cert).publicKey.export({ type: 'spki', format: 'der' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--no-first-run',
      `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
    ],
  });
  try {
    expect(service.baseUrl).toMatch(/^https:/);
    const context = await browser.newContext({ baseURL: service.baseUrl, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
    const page = await context.newPage();
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.noDevices).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await waitForOfflineReady(page);

    await context.setOffline(true);
    await page.reload();
    await expect(dashboard.shell.splashLogo).toBeVisible();
    await expect(dashboard.error).toContainText('Connection error');
  } finally {
    await browser.close();
    service.child.kill();
    certificate.remove();
    folder.remove();
  }
});
