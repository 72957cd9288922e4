/** One event of a Chromium trace, as far as the benchmarks read it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** Microseconds. */
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string; readonly data?: { readonly url?: string } };
}

export interface MainThreadTask {
  /** Microseconds on the trace's clock. */
  readonly start: number;
  readonly durationMs: number;
}

/**
 * The top-level tasks of the renderer's main thread from the moment the
 * request for `urlSuffix` went out to the end of the trace. The renderer is
 * the one that sent that request; tasks run inside another task (a nested
 * run loop) count only as part of the outer one.
 */
export function mainThreadTasks(events: readonly TraceEvent[], urlSuffix: string): MainThreadTask[] {
  const sent = events.find((event) => event.name === 'ResourceSendRequest' && event.args?.data?.url?.endsWith(urlSuffix) === true);
  if (sent === undefined) throw new Error(`The trace shows no request for ${urlSuffix}`);
  const main = events.find(
    (event) => event.ph === 'M' && event.name === 'thread_name' && event.pid === sent.pid && event.args?.name === 'CrRendererMain',
  );
  if (main === undefined) throw new Error('The trace names no renderer main thread');
  const tasks = events
    .filter(
      (event) => event.pid === main.pid && event.tid === main.tid && event.name === 'RunTask' && event.ph === 'X' && event.ts >= sent.ts,
    )
    .sort((a, b) => a.ts - b.ts);
  const topLevel: MainThreadTask[] = [];
  let endOfLast = -Infinity;
  for (const task of tasks) {
    const duration = task.dur ?? 0;
    if (task.ts < endOfLast) continue;
    topLevel.push({ start: task.ts, durationMs: duration / 1000 });
    endOfLast = task.ts + duration;
  }
  return topLevel;
}
