// Soak: the built app in a real Chromium through a day of its refreshes,
// 8,640 at its 10-second period, against the reference service with 1,000
// pots reporting, to show whether anything piles up over a day of use.
//
// Time is sped up with Playwright's page clock: the page's timers, dates and
// animation frames run on a fake clock that the soak moves 10 s at a go
// (`runFor`, which fires every timer due on the way, the app's own refresh
// among them), then waits for the refresh's request to be answered and read.
// The app runs unchanged: its period, its time-outs and its notion of "now"
// are the ones users get, only the waits between refreshes are skipped.
// The page's clock starts a day and a bit in the past, so that, as it moves,
// the pots can report with `taken_at` at the page's "now" without the service
// refusing a time in its future: to the app, every pot is fresh, as in a
// real day, and each reports every 5 minutes, spread over the beat (every
// 50th pot goes silent in odd hours, so devices go offline and back).
//
// At the start (the first data drawn), after the first hour (360 refreshes),
// every 4 hours and at the end, each time 5 s after the refresh, it reads after a forced garbage collection
// (CDP `HeapProfiler.collectGarbage`), the page's JS heap in use
// (`Runtime.getHeapUsage`), its documents, DOM nodes and event listeners
// (`Memory.getDOMCounters`), and its pending timers: an init script wraps
// setTimeout, setInterval and requestAnimationFrame (over the fake clock's)
// and counts those neither fired nor cleared. Target: each figure at the end
// within 1.1× of the one after the first hour. The readings worker's own heap
// is a thread of its own and is not in these figures.
// Prints one JSON line, e.g. {"bench":"appSoak","samples":[…],"ratios":{…},…}.
// Run: npx tsx bench/app/appSoak.ts [--phone | --low-end] [--tab Devices]
//   SOAK_REFRESHES=720 shortens the day (the first hour stays 360); SOAK_TRACE=1 prints every
//   refresh's time; SOAK_SCREENSHOT=<file.png> keeps the page as it is at the end.
import type { CDPSession, Page } from '@playwright/test';
import { DEFAULT_CALIBRATION, soilValueFor } from '../../service/store/calibration';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { startReferenceService, type RunningService } from '../shared/referenceService.ts';
import { LATEST_PATH } from './builtAppWithReadings.ts';
import { buildApp } from './builtApp.ts';
import { launchChromium, openBuiltApp } from './openBuiltApp.ts';
import { profileFromArguments } from './phoneProfile.ts';
import { preview } from 'vite';

const started = sampleLoad();
const POTS = 1_000;
const REFRESH_PERIOD_MS = 10_000;
const REFRESHES = Number(process.env['SOAK_REFRESHES'] ?? 8_640);
const FIRST_HOUR = 360;
const SAMPLE_EVERY = 1_440;
const REPORT_EVERY_REFRESHES = 30;
const SILENT_EVERY_POTS = 50;
const TARGET_RATIO = 1.1;
const SETTLE_MS = REFRESH_PERIOD_MS / 2;
const DAY_MS = 24 * 3_600_000;
const profile = profileFromArguments();
const tabIndex = process.argv.indexOf('--tab');
const tab = tabIndex >= 0 ? (process.argv[tabIndex + 1] ?? 'Dashboard') : 'Dashboard';

if (!Number.isInteger(REFRESHES) || REFRESHES <= FIRST_HOUR) throw new Error(`SOAK_REFRESHES must be a whole number above ${FIRST_HOUR}`);

interface Sample {
  readonly refreshes: number;
  readonly heapBytes: number;
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly timers: number;
  /** Wall milliseconds a refresh took since the last sample, on average: the reports, the clock's run, the answer. */
  readonly msPerRefresh?: { readonly reports: number; readonly clock: number; readonly answer: number };
}

declare global {
  interface Window {
    /** Timers neither fired nor cleared, by kind. */
    benchPendingTimers?: () => { timeouts: number; intervals: number; frames: number };
  }
}

