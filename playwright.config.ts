import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromiumPath';
import { APP_PORT, E2E_SERVICE_PORT, HOME_SERVER_PORT, HOME_SERVER_URL, SYSTEM_APP_PORT, SYSTEM_SERVICE_PORT } from './e2e/ports';

const SYSTEM_TEST = 'system.spec.ts';
/** The tests' own build, apart from `dist/`, which `npm run preview` may be serving. */
const BUILD_DIR = '.e2e-build';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  // One programmable service serves every test, so tests run one at a time.
  workers: 1,
  retries: 0,
  timeout: 60_000,
  // Waits sized for a loaded CI machine; a state that never comes still fails.
  expect: {
    timeout: 10_000,
    // Pictures are compared at CSS size with every animation settled. Anti-aliased edges may
    // vary and up to 50 pixels may differ, but a colour that changes on a dot or a badge fails.
    toHaveScreenshot: { animations: 'disabled', caret: 'hide', scale: 'css', threshold: 0.02, maxDiffPixels: 50 },
  },
  // Baselines live beside the specs, one folder per spec file; `npm run test:screenshots:update` rewrites them.
  snapshotPathTemplate: '{testDir}/snapshots/{testFileName}/{arg}{ext}',
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
    // The app's service worker would answer requests that tests route; its own tests allow it.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: SYSTEM_TEST,
      use: { ...devices['Pixel 7'], browserName: 'chromium', defaultBrowserType: 'chromium' },
    },
    {
      name: 'tablet-landscape',
      testIgnore: SYSTEM_TEST,
      use: {
        browserName: 'chromium',
        viewport: { width: 1280, height: 800 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
      },
    },
    {
      name: 'system',
      testMatch: SYSTEM_TEST,
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        defaultBrowserType: 'chromium',
        baseURL: `http://127.0.0.1:${SYSTEM_APP_PORT}`,
      },
    },
  ],
  // Started in order: the first builds the app that both serve.
  webServer: [
    {
      command: `npx vite build --logLevel error --outDir ${BUILD_DIR} && npx vite preview --outDir ${BUILD_DIR} --port ${APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${APP_PORT}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { MOISTURE_PROXY_TARGET: `http://127.0.0.1:${E2E_SERVICE_PORT}` },
    },
    {
      command: `npx vite preview --outDir ${BUILD_DIR} --port ${SYSTEM_APP_PORT} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${SYSTEM_APP_PORT}`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: { MOISTURE_PROXY_TARGET: `http://127.0.0.1:${SYSTEM_SERVICE_PORT}` },
    },
    {
      command: [
        'node --import tsx service/cli/main.ts serve --log-level warn',
        `--port ${HOME_SERVER_PORT} --app-dir ${BUILD_DIR}`,
        `--data-file ${join(tmpdir(), `verdanta-e2e-home-${HOME_SERVER_PORT}`, 'moisture.sqlite')}`,
      ].join(' '),
      url: `${HOME_SERVER_URL}/healthz`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
