// The service's soak: the moisture service on SQLite, in a process of its
// own, through 10 million reports from 20,000 devices at a fixed rate it
// holds (the open loop's load processes, 1,200 keep-alive connections), while
// 50 apps poll `latest` every 10 s. Prints its resident memory, the size of
// its write-ahead log and its open descriptors (/proc/<pid>/fd) at the start,
// after the first 10 % of the reports and at the end; the end must be within
// 1.1× of the figure after the first 10 %. The store lives in a temporary
// folder, removed afterwards; free space there is checked first.
//
//     npx tsx bench/service/serviceSoak.ts [--reports 10000000] [--rate 6000]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { describeLoad, machineLoadSince, sampleLoad } from '../shared/machineLoad';
import { loadLine, verdictOf } from './loadMarks';
import { serverProcess } from './loadSetup';
import { median } from './serviceLoadFigures';
import { cpuOf, OPEN_LOOP_CONNECTIONS, OPEN_LOOP_DEVICES, OpenLoopRun } from './serviceOpenLoopRun';
import { seedServiceStore } from './serviceSeed';
import { STEP_P99_LIMIT_MS } from './openLoopSteps';

/** Reports are offered in segments this long, each its own measured step. */
const SEGMENT_MS = 10_000;
/** A stored reading, its indexes and its share of the log, with room to spare. */
const BYTES_PER_REPORT = 400;
const TARGET_GROWTH = 1.1;

const { values: options } = parseArgs({
  options: { reports: { type: 'string', default: '10000000' }, rate: { type: 'string', default: '6000' } },
  strict: true,
});
const totalReports = Number(options.reports);
const ratePerS = Number(options.rate);
if (!Number.isInteger(totalReports) || totalReports < 10_000 || !Number.isFinite(ratePerS) || ratePerS < 100) {
  console.error(`--reports must be a whole number of at least 10,000 and --rate at least 100, got ${options.reports} and ${options.rate}`);
  process.exit(2);
}

interface Vitals {
  readonly rssMb: number;
  readonly walMb: number;
  readonly descriptors: number;
  readonly storeMb: number;
  readonly reports: number;
  readonly load1: number;
}

function vitals(pid: number, file: string, reports: number): Vitals {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
  const size = (path: string): number => statSync(path, { throwIfNoEntry: false })?.size ?? 0;
  return {
    rssMb: Math.round((rssKb / 1024) * 10) / 10,
    walMb: Math.round((size(`${file}-wal`) / 1024 / 1024) * 10) / 10,
    descriptors: readdirSync(`/proc/${pid}/fd`).length,
    storeMb: Math.round(size(file) / 1024 / 1024),
    reports,
    load1: sampleLoad().load[0],
  };
}

const describe = (label: string, figures: Vitals): string =>
  `${label.padEnd(24)} RSS ${figures.rssMb.toFixed(1)} MB, WAL ${figures.walMb.toFixed(1)} MB, ${figures.descriptors} open descriptors ` +
  `(store ${figures.storeMb.toLocaleString('en-GB')} MB, ${figures.reports.toLocaleString('en-GB')} reports; load ${figures.load1.toFixed(2)})`;

const folder = mkdtempSync(join(tmpdir(), 'verdanta-service-soak-'));
const loadAtStart = sampleLoad();
const free = statfsSync(folder);
const freeBytes = free.bavail * free.bsize;
const neededBytes = totalReports * BYTES_PER_REPORT;
if (freeBytes < neededBytes * 2) {
  console.error(
    `The soak needs about ${Math.round(neededBytes / 1e9)} GB in ${tmpdir()}, with as much to spare; ${Math.round(freeBytes / 1e9)} GB are free.`,
  );
  rmSync(folder, { recursive: true, force: true });
  process.exit(1);
}

