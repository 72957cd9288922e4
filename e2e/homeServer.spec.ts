import { createHash, X509Certificate } from 'node:crypto';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test, type Page, type Response } from '@playwright/test';
import { HOME_SERVER_URL } from './ports';
import { startServiceProcess, temporaryFolder } from '../service/testing/serviceTestKit';
import { hasOpenssl, makeTestCertificate } from '../service/testing/testCertificate';
import { chromiumPath } from './chromiumPath';
import { DashboardPage } from './pages/dashboardPage';
import { NotificationsPage } from './pages/notificationsPage';
import { SettingsPage } from './pages/settingsPage';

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

test('a new version takes over on the next launch, never during a session', async ({ context }) => {
  const folder = temporaryFolder();
  const appDir = join(folder.path, 'app');
  cpSync(BUILD_DIR, appDir, { recursive: true });
  const service = await startServiceProcess(['--data-file', join(folder.path, 'moisture.sqlite'), '--app-dir', appDir]);
  try {
    const versionOf = (page: Page) =>
      page.evaluate(() => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null);
    const page = await context.newPage();
    await page.goto(`${service.baseUrl}/`);
    await waitForOfflineReady(page);

    // A new build: its page changes, and so does the worker's list of what it precaches.
    const pagePath = join(appDir, 'index.html');
    writeFileSync(pagePath, readFileSync(pagePath, 'utf8').replace('<head>', '<head><meta name="app-version" content="2">'));
    const workerPath = join(appDir, 'sw.js');
    const worker = readFileSync(workerPath, 'utf8');
    expect(worker).toMatch(/url:"index.html",revision:"[^"]+"/);
    writeFileSync(workerPath, worker.replace(/(url:"index.html",revision:")[^"]+"/, '$1new-build"'));

    // The reload finds the new worker, which installs and then waits.
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
      .toBe('installed');
    // Reloads within the session keep the version it started with.
    await page.reload();
    expect(await versionOf(page)).toBeNull();
    await closeOnceShown(page);

    // Launched again, with no window of the old version left, the new one answers.
    await expect
      .poll(async () => {
        const next = await context.newPage();
        await next.goto(`${service.baseUrl}/`);
        const version = await versionOf(next);
        await closeOnceShown(next);
        return version;
      })
      .toBe('2');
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
