// Diagnosis, not a benchmark: records a Chromium trace of the gauge page that
// bench/app/gaugeFrames.ts measures, and prints the renderer main thread's time
// per frame of the sweep by event name (total, not self time, in ms per frame).
// Writes trace-gauge-<profile>.json and, if asked, a CPU profile, cpu-gauge-<profile>.json, into
// $TRACE_DIR or the system's temporary folder; TRACE_CATEGORIES adds trace categories
// (comma-separated) TRACE_UNMINIFIED=1 keeps the build's names readable, and TRACE_CPU=1 records the CPU profile, which slows the page.
// Run: npx tsx bench/app/traceGauge.ts [--phone]
import { chromium, devices } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview } from 'vite';
import { chromiumPath } from '../../e2e/chromiumPath.ts';
import { awaitGaugeResult } from './awaitGaugeResult.ts';
import { applyProfile, profileFromArguments } from './phoneProfile.ts';
import type { TraceEvent } from './traceTasks.ts';

/**
 * Builds the gauge page into a temporary folder, serves it with Vite's preview server and loads it
 * under the chosen profile while Chromium traces. The raw trace is written out first; its events
 * are then reduced to one main thread, whose time by event name is divided by the animation
 * callbacks counted on it. Other threads are summed against that same count. Browser, server and
 * build folder are given up at the end even when a step throws.
 */
const profile = profileFromArguments();
const traceDir = process.env['TRACE_DIR'] ?? tmpdir();
const outDir = mkdtempSync(join(tmpdir(), 'verdanta-gauge-trace-'));
const minify = process.env['TRACE_UNMINIFIED'] !== '1';
await build({
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, minify, rolldownOptions: { input: resolve('bench/app/gaugeFrames.html') } },
});
/**
 * Port 0 lets the system pick a free port, so the address has to be read back from the server.
 */
const server = await preview({ logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false } });
const base = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  if (base === undefined) throw new Error('The Vite server has no local address');
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await applyProfile(page, profile);
  const cdp = await context.newCDPSession(page);
  const recordCpu = process.env['TRACE_CPU'] === '1';
  if (recordCpu) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so 200 asks for about five samples per millisecond; it has
    // to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      ...(process.env['TRACE_CATEGORIES']?.split(',') ?? []),
    ],
  });
  // Tracing is already running here, so the work of loading the page is in the totals too.
  await page.goto(new URL('bench/app/gaugeFrames.html', base).href);
  const result = await awaitGaugeResult(page, 60_000);
  const buffer = await browser.stopTracing();
  writeFileSync(join(traceDir, `trace-gauge-${profile}.json`), buffer);
  if (recordCpu) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    writeFileSync(join(traceDir, `cpu-gauge-${profile}.json`), JSON.stringify(cpu));
  }
  const events = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  // Summed RunTask time in microseconds, keyed by process and thread together, because a thread id
  // alone need not be unique across processes.
  const byThread = new Map<string, number>();
  for (const event of events)
    if (event.ph === 'X' && event.name === 'RunTask')
      byThread.set(`${event.pid}:${event.tid}`, (byThread.get(`${event.pid}:${event.tid}`) ?? 0) + (event.dur ?? 0));
  // A trace can name several renderer main threads. The one with the most task time is taken: with
  // 900 ms on one and 40 ms on another, the first is kept.
  const busiest = main.sort((a, b) => (byThread.get(`${b.pid}:${b.tid}`) ?? 0) - (byThread.get(`${a.pid}:${a.tid}`) ?? 0))[0];
  if (busiest === undefined) throw new Error('No renderer main thread');
  const mine = events.filter((event) => event.pid === busiest.pid && event.tid === busiest.tid && event.ph === 'X');
  const frames = mine.filter((event) => event.name === 'FireAnimationFrame').length;
  const totals = new Map<string, number>();
  // Durations come in microseconds: 2,500 adds 2.5 ms to its name. Nested events each count in
  // full, so the printed rows overlap and don't add up to the thread's busy time.
  for (const event of mine) totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0) / 1000);
  console.log(JSON.stringify(result));
  console.log(`${String(frames)} animation frame callbacks; ms per frame:`);
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${(ms / frames).toFixed(3).padStart(8)}  ${name}`);
  // Only RunTask is counted here, so events nested inside a task are not added a second time.
  const others = events.filter(
    (event) => event.ph === 'X' && event.name === 'RunTask' && !(event.pid === busiest.pid && event.tid === busiest.tid),
  );
  const threadNames = new Map(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '']),
  );
  const perThread = new Map<string, number>();
  for (const event of others) {
    // The ids stay in the key so that threads sharing a name, in different processes for instance,
    // keep separate rows.
    const key = `${threadNames.get(`${event.pid}:${event.tid}`) ?? '?'} ${event.pid}:${event.tid}`;
    perThread.set(key, (perThread.get(key) ?? 0) + (event.dur ?? 0) / 1000);
  }
  console.log('other threads, ms per frame:');
  for (const [name, ms] of [...perThread].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`${(ms / frames).toFixed(3).padStart(8)}  ${name}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
