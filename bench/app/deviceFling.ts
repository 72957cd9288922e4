// Benchmark: frames while the devices list of 10,000 is flung from top to
// bottom, in a real Chromium at a phone's size with the built app. Once the
// devices page shows its first cards, the page scrolls its list from its
// animation callbacks at a fling's speed (the distance of each frame follows
// the time since the last one, so a slow frame scrolls further, as a fling
// does) and records the interval between frames. Prints one JSON line, e.g.
// {"bench":"deviceFling","frames":1510,"p95FrameMs":16.8,"p99FrameMs":17.1,…}.
// Run: npx tsx bench/app/deviceFling.ts [--phone] [--online]   (--phone: 4× CPU
// throttling; --online: readings taken as the bench starts, so that every
// device is online and its dot pulses, rather than long ago)
import { serveAppWithReadings } from './builtAppWithReadings.ts';
import { devicesScrollScript } from './devicesScroll.ts';
import { launchChromium, openBuiltApp, showDevices } from './openBuiltApp.ts';
import { profileFromArguments } from './phoneProfile.ts';

const READINGS = 10_000;
const TARGET_P95_MS = 20;
const TARGET_P99_MS = 33;
/** Pixels per second: a hard fling's speed on a phone, kept up all the way down. */
const FLING_SPEED = 12_000;
const profile = profileFromArguments();

const online = process.argv.includes('--online');
const served = await serveAppWithReadings(READINGS, online ? { takenAtMs: Date.now() } : {});
const browser = await launchChromium();
try {
  const page = await openBuiltApp(browser, served.base, { profile });
  await showDevices(page);
  const intervals = await page.evaluate<number[]>(
    devicesScrollScript(`(elapsed * ${FLING_SPEED}) / 1000`, 'scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1'),
  );
  const sorted = [...intervals].sort((a, b) => a - b);
  const percentile = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
  const tenths = (ms: number) => Math.round(ms * 10) / 10;
  const p95FrameMs = tenths(percentile(0.95));
  const p99FrameMs = tenths(percentile(0.99));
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
      targetP95Ms: TARGET_P95_MS,
      targetP99Ms: TARGET_P99_MS,
      withinTarget: p95FrameMs <= TARGET_P95_MS && p99FrameMs <= TARGET_P99_MS,
    }),
  );
} finally {
  await browser.close();
  await served.close();
}
