// Benchmark: the main thread's work per frame while a list of 10,000 devices
// scrolls, the app's devices page beside two peers over the same readings:
// the app's own card in a React list windowed by @tanstack/react-virtual
// (bench/app/listPeersPages/virtual.html) and a floor, one line of text per
// row (floor.html). Each page is scrolled by a fixed step every frame (50, 100
// and 200 px), so every page builds the same rows in the same frames, with
// Chromium's CPU throttled 4×, and the busy time per frame is read from a
// Chromium trace of the renderer's main thread. The pages alternate, their
// order turning every round, and each figure is the median of the rounds.
// Prints one JSON line, e.g. {"bench":"listPeers","busyMs":{"app":{"50":…}},"ratios":{"50":1.04,…},…}:
// `ratios` are the app's figures over react-virtual's at each step.
// Run: npx tsx bench/app/listPeers.ts [--rounds N] [--frames N] [--still]
// (--still also measures the app with reduced motion, which plays no entrances)
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { describeLoad, machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { buildApp, type BuiltApp } from './builtApp.ts';
import { serveReadings } from './builtAppWithReadings.ts';
import { launchChromium, openBuiltApp, showDevices } from './openBuiltApp.ts';
import { applyProfile, PHONE_CPU_SLOWDOWN } from './phoneProfile.ts';
import type { TraceEvent } from './traceTasks.ts';

const READINGS = 10_000;
const STEPS = [50, 100, 200] as const;
/** The pages measured; `app-still` is the app with reduced motion, so without entrances, measured only when asked for (`--still`). */
type PageName = 'app' | 'app-still' | 'virtual' | 'floor';
const PAGES: readonly PageName[] = process.argv.includes('--still')
  ? ['app', 'app-still', 'virtual', 'floor']
  : ['app', 'virtual', 'floor'];
/** The app's page (entrances on) against react-virtual's, at every step. */
const TARGET_RATIO = 1.1;
/** The app's page at the largest step. */
const TARGET_BUSY_MS = 12;
/** Frames at the start of a scroll that still carry its start, left out. */
const SKIPPED_FRAMES = 5;
const FRAME_MARK = 'list-peers-frame';
/** Trace events whose time per frame is printed beside the whole, to show where it goes. */
const PARTS = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit'];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at < 0 ? NaN : Number(process.argv[at + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}
const ROUNDS = argument('--rounds', 3);
const FRAMES = argument('--frames', 240);

/**
 * A page script that scrolls the list's scroller by `step` pixels in every
 * animation frame, marking each frame for the trace, and resolves after
 * `frames` frames to their lengths in milliseconds. As text, so that the
 * benchmark's build tools add nothing the page does not have.
 */
function stepScrollScript(listSelector: string, step: number, frames: number): string {
  return `
    new Promise((resolve) => {
      let scroller = document.querySelector(${JSON.stringify(listSelector)});
      while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      const intervals = [];
      let previous = null;
      requestAnimationFrame(function frame(time) {
        performance.mark(${JSON.stringify(FRAME_MARK)});
        if (previous !== null) {
          intervals.push(time - previous);
          scroller.scrollTop += ${step};
        }
        previous = time;
        if (intervals.length >= ${frames}) resolve(intervals);
        else requestAnimationFrame(frame);
      });
    })
  `;
}

/**
 * The busy time per frame of the main thread that ran the scroll, whole and
 * by part, in milliseconds: its top-level tasks from the frame after the
 * skipped ones to the last frame, over the frames between.
 */
function workPerFrame(events: readonly TraceEvent[]): Record<string, number> {
  const marks = events.filter((event) => event.name === FRAME_MARK).sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  const from = marks[SKIPPED_FRAMES]?.ts;
  const to = marks.at(-1)?.ts;
  if (first === undefined || from === undefined || to === undefined || marks.length < SKIPPED_FRAMES + 10)
    throw new Error('The trace holds too few frames');
  const frames = marks.length - 1 - SKIPPED_FRAMES;
  const inWindow = events
    .filter((event) => event.pid === first.pid && event.tid === first.tid && event.ph === 'X' && event.ts >= from && event.ts < to)
    .sort((a, b) => a.ts - b.ts);
  const perFrame = (name: string, topLevelOnly: boolean) => {
    let sum = 0;
    let endOfLast = -Infinity;
    for (const event of inWindow) {
      if (event.name !== name || (topLevelOnly && event.ts < endOfLast)) continue;
      sum += event.dur ?? 0;
      endOfLast = event.ts + (event.dur ?? 0);
    }
    return sum / 1000 / frames;
  };
  const work: Record<string, number> = {
    busy: perFrame('ThreadControllerImpl::RunTask', true) || perFrame('RunTask', true),
  };
  for (const part of PARTS) work[part] = perFrame(part, false);
  return work;
}

interface Served {
  readonly bases: Record<'app' | 'pages', string>;
  close(): Promise<void>;
}

/** The built app and the peer pages, each built for production and served by Vite's preview, `/api` going to the readings. */
async function serveAll(): Promise<Served> {
  const service = await serveReadings(READINGS);
  process.env.MOISTURE_PROXY_TARGET = `http://127.0.0.1:${service.port}`;
  const servers: PreviewServer[] = [];
  let app: BuiltApp | undefined;
  const pagesDir = mkdtempSync(join(tmpdir(), 'verdanta-list-peers-'));
  const close = async () => {
    for (const server of servers) await server.close();
    service.close();
    app?.remove();
    rmSync(pagesDir, { recursive: true, force: true });
  };
  try {
    app = await buildApp();
    await build({
      logLevel: 'error',
      build: {
        outDir: pagesDir,
        emptyOutDir: true,
        rolldownOptions: { input: ['virtual', 'floor'].map((name) => resolve(`bench/app/listPeersPages/${name}.html`)) },
      },
    });
    const serve = async (outDir: string) => {
      const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
      servers.push(server);
      const base = server.resolvedUrls?.local[0];
      if (base === undefined) throw new Error('A preview server has no local address');
      return base;
    };
    return { bases: { app: await serve(app.outDir), pages: await serve(pagesDir) }, close };
  } catch (error) {
    await close();
    throw error;
  }
}

const APP_LIST = '[role="tabpanel"]:not([aria-hidden]) [role="list"]';

/** The height of the app's scrolling area on the devices page, which the peers take for theirs. */
async function appViewportHeight(browser: Browser, base: string): Promise<number> {
  const page = await openBuiltApp(browser, base, { profile: 'desktop' });
  try {
    await showDevices(page);
    return await page.evaluate(`(() => {
      let scroller = document.querySelector(${JSON.stringify(APP_LIST)});
      while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      return scroller.clientHeight;
    })()`);
  } finally {
    await page.context().close();
  }
}

async function openPage(browser: Browser, served: Served, name: PageName, height: number): Promise<Page> {
  if (name === 'app' || name === 'app-still') {
    const page = await openBuiltApp(browser, served.bases.app, { profile: 'phone', reducedMotion: name === 'app-still' });
    await showDevices(page);
    return page;
  }
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await applyProfile(page, 'phone');
  await page.goto(new URL(`bench/app/listPeersPages/${name}.html?height=${height}`, served.bases.pages).href);
  await page.waitForFunction(() => window.listPeerReady === true, undefined, { timeout: 60_000 });
  await page.getByRole('listitem').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(2_000);
  return page;
}

/** Scrolls the page at every step in turn, further down each time, and returns the work per frame of each. */
async function measure(browser: Browser, page: Page, name: PageName): Promise<Record<number, Record<string, number>>> {
  const work: Record<number, Record<string, number>> = {};
  for (const step of STEPS) {
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
    await page.evaluate(stepScrollScript(name.startsWith('app') ? APP_LIST : '[role="list"]', step, FRAMES));
    const trace = await browser.stopTracing();
    const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    work[step] = workPerFrame(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
    // The last rows' entrances end before the next step starts.
    await page.waitForTimeout(1_000);
  }
  return work;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const hundredths = (value: number) => Math.round(value * 100) / 100;
const byStep = <T>(figure: (step: number) => T) => Object.fromEntries(STEPS.map((step) => [String(step), figure(step)]));

const start = sampleLoad();
const served = await serveAll();
const browser = await launchChromium();
try {
  const height = await appViewportHeight(browser, served.bases.app);
  const rounds: Record<PageName, Record<number, Record<string, number>>[]> = { app: [], 'app-still': [], virtual: [], floor: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns every round, so that a drift of the machine's speed falls on every page alike.
    const order = PAGES.map((_, k) => PAGES[(k + round) % PAGES.length] ?? 'app');
    for (const name of order) {
      const page = await openPage(browser, served, name, height);
      try {
        rounds[name].push(await measure(browser, page, name));
      } finally {
        await page.context().close();
      }
    }
  }
  const figure = (name: PageName, step: number, key: string) => median(rounds[name].map((work) => work[step]?.[key] ?? NaN));
  const busyMs = Object.fromEntries(PAGES.map((name) => [name, byStep((step) => hundredths(figure(name, step, 'busy')))]));
  const ratios = byStep((step) => hundredths(figure('app', step, 'busy') / figure('virtual', step, 'busy')));
  const largest = STEPS[STEPS.length - 1] ?? 200;
  const machine = machineLoadSince(start);
  console.error(`listPeers: ${describeLoad(machine)}`);
  console.log(
    JSON.stringify({
      bench: 'listPeers',
      readings: READINGS,
      cpuSlowdown: PHONE_CPU_SLOWDOWN,
      rounds: ROUNDS,
      frames: FRAMES,
      viewportHeight: height,
      steps: STEPS,
      busyMs,
      ratios,
      partsMs: Object.fromEntries(
        PAGES.map((name) => [
          name,
          byStep((step) => Object.fromEntries(PARTS.map((part) => [part, hundredths(figure(name, step, part))]))),
        ]),
      ),
      roundsBusyMs: Object.fromEntries(
        PAGES.map((name) => [name, byStep((step) => rounds[name].map((work) => hundredths(work[step]?.['busy'] ?? NaN)))]),
      ),
      targetRatio: TARGET_RATIO,
      targetBusyMs: TARGET_BUSY_MS,
      withinTarget:
        STEPS.every((step) => figure('app', step, 'busy') <= TARGET_RATIO * figure('virtual', step, 'busy')) &&
        figure('app', largest, 'busy') <= TARGET_BUSY_MS,
      machine,
    }),
  );
} finally {
  await browser.close();
  await served.close();
}
