// Diagnosis, not a benchmark: compares the main thread's work per frame of two
// builds of the app while the devices list of 10,000 scrolls, at 4× CPU
// throttling. Unlike the fling benchmark, whose distance per frame follows the
// frame's length (so a slower build scrolls further per frame and its frame
// count is noise), the list here moves by a fixed step every frame: the same
// rows are built in the same frames, and the busy time per frame, read from a
// Chromium trace, compares the two builds directly. The builds alternate,
// REPEAT times each, in one run; prints each build's medians.
//
// Build each side first, e.g. `npx vite build --outDir /tmp/a` in one checkout
// and `npx vite build --outDir /tmp/b` in the other, then:
//   A_ROOT=<checkout a> A_DIST=/tmp/a B_ROOT=<checkout b> B_DIST=/tmp/b npx tsx bench/app/compareFlingWork.ts
// Optional: STEP (pixels a frame, 200), FRAMES (300), REPEAT (4), A_JS / B_JS
// (script run in the page before the scroll, e.g. to add a style rule),
// A_REDUCED / B_REDUCED (prefer reduced motion), TRACE_DIR (keeps the traces).
import type { Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { serveReadings } from './builtAppWithReadings.ts';
import { devicesScrollScript } from './devicesScroll.ts';
import { launchChromium, openBuiltApp, showDevices } from './openBuiltApp.ts';
import type { TraceEvent } from './traceTasks.ts';

const STEP = Number(process.env['STEP'] ?? 200);
const FRAMES = Number(process.env['FRAMES'] ?? 300);
const REPEAT = Number(process.env['REPEAT'] ?? 4);
const SIDES = ['A', 'B'] as const;
type Side = (typeof SIDES)[number];
/** The trace events whose time per frame is printed beside the whole. */
const PARTS = ['FunctionCall', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit'];

function setting(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') throw new Error(`Set ${name} (see the head of this file)`);
  return value;
}

/** Busy time per frame of the renderer's main thread over the scroll, whole and by part, in milliseconds. */
function workPerFrame(events: readonly TraceEvent[]): Record<string, number> {
  const frames = events.filter((event) => event.name === 'FireAnimationFrame' && event.ph === 'X').sort((a, b) => a.ts - b.ts);
  const first = frames[0];
  if (first === undefined || frames.length < 10) throw new Error('The trace holds too few frames');
  const onMain = (event: TraceEvent) => event.pid === first.pid && event.tid === first.tid && event.ph === 'X';
  // The first frames still carry the start of the scroll.
  const from = frames[5]?.ts ?? first.ts;
  const to = frames.at(-1)?.ts ?? first.ts;
  const counted = frames.filter((frame) => frame.ts >= from && frame.ts < to).length;
  const inWindow = events.filter((event) => onMain(event) && event.ts >= from && event.ts < to);
  const perFrame = (name: string) =>
    inWindow.filter((event) => event.name === name).reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000 / counted;
  const work: Record<string, number> = { busy: perFrame('ThreadControllerImpl::RunTask') || perFrame('RunTask') };
  for (const part of PARTS) work[part] = perFrame(part);
  return work;
}

async function measure(browser: Browser, side: Side, base: string, run: number): Promise<Record<string, number>> {
  const page = await openBuiltApp(browser, base, { profile: 'phone', reducedMotion: Boolean(process.env[`${side}_REDUCED`]) });
  try {
    await showDevices(page);
    const script = process.env[`${side}_JS`];
    if (script !== undefined) await page.evaluate(script);
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    const intervals = await page.evaluate<number[]>(devicesScrollScript(String(STEP), `intervals.length >= ${FRAMES}`));
    const trace = await browser.stopTracing();
    const traceDir = process.env['TRACE_DIR'];
    if (traceDir !== undefined) writeFileSync(join(traceDir, `trace-${side}-${run}.json`), trace);
    const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    const work = workPerFrame(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
    work['frameMs'] = intervals.reduce((sum, interval) => sum + interval, 0) / intervals.length;
    return work;
  } finally {
    await page.context().close();
  }
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const hundredths = (value: number) => Math.round(value * 100) / 100;

const service = await serveReadings(10_000);
process.env['MOISTURE_PROXY_TARGET'] = `http://127.0.0.1:${service.port}`;
const servers: PreviewServer[] = [];
const browser = await launchChromium();
try {
  const bases = {} as Record<Side, string>;
  for (const side of SIDES) {
    const server = await preview({
      root: setting(`${side}_ROOT`),
      logLevel: 'error',
      build: { outDir: setting(`${side}_DIST`) },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    servers.push(server);
    const base = server.resolvedUrls?.local[0];
    if (base === undefined) throw new Error(`The preview server of ${side} has no local address`);
    bases[side] = base;
  }
  const runs: Record<Side, Record<string, number>[]> = { A: [], B: [] };
  for (let run = 0; run < REPEAT; run++) {
    // A then B, then B then A: a drift of the machine's speed falls on both alike.
    for (const side of run % 2 === 0 ? SIDES : [...SIDES].reverse()) runs[side].push(await measure(browser, side, bases[side], run));
  }
  for (const side of SIDES) {
    const medians = Object.fromEntries(
      Object.keys(runs[side][0] ?? {}).map((key) => [key, hundredths(median(runs[side].map((work) => work[key] ?? NaN)))]),
    );
    console.log(
      JSON.stringify({ side, step: STEP, frames: FRAMES, medians, busyPerRun: runs[side].map((work) => hundredths(work['busy'] ?? NaN)) }),
    );
  }
} finally {
  await browser.close();
  for (const server of servers) await server.close();
  service.close();
}
