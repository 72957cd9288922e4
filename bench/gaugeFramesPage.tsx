// The page the gauge benchmark opens: one large gauge sweeping to a new
// percentage every 900 ms, so some sweeps start in the middle of another,
// while every animation frame's interval and every long animation frame is
// recorded. Recording starts once the page has loaded and settled, just
// before the gauge is first built.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { MoistureGauge } from '../src/screens/indicators/MoistureGauge';

export interface GaugeBenchResult {
  readonly frames: number;
  /** The frame that builds the gauge: React's first render, style injection and layout. */
  readonly buildFrameMs: number;
  /** The longest of the frames after it, while the gauge sweeps and rests. */
  readonly longestFrameMs: number;
  /** Longest animation frame the browser itself reported (Long Animation Frames API), or null where it has none. */
  readonly longestReportedFrameMs: number | null;
}

declare global {
  interface Window {
    gaugeBenchResult?: GaugeBenchResult;
  }
}

const TARGETS = [100, 12, 87, 40, 100, 0, 64, 100, 3];
const STEP_MS = 900;
const SETTLE_MS = 1300;
const WARM_UP_MS = 1000;
const DIAMETER = 216;

const intervals: number[] = [];
let previous: number | null = null;
let recording = true;
let recordingFrom = Infinity;
const onFrame = (time: number) => {
  if (previous !== null) intervals.push(time - previous);
  previous = time;
  if (recording) requestAnimationFrame(onFrame);
};

let longestReported: number | null = null;
if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  longestReported = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= recordingFrom) longestReported = Math.max(longestReported ?? 0, entry.duration);
    }
  }).observe({ type: 'long-animation-frame' });
}

function Sweeper() {
  const [step, setStep] = useState(0);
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
      window.gaugeBenchResult = {
        frames: intervals.length,
        buildFrameMs: intervals[0] ?? NaN,
        longestFrameMs: Math.max(...intervals.slice(1)),
        longestReportedFrameMs: longestReported,
      };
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
    recordingFrom = performance.now();
    requestAnimationFrame(onFrame);
    createRoot(root).render(<Sweeper />);
  }, WARM_UP_MS);
}
