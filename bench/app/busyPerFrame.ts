/**
 * The renderer main thread's busy time per frame, from a Chromium trace
 * recorded with the `devtools.timeline` categories while the page ran an
 * animation callback every frame: the frames are the trace's
 * `FireAnimationFrame` events, and a frame's busy time is the time its
 * thread spent in tasks from the start of its callbacks to the start of the
 * next frame's. This is the reading `compareFlingWork.ts` takes.
 */
import type { Browser, Page } from '@playwright/test';
import type { TraceEvent } from './traceTasks.ts';

export const BUSY_TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** Busy milliseconds of each frame of the trace, in order: one fewer than its frames (the last has no end). */
export function busyByFrame(events: readonly TraceEvent[]): number[] {
  const frames = events.filter((event) => event.name === 'FireAnimationFrame' && event.ph === 'X').sort((a, b) => a.ts - b.ts);
  const first = frames[0];
  if (first === undefined) return [];
  const taskName = events.some((event) => event.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask';
  const tasks = events
    .filter((event) => event.pid === first.pid && event.tid === first.tid && event.ph === 'X' && event.name === taskName)
    .sort((a, b) => a.ts - b.ts);
  const busy: number[] = [];
  let next = 0;
  for (let index = 0; index + 1 < frames.length; index++) {
    const from = frames[index]?.ts ?? 0;
    const to = frames[index + 1]?.ts ?? 0;
    while (next < tasks.length && (tasks[next]?.ts ?? 0) < from) next++;
    let sum = 0;
    for (let task = next; task < tasks.length && (tasks[task]?.ts ?? 0) < to; task++) sum += tasks[task]?.dur ?? 0;
    busy.push(sum / 1000);
  }
  return busy;
}

/** Traces what `run` does on the page and returns the busy milliseconds of each frame. */
export async function traceBusyByFrame(browser: Browser, page: Page, run: () => Promise<unknown>): Promise<number[]> {
  await browser.startTracing(page, { categories: BUSY_TRACE_CATEGORIES });
  try {
    await run();
  } catch (error) {
    await browser.stopTracing();
    throw error;
  }
  const trace = await browser.stopTracing();
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return busyByFrame(Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []));
}
