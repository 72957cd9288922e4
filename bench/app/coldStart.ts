// Benchmark: a cold start, nothing cached, against the real moisture service
// with 12 and with 10,000 devices, in a real Chromium at a phone's size
// (with --phone: 4× CPU throttling and a mobile network). The splash loads
// nothing and hands over to the shell after 2.5 s; the shell's pages start the
// first request, and the dashboard shows its skeleton until the data comes.
// The figure is the time from the shell's first frame to the first device
// card drawn, which is the request, the body over the network, its reading
// and the dashboard's render. Prints one JSON line, e.g.
// {"bench":"coldStart","runs":[{"devices":12,"shellToDataMs":310,…}]}.
// Run: npx tsx bench/app/coldStart.ts [--phone]
import { chromium, devices } from '@playwright/test';
import { preview } from 'vite';
import { chromiumPath } from '../../e2e/chromiumPath.ts';
import { buildApp } from './builtApp.ts';
import { applyProfile, profileFromArguments } from './phoneProfile.ts';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { startReferenceService } from '../shared/referenceService.ts';

const started = sampleLoad();
const DEVICE_COUNTS = [12, 10_000];
/**
 * The data should be on the dashboard well within the store's first period:
 * the next load starts 10 s after the shell, and the request's own time-out is
 * 10 s too.
 */
const SHELL_TO_DATA_TARGET_MS = 3_000;
const profile = profileFromArguments();

interface LaunchRecord {
  shellShownMs: number | null;
  skeletonAtHandOver: boolean | null;
  dataDrawnMs: number | null;
}

declare global {
  interface Window {
    benchLaunch?: LaunchRecord;
  }
}

const app = await buildApp();
const browser = await chromium.launch({ executablePath: chromiumPath() });
const runs: (LaunchRecord & { devices: number; shellToDataMs: number | null })[] = [];
try {
  for (const count of DEVICE_COUNTS) {
    const service = await startReferenceService(count);
    process.env.MOISTURE_PROXY_TARGET = service.baseUrl;
    const server = await preview({
      logLevel: 'error',
      build: { outDir: app.outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    try {
      const base = server.resolvedUrls?.local[0];
      if (base === undefined) throw new Error('The preview server has no local address');
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      await applyProfile(page, profile, { network: true });
      // As text: the bench's own build tools would otherwise add helpers the page does not have.
      await page.addInitScript(`
        const record = { shellShownMs: null, skeletonAtHandOver: null, dataDrawnMs: null };
        window.benchLaunch = record;
        new MutationObserver(() => {
          const now = performance.now();
          if (record.shellShownMs === null && document.querySelector('[data-testid="navigation-shell"]') !== null) {
            record.shellShownMs = now;
            record.skeletonAtHandOver = document.querySelector('[data-testid="dashboard-skeleton"]') !== null;
          }
          if (record.dataDrawnMs === null && document.querySelector('[data-testid="navigation-shell"] :is(article, [role="article"])') !== null) {
            record.dataDrawnMs = now;
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(base);
      await page.waitForFunction(() => window.benchLaunch?.dataDrawnMs != null, undefined, { timeout: 90_000 });
      const record = await page.evaluate(() => window.benchLaunch as LaunchRecord);
      const round = (ms: number | null) => (ms === null ? null : Math.round(ms));
      const { shellShownMs, dataDrawnMs } = record;
      runs.push({
        devices: count,
        shellToDataMs: shellShownMs === null || dataDrawnMs === null ? null : Math.round(dataDrawnMs - shellShownMs),
        shellShownMs: round(shellShownMs),
        skeletonAtHandOver: record.skeletonAtHandOver,
        dataDrawnMs: round(dataDrawnMs),
      });
      await context.close();
    } finally {
      await server.close();
      service.stop();
    }
  }
  const withinTarget = runs.every((run) => run.shellToDataMs !== null && run.shellToDataMs <= SHELL_TO_DATA_TARGET_MS);
  console.log(JSON.stringify({ bench: 'coldStart', profile, runs, withinTarget, machine: machineLoadSince(started) }));
} finally {
  await browser.close();
  app.remove();
}