/** As text: the bench's own build tools would otherwise add helpers the page does not have. */
const TIMER_COUNT_SCRIPT = `
  (() => {
    const timeouts = new Set(), intervals = new Set(), frames = new Set();
    const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci, requestAnimationFrame: raf, cancelAnimationFrame: caf } = window;
    window.setTimeout = function (callback, ...rest) {
      const id = st.call(window, typeof callback === 'function' ? (...args) => { timeouts.delete(id); callback(...args); } : callback, ...rest);
      timeouts.add(id);
      return id;
    };
    window.clearTimeout = function (id) { timeouts.delete(id); return ct.call(window, id); };
    window.setInterval = function (...args) { const id = si.apply(window, args); intervals.add(id); return id; };
    window.clearInterval = function (id) { intervals.delete(id); return ci.call(window, id); };
    window.requestAnimationFrame = function (callback) {
      const id = raf.call(window, (time) => { frames.delete(id); callback(time); });
      frames.add(id);
      return id;
    };
    window.cancelAnimationFrame = function (id) { frames.delete(id); return caf.call(window, id); };
    window.benchPendingTimers = () => ({ timeouts: timeouts.size, intervals: intervals.size, frames: frames.size });
  })();
`;

async function sample(page: Page, cdp: CDPSession, refreshes: number): Promise<Sample> {
  for (let round = 0; round < 2; round++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { documents, nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(() => window.benchPendingTimers?.() ?? { timeouts: NaN, intervals: NaN, frames: NaN });
  return {
    refreshes,
    heapBytes: usedSize,
    documents,
    nodes,
    listeners: jsEventListeners,
    timers: timers.timeouts + timers.intervals + timers.frames,
  };
}

/** The pots due to report at this refresh: each every REPORT_EVERY_REFRESHES, spread over the beat; a few keep quiet in odd hours. */
function duePots(refresh: number): number[] {
  const oddHour = Math.floor((refresh * REFRESH_PERIOD_MS) / 3_600_000) % 2 === 1;
  const due: number[] = [];
  for (let pot = refresh % REPORT_EVERY_REFRESHES; pot < POTS; pot += REPORT_EVERY_REFRESHES) {
    if (!(oddHour && pot % SILENT_EVERY_POTS === 0)) due.push(pot);
  }
  return due;
}

/** Reports of the pots due at `refresh`, taken at `takenAtMs`, their moisture wandering with the day. */
async function report(service: RunningService, refresh: number, takenAtMs: number): Promise<number> {
  const pots = duePots(refresh);
  const answers = await Promise.all(
    pots.map(async (pot) => {
      const percent = 50 + 40 * Math.sin(pot + (refresh * 2 * Math.PI) / 8_640);
      const response = await fetch(new URL('/api/moisture', service.baseUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${service.tokens[pot] ?? ''}`, 'content-type': 'application/json' },
        body: JSON.stringify({ soil_value: soilValueFor(percent, DEFAULT_CALIBRATION), taken_at: new Date(takenAtMs).toISOString() }),
      });
      await response.body?.cancel();
      return response.status;
    }),
  );
  const refused = answers.filter((status) => status !== 201);
  if (refused.length > 0) throw new Error(`The service refused ${refused.length} reports at refresh ${refresh} (${refused[0]})`);
  return pots.length;
}

// The page's day ends ten minutes before the real now, so no report is ever in the service's future.
const pageStartMs = Date.now() - DAY_MS - 20 * 60_000;
// Each pot must be free to report at the soak's pace, which is faster than its real one.
process.env['VERDANTA_MIN_REPORT_INTERVAL'] = '0';
const service = await startReferenceService(POTS, { takenAtMs: pageStartMs });
const app = await buildApp();
process.env['MOISTURE_PROXY_TARGET'] = service.baseUrl;
const server = await preview({
  logLevel: 'error',
  build: { outDir: app.outDir },
  preview: { host: '127.0.0.1', port: 0, strictPort: false },
});
const browser = await launchChromium();
console.error('appSoak: built and served');
try {
  const base = server.resolvedUrls?.local[0];
  if (base === undefined) throw new Error('The preview server has no local address');
  const page = await openBuiltApp(browser, base, {
    profile,
    beforeLoad: async (page) => {
      await page.clock.install({ time: pageStartMs });
      await page.addInitScript(TIMER_COUNT_SCRIPT);
    },
  });
  console.error('appSoak: the app shows its data');
  if (tab !== 'Dashboard') {
    await page.getByRole('tab', { name: tab }).tap();
    await page.waitForTimeout(1_000);
  }
  // From here the page's time moves only when the soak moves it.
  const pausedAtMs = await page.evaluate(() => Date.now() + 1_000);
  await page.clock.pauseAt(pausedAtMs);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // Each sample is taken halfway to the next refresh, once what the last one started (a transition,
  // a time-out) has run its course: right after a refresh, a timer in flight would count as kept.
  let ahead = 0;
  const settledSample = async (refresh: number) => {
    await page.clock.runFor(SETTLE_MS);
    ahead = SETTLE_MS;
    return sample(page, cdp, refresh);
  };
  const samples: Sample[] = [await settledSample(0)];
  let reports = 0;
  const wallStart = Date.now();
  const spent = { reports: 0, clock: 0, answer: 0 };
  let sinceSample = 0;
  for (let refresh = 1; refresh <= REFRESHES; refresh++) {
    let mark = performance.now();
    const lap = (key: keyof typeof spent) => {
      const now = performance.now();
      spent[key] += now - mark;
      mark = now;
    };
    reports += await report(service, refresh, pausedAtMs + refresh * REFRESH_PERIOD_MS - 1_000);
    lap('reports');
    const answered = page.waitForResponse((response) => response.url().endsWith(LATEST_PATH), { timeout: 30_000 });
    await page.clock.runFor(REFRESH_PERIOD_MS - ahead);
    ahead = 0;
    lap('clock');
    await (await answered).finished();
    // The worker's records reach the page in messages after the answer; one more turn of the page's tasks reads them.
    // (A message, since the page's timers wait for the fake clock.)
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        }),
    );
    lap('answer');
    sinceSample++;
    if (process.env['SOAK_TRACE'] !== undefined) console.error(`appSoak: refresh ${refresh}, ${Date.now() - wallStart} ms`);
    if (refresh === FIRST_HOUR || refresh % SAMPLE_EVERY === 0 || refresh === REFRESHES) {
      const per = (key: keyof typeof spent) => Math.round((spent[key] / sinceSample) * 10) / 10;
      const taken = {
        ...(await settledSample(refresh)),
        msPerRefresh: { reports: per('reports'), clock: per('clock'), answer: per('answer') },
      };
      spent.reports = spent.clock = spent.answer = 0;
      sinceSample = 0;
      samples.push(taken);
      console.error(`appSoak: ${refresh} refreshes, ${Math.round((Date.now() - wallStart) / 1000)} s: ${JSON.stringify(taken)}`);
    }
  }
  const screenshot = process.env['SOAK_SCREENSHOT'];
  if (screenshot !== undefined) await page.screenshot({ path: screenshot });
  const afterHour = samples.find((entry) => entry.refreshes === FIRST_HOUR);
  const end = samples.at(-1);
  if (afterHour === undefined || end === undefined) throw new Error('No sample after the first hour');
  const keys = ['heapBytes', 'nodes', 'listeners', 'timers'] as const;
  // A count of nothing after the first hour holds as long as it stays nothing.
  const ratio = (key: (typeof keys)[number]) =>
    afterHour[key] === 0 ? (end[key] === 0 ? 1 : Infinity) : Math.round((end[key] / afterHour[key]) * 1000) / 1000;
  const ratios = Object.fromEntries(keys.map((key) => [key, ratio(key)])) as Record<(typeof keys)[number], number>;
  console.log(
    JSON.stringify({
      bench: 'appSoak',
      profile,
      tab,
      pots: POTS,
      refreshes: REFRESHES,
      reports,
      wallSeconds: Math.round((Date.now() - wallStart) / 1000),
      samples,
      ratios,
      targetRatio: TARGET_RATIO,
      withinTarget: keys.every((key) => ratios[key] <= TARGET_RATIO),
      machine: machineLoadSince(started),
    }),
  );
} finally {
  await browser.close();
  await server.close();
  service.stop();
  app.remove();
}
