// Benchmark: the longest main-thread task of the app's periodic refresh with
// 10,000 readings, in a real Chromium. Builds the app, serves it with Vite's
// preview server, which forwards `/api` to a service started here that
// answers the reference service's body for 10,000 devices, and opens it at a
// phone's size. Once the dashboard shows its data, it waits for the store's
// 10-second ticks and measures each refresh from the moment its request goes
// out until the page has been idle for a while:
//   - `longestTaskMs`: the longest main-thread task, from Chromium's trace
//     (every task, however short), median over the measured ticks;
//   - `longTaskObserverMs`: the longest task the page's own PerformanceObserver
//     for "longtask" saw (it only reports tasks of 50 ms or more; 0 when none);
//   - `refreshWorkMs`: the main thread's busy time over the whole refresh
//     (the sum of its tasks), median over the ticks.
// Prints one JSON line, e.g. {"bench":"refreshLongTask","longestTaskMs":31.2,…}.
// Run: npx tsx bench/app/refreshLongTask.ts [--phone]   (--phone: 4× CPU throttling; CHROME_PATH picks the browser;
// BENCH_TRACE_DIR=<folder> keeps each tick's trace there)
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { LATEST_PATH, serveAppWithReadings } from './builtAppWithReadings.ts';
import { launchChromium, openBuiltApp } from './openBuiltApp.ts';
import { profileFromArguments } from './phoneProfile.ts';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { mainThreadTasks, type TraceEvent } from './traceTasks.ts';

const READINGS = 10_000;
const started = sampleLoad();
const TARGET_MS = 50;
const TICKS = 3;
const profile = profileFromArguments();
/** The store's period, and a margin for the page to settle after a refresh. */
const TICK_MS = 10_000;
const SETTLE_MS = 1_500;
/** Where to keep each tick's trace for a closer look in the browser's performance panel; none unless set. */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;

const served = await serveAppWithReadings(READINGS);
const base = served.base;
const browser = await launchChromium();

/** The page's own record of long tasks, kept from its first script on. */
declare global {
  interface Window {
    benchLongTasks?: { start: number; duration: number }[];
  }
}

async function longTasksSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) => Math.max(0, ...(window.benchLongTasks ?? []).filter((task) => task.start >= from).map((task) => task.duration)),
    since,
  );
}

interface TickFigures {
  readonly longestTaskMs: number;
  readonly longTaskObserverMs: number;
  readonly refreshWorkMs: number;
  readonly tasks: number;
}

try {
  const page = await openBuiltApp(browser, base, {
    profile,
    beforeLoad: (page) =>
      page.addInitScript(() => {
        const tasks: { start: number; duration: number }[] = [];
        window.benchLongTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
      }),
  });

  const ticks: TickFigures[] = [];
  for (let tick = 0; tick < TICKS; tick++) {
    const since = await page.evaluate(() => performance.now());
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const response = await page.waitForResponse((candidate) => candidate.url().endsWith(LATEST_PATH), { timeout: TICK_MS + 5_000 });
    await response.finished();
    await page.waitForTimeout(SETTLE_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const tasks = mainThreadTasks(trace.traceEvents, LATEST_PATH);
    if (TRACE_DIR !== undefined) writeFileSync(join(TRACE_DIR, `refresh-tick${tick}.json`), JSON.stringify(trace));
    ticks.push({
      longestTaskMs: Math.max(0, ...tasks.map((task) => task.durationMs)),
      longTaskObserverMs: await longTasksSince(page, since),
      refreshWorkMs: tasks.reduce((sum, task) => sum + task.durationMs, 0),
      tasks: tasks.length,
    });
  }
  const tenths = (ms: number) => Math.round(ms * 10) / 10;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const longestTaskMs = median(ticks.map((tick) => tick.longestTaskMs));
  console.log(
    JSON.stringify({
      bench: 'refreshLongTask',
      profile,
      readings: READINGS,
      ticks: TICKS,
      longestTaskMs: tenths(longestTaskMs),
      ticksLongestTaskMs: ticks.map((tick) => tenths(tick.longestTaskMs)),
      longTaskObserverMs: tenths(Math.max(...ticks.map((tick) => tick.longTaskObserverMs))),
      refreshWorkMs: tenths(median(ticks.map((tick) => tick.refreshWorkMs))),
      targetMs: TARGET_MS,
      withinTarget: longestTaskMs <= TARGET_MS,
      machine: machineLoadSince(started),
    }),
  );
} finally {
  await browser.close();
  await served.close();
}