const run = new OpenLoopRun();
let code = 1;
try {
  const file = join(folder, 'moisture.sqlite');
  const tokens = seedServiceStore(file, OPEN_LOOP_DEVICES, OPEN_LOOP_DEVICES);
  await run.giveTokens(tokens);
  const service = run.adopt(serverProcess('the service', ['service', file]));
  const port = await service.listening();
  const pid = service.pid;
  if (pid === undefined) throw new Error('The service has no process id');
  console.log(
    `Service soak on SQLite: ${totalReports.toLocaleString('en-GB')} reports from ${OPEN_LOOP_DEVICES.toLocaleString('en-GB')} devices at ` +
      `${ratePerS.toLocaleString('en-GB')}/s over ${OPEN_LOOP_CONNECTIONS.toLocaleString('en-GB')} connections, in segments of ${SEGMENT_MS / 1000} s; ` +
      `${Math.round(freeBytes / 1e9)} GB free in ${tmpdir()} (about ${Math.round(neededBytes / 1e9)} GB needed).`,
  );
  const start = vitals(pid, file, 0);
  console.log(describe('at the start', start));
  let afterWarmUp: Vitals | undefined;
  let reports = 0;
  let errors = 0;
  const p99s: number[] = [];
  const loads: number[] = [];
  const startedAt = performance.now();
  const side = { label: 'soak', ports: [port], expectedStatus: 201, cpuMs: () => cpuOf([service]), pollLatest: true };
  await run.connect(side);
  while (reports < totalReports) {
    const left = totalReports - reports;
    const segmentMs = Math.min(SEGMENT_MS, Math.max(1_000, (left / ratePerS) * 1000));
    const step = await run.step(side, ratePerS, segmentMs);
    reports += step.answered;
    errors += step.errors;
    p99s.push(step.p99Ms);
    loads.push(step.uptime[0]);
    if (step.errors > 0 || step.p99Ms > STEP_P99_LIMIT_MS) {
      console.log(
        `  at ${reports.toLocaleString('en-GB')} reports: p99 ${step.p99Ms.toFixed(1)} ms, ${step.errors} errors (load ${step.uptime[0].toFixed(2)})`,
      );
      for (const sample of step.errorSamples) console.log(`    ${sample}`);
    }
    if (afterWarmUp === undefined && reports >= totalReports / 10) {
      afterWarmUp = vitals(pid, file, reports);
      console.log(describe('after the first 10 %', afterWarmUp));
    }
    if (step.answered === 0) throw new Error('The service answered no report in a whole segment');
  }
  const end = vitals(pid, file, reports);
  const seconds = (performance.now() - startedAt) / 1000;
  console.log(describe('at the end', end));
  const started = machineLoadSince(loadAtStart);
  // A step taken above half the cores marks the run too, whatever the load at its start and end.
  const machine = { ...started, loaded: started.loaded || loads.some((load) => load > started.cores / 2) };
  const base = afterWarmUp ?? start;
  const ratios = {
    rss: end.rssMb / base.rssMb,
    // A log that empties to nothing at a checkpoint is flat whatever the ratio says.
    wal: end.walMb <= 1 ? 0 : end.walMb / Math.max(base.walMb, 1),
    descriptors: end.descriptors / base.descriptors,
  };
  console.log(
    `${reports.toLocaleString('en-GB')} reports in ${(seconds / 60).toFixed(1)} min, ${Math.round(reports / seconds).toLocaleString('en-GB')}/s; ` +
      `p99 over segments: median ${median(p99s).toFixed(1)} ms, worst ${Math.max(...p99s).toFixed(1)} ms; ${errors} errors`,
  );
  for (const [name, ratio] of Object.entries(ratios)) {
    console.log(
      `${name} at the end over after the first 10 %   ${ratio.toFixed(2)}, target ≤ ${TARGET_GROWTH}: ${verdictOf(ratio <= TARGET_GROWTH, machine)}`,
    );
  }
  console.log(loadLine(machine));
  const within = Object.values(ratios).every((ratio) => ratio <= TARGET_GROWTH) && errors === 0;
  console.log(within ? 'All figures within target.' : 'Some figures are out of target.');
  console.log(
    JSON.stringify({
      bench: 'serviceSoak',
      reports,
      ratePerS,
      seconds: Math.round(seconds),
      start,
      afterWarmUp: base,
      end,
      ratios,
      errors,
      worstP99Ms: Math.max(...p99s),
      target: TARGET_GROWTH,
      withinTargets: within,
      machineLoad: machine,
      load: describeLoad(machine),
    }),
  );
  code = 0;
} catch (error) {
  console.error(`The service soak failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await run.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(code);
