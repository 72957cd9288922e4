// Benchmark: the devices list of 10,000 flung from top to bottom, in a real
// Chromium at a phone's size with the built app. Two figures, each on a page
// of its own once the devices page shows its first cards:
//   - frames: the page scrolls its list from its animation callbacks at a
//     fling's speed (the distance of each frame follows the time since the
//     last one, so a slow frame scrolls further, as a fling does) and records
//     the interval between frames (p95, p99);
//   - work: the list moves by a fixed 100 px every frame for 300 frames, so
//     every build and machine builds the same rows in the same frames, and a
//     Chromium trace gives the main thread's busy time per frame (the mean
//     over the frames after the first five; median of three pages). Frame
//     intervals stay at the display's 16.7 ms as long as the work fits, so
//     they hide the room left; the busy time shows it.
// Prints one JSON line, e.g.
// {"bench":"deviceFling","frames":1510,"p95FrameMs":16.8,"p99FrameMs":17.1,"busyPerFrameMs":9.8,…}.
// Run: npx tsx bench/app/deviceFling.ts [--phone | --low-end] [--online]   (--phone: 4× CPU
// throttling, --low-end: 6×; --online: readings taken as the bench starts, so
// that every device is online and its dot pulses, rather than long ago)
import type { Browser } from '@playwright/test';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { serveAppWithReadings } from './builtAppWithReadings.ts';
import { traceBusyByFrame } from './busyPerFrame.ts';
import { devicesScrollScript } from './devicesScroll.ts';
import { launchChromium, openBuiltApp, showDevices } from './openBuiltApp.ts';
import { profileFromArguments, type Profile } from './phoneProfile.ts';

const started = sampleLoad();
const READINGS = 10_000;
const TARGET_P95_MS = 20;
const TARGET_P99_MS = 33;
/**
 * Busy milliseconds a frame at 100 px a frame. The low-end phone must fit a
 * 60 Hz frame; the others leave room for what a regression adds (the cards'
 * entrance alone once cost 1.5–3 ms a frame at 4×) while holding with margin
 * on a quiet machine.
 */
const TARGET_BUSY_MS: Record<Profile, number> = { desktop: 5, phone: 12, lowEnd: 16.7 };
/** Pixels per second: a hard fling's speed on a phone, kept up all the way down. */
const FLING_SPEED = 12_000;
const BUSY_STEP_PX = 100;
const BUSY_FRAMES = 300;
const BUSY_ROUNDS = 3;
/** The first frames still carry the start of the scroll. */
const BUSY_SKIPPED_FRAMES = 5;
const profile = profileFromArguments();

const online = process.argv.includes('--online');
const tenths = (ms: number) => Math.round(ms * 10) / 10;
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function flingIntervals(browser: Browser, base: string): Promise<number[]> {
  const page = await openBuiltApp(browser, base, { profile });
  try {
    await showDevices(page);
    return await page.evaluate<number[]>(
      devicesScrollScript(`(elapsed * ${FLING_SPEED}) / 1000`, 'scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1'),
    );
  } finally {
    await page.context().close();
  }
}

async function busyPerFrame(browser: Browser, base: string): Promise<number> {
  const page = await openBuiltApp(browser, base, { profile });
  try {
    await showDevices(page);
    const busy = await traceBusyByFrame(browser, page, () =>
      page.evaluate<number[]>(devicesScrollScript(String(BUSY_STEP_PX), `intervals.length >= ${BUSY_FRAMES}`)),
    );
    const counted = busy.slice(BUSY_SKIPPED_FRAMES);
    if (counted.length < BUSY_FRAMES / 2) throw new Error(`The trace holds ${busy.length} frames of ${BUSY_FRAMES}`);
    return counted.reduce((sum, ms) => sum + ms, 0) / counted.length;
  } finally {
    await page.context().close();
  }
}

const served = await serveAppWithReadings(READINGS, online ? { takenAtMs: Date.now() } : {});
const browser = await launchChromium();
try {
  const intervals = await flingIntervals(browser, served.base);
  const busyRounds: number[] = [];
  for (let round = 0; round < BUSY_ROUNDS; round++) busyRounds.push(await busyPerFrame(browser, served.base));
  const sorted = [...intervals].sort((a, b) => a - b);
  const percentile = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
  const p95FrameMs = tenths(percentile(0.95));
  const p99FrameMs = tenths(percentile(0.99));
  const busyPerFrameMs = tenths(median(busyRounds));
  const targetBusyMs = TARGET_BUSY_MS[profile];
  console.log(
    JSON.stringify({
      bench: 'deviceFling',
      profile,
      readings: READINGS,
      online,
      frames: intervals.length,
      p95FrameMs,
      p99FrameMs,
      longestFrameMs: tenths(sorted.at(-1) ?? NaN),
      busyStepPx: BUSY_STEP_PX,
      busyPerFrameMs,
      busyRoundsMs: busyRounds.map(tenths),
      targetP95Ms: TARGET_P95_MS,
      targetP99Ms: TARGET_P99_MS,
      targetBusyMs,
      withinTarget: p95FrameMs <= TARGET_P95_MS && p99FrameMs <= TARGET_P99_MS && busyPerFrameMs <= targetBusyMs,
      machine: machineLoadSince(started),
    }),
  );
} finally {
  await browser.close();
  await served.close();
}
