// The page the gauge benchmark opens: one large gauge sweeping to a new
// percentage every 900 ms, so some sweeps start in the middle of another,
// while every animation frame's interval and every long animation frame is
// recorded. Recording starts once the page has loaded and settled, just
// before the gauge is first built. React mounts the gauge in a task of its
// scheduler, which may run a frame or two after recording starts: the build
// frame is the one in which the gauge was committed, not the first recorded,
// and only the frames after it count as the sweep's. The result is a promise
// the benchmark awaits: polling for it would run the harness's own script in
// frames the gauge is measured in (Playwright polls on every animation frame).
// The gauge stands in the app's theme and base styles, as on the dashboard, so
// its texts are in the app's font rather than the browser's default.
import { useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../src/app/ui/theme';
import { MoistureGauge } from '../../src/screens/indicators/MoistureGauge';

export interface GaugeBenchResult {
  readonly frames: number;
  /** The frames that build the gauge: React's first render in a task of the one, style injection, layout and first paint in the next. */
  readonly buildFrameMs: number;
  /** The longest of the frames after it, while the gauge sweeps and rests. */
  readonly longestFrameMs: number;
  /** Longest animation frame the browser itself reported (Long Animation Frames API), or null where it has none. */
  readonly longestReportedFrameMs: number | null;
  /** The frames after the build longer than a display frame and a half: when each started, in ms after the build's, and how long it was. */
  readonly longFrames: readonly { readonly atMs: number; readonly ms: number }[];
}

declare global {
  interface Window {
    gaugeBenchResult?: Promise<GaugeBenchResult>;
  }
}

/** Frames longer than this missed at least one display frame of 16.7 ms. */
const LONG_FRAME_MS = 25;

const TARGETS = [100, 12, 87, 40, 100, 0, 64, 100, 3];
const STEP_MS = 900;
const SETTLE_MS = 1300;
const WARM_UP_MS = 1000;
const DIAMETER = 216;

/** Each frame's start and end: from one animation frame's time to the next one's. */
const intervals: { start: number; end: number }[] = [];
let previous: number | null = null;
let recording = true;
/** When React committed the gauge for the first time. */
let builtAt = Infinity;
const onFrame = (time: number) => {
  if (previous !== null) intervals.push({ start: previous, end: time });
  previous = time;
  if (recording) requestAnimationFrame(onFrame);
};

/**
 * How long the gauge took to build, and the longest of the frames after. An
 * interval holds its frame's callbacks and rendering and the tasks up to the
 * next frame: the gauge is committed in a task of one interval and laid out,
 * painted and drawn in the frame that starts the next, so the build spans
 * both.
 */
function frameFigures(): Pick<GaugeBenchResult, 'buildFrameMs' | 'longestFrameMs' | 'longFrames'> {
  const committed = intervals.findIndex((interval) => interval.end > builtAt);
  const built = intervals[committed];
  const drawn = intervals[committed + 1];
  const after = intervals
    .slice(committed + 2)
    .map((interval) => ({ atMs: interval.start - (built?.start ?? NaN), ms: interval.end - interval.start }));
  const tenths = (ms: number) => Math.round(ms * 10) / 10;
  return {
    buildFrameMs: drawn === undefined || built === undefined ? NaN : drawn.end - built.start,
    longestFrameMs: Math.max(...after.map((frame) => frame.ms)),
    longFrames: after.filter((frame) => frame.ms >= LONG_FRAME_MS).map((frame) => ({ atMs: tenths(frame.atMs), ms: tenths(frame.ms) })),
  };
}

let longestReported: number | null = null;
if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  longestReported = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      // A long frame reported starts with its first long task: the frame that builds the gauge starts before it is committed.
      if (entry.startTime > builtAt) longestReported = Math.max(longestReported ?? 0, entry.duration);
    }
  }).observe({ type: 'long-animation-frame' });
}

let finish: (result: GaugeBenchResult) => void = () => undefined;
window.gaugeBenchResult = new Promise((resolve) => {
  finish = resolve;
});

function Sweeper() {
  const [step, setStep] = useState(0);
  useLayoutEffect(() => {
    builtAt = Math.min(builtAt, performance.now());
  }, []);
  useEffect(() => {
    if (step < TARGETS.length - 1) {
      const timer = setTimeout(() => {
        setStep(step + 1);
      }, STEP_MS);
      return () => {
        clearTimeout(timer);
      };
    }
    const timer = setTimeout(() => {
      recording = false;
      finish({ frames: intervals.length, ...frameFigures(), longestReportedFrameMs: longestReported });
    }, SETTLE_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [step]);
  return <MoistureGauge percentage={TARGETS[step] ?? 0} rawValue={BigInt(step * 517)} diameter={DIAMETER} />;
}

const root = document.getElementById('root');
if (root !== null) {
  setTimeout(() => {
    requestAnimationFrame(onFrame);
    createRoot(root).render(
      <ThemeProvider theme={AppTheme.light()}>
        <CssBaseline />
        <Sweeper />
      </ThemeProvider>,
    );
  }, WARM_UP_MS);
}
