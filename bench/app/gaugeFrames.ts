// Benchmark: the longest animation frame while the moisture gauge sweeps in a
// real Chromium. Builds bench/app/gaugeFrames.html for production, serves it with
// Vite's preview server on a free local port, opens it at a phone's size and pixel ratio, and prints one
// JSON line, e.g. {"bench":"gaugeFrames","frames":514,"longestFrameMs":17.1,…}.
// `longestFrameMs` is the longest interval between animation frames once the
// gauge is built (the target is none over 20 ms); `buildFrameMs` is the build:
// the interval in which React commits the gauge and the frame that first
// draws it, and `longestReportedFrameMs` the longest frame Chromium's
// Long Animation Frames API reported (0 when none reached its 50 ms bar).
// The page runs three times and the figures
// are the medians of the rounds, so one stall of a busy machine does not
// decide the result; `roundsLongestFrameMs` lists every round's figure and
// `roundsLongFrames` every round's frames of 25 ms or more (when, in ms after
// the build started, and how long).
// Run: npx tsx bench/app/gaugeFrames.ts [--phone]   (--phone: 4× CPU throttling; CHROME_PATH picks the browser)
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { chromiumPath } from '../../e2e/chromiumPath.ts';
import type { GaugeBenchResult } from './gaugeFramesPage.tsx';
import { awaitGaugeResult } from './awaitGaugeResult.ts';
import { applyProfile, profileFromArguments, type Profile } from './phoneProfile.ts';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';

const started = sampleLoad();
/** A 60 Hz frame with room for one late vsync; a low-end phone may drop to 30 Hz, one frame in two. */
const TARGET_MS: Record<Profile, number> = { desktop: 20, phone: 20, lowEnd: 33 };
const TIMEOUT_MS = 60_000;

const ROUNDS = 3;
const profile = profileFromArguments();

// A production build of the page, as users get React: the development build is several times slower.
const outDir = mkdtempSync(join(tmpdir(), 'verdanta-gauge-'));
await build({ logLevel: 'error', build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve('bench/app/gaugeFrames.html') } } });
const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  if (base === undefined) throw new Error('The Vite server has no local address');
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await applyProfile(page, profile);
  const rounds: GaugeBenchResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.goto(new URL('bench/app/gaugeFrames.html', base).href);
    rounds.push(await awaitGaugeResult(page, TIMEOUT_MS));
  }
  const tenths = (ms: number) => Math.round(ms * 10) / 10;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const longest = rounds.map((r) => r.longestFrameMs);
  const longestFrameMs = median(longest);
  const reported = rounds.map((r) => r.longestReportedFrameMs);
  console.log(
    JSON.stringify({
      bench: 'gaugeFrames',
      profile,
      rounds: ROUNDS,
      frames: median(rounds.map((r) => r.frames)),
      buildFrameMs: tenths(median(rounds.map((r) => r.buildFrameMs))),
      longestFrameMs: tenths(longestFrameMs),
      roundsLongestFrameMs: longest.map(tenths),
      longestReportedFrameMs: reported.includes(null) ? null : tenths(median(reported.map((ms) => ms ?? 0))),
      roundsLongFrames: rounds.map((r) => r.longFrames),
      targetMs: TARGET_MS[profile],
      withinTarget: longestFrameMs <= TARGET_MS[profile],
      machine: machineLoadSince(started),
    }),
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
