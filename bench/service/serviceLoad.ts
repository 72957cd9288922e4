// `npm run bench:service`: the reference moisture service under load, on
// loopback, beside a bare Fastify endpoint measured at the same time with
// load processes of its own. 1,000 of 10,000 registered devices report as
// fast as the connections allow while 50 apps poll the latest readings; the
// rates and latencies are printed against the bare endpoint's, each beside
// its target, with the largest the service's write-ahead log grew to; the
// last line is the figures as JSON. Then a fresh service on a store of
// 20,000 devices is started cold under their reports, and its rate set
// against its own once warm (serviceLoadColdStart.ts), and the MQTT intake's
// rate beside HTTP's (serviceLoadMqtt.ts), and last history over a month of
// readings on both stores (serviceLoadHistory.ts).
//
//     npm run bench:service [-- --cpu-prof DIR]   (DIR: CPU profiles of the service and of the bare server, named by process id)
//     npm run bench:service -- --backend postgres [--instances 1,2,4] [--alone] [--trace]   (see serviceLoadPostgres.ts)
//     npm run bench:service -- --open-loop [--backend sqlite|postgres] [--instances 1,2,4] [--cpu-prof DIR]   (see serviceOpenLoop.ts)
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LATEST_PATH } from '../../service/http/servicePaths';
import type { BenchChild } from './serviceChild';
import { figureTable, relativeFigures, Tally } from './serviceLoadFigures';
import type { CpuTime, LoadKind, LoadPhase, LoadResult } from './serviceLoadMessages';
import { COLD_DEVICES, measureColdStart, TARGET_COLD_RPS_RATIO } from './serviceLoadColdStart';
import { seedServiceStore } from './serviceSeed';
import {
  checkSeededService,
  CONNECTIONS,
  DEVICES,
  FIRST_WARM_UP_MS,
  LOAD_PROCESSES,
  loadProcesses,
  MEASURE_MS,
  POLL_PERIOD_MS,
  pollerProcess,
  POLLERS,
  REPORTING_DEVICES,
  serverProcess,
  START_LEAD_MS,
  TARGET_LATEST_P99_MS,
  WARM_UP_MS,
} from './loadSetup';
import { measureMqttIntake } from './serviceLoadMqtt';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad';
import { loadLine, verdictOf } from './loadMarks';

/**
 * An odd count, so the median over rounds is one round's own value rather than the mean of two.
 */
const ROUNDS = 5;
/** The whole run stops here, whatever it is doing. */
const RUN_LIMIT_MS = 180_000;
const TARGET_REPORTS_RPS_RATIO = 0.5;
/** The service's write-ahead log must stay below this however fast the reports come. */
const TARGET_WAL_MB = 64;
/** How often the size of the write-ahead log is looked at. */
const WAL_SAMPLE_MS = 50;

/**
 * With strict set, parseArgs throws on an unknown option or a stray argument, before any folder or
 * process exists.
 */
const { values: options } = parseArgs({
  options: {
    'cpu-prof': { type: 'string' },
    backend: { type: 'string' },
    instances: { type: 'string' },
    alone: { type: 'boolean' },
    trace: { type: 'boolean' },
    'open-loop': { type: 'boolean' },
  },
  strict: true,
});
/**
 * Made absolute here, so a relative DIR means the directory the benchmark was started from;
 * undefined means no profiling.
 */
const profileDir = options['cpu-prof'] === undefined ? undefined : resolve(options['cpu-prof']);
const backend = options.backend ?? 'sqlite';
// Bad usage exits with 2, a failed run with 1. These checks come before the temporary folder is
// made, so exiting here leaves nothing behind.
if (backend !== 'sqlite' && backend !== 'postgres') {
  console.error(`--backend must be sqlite or postgres, got "${backend}"`);
  process.exit(2);
}
/**
 * An empty item becomes 0 and "x" becomes NaN, so "1,,2" and "1,x" are both refused below, as is
 * 1.5. Order and duplicates are kept.
 */
const instanceCounts = (options.instances ?? '1,2,4').split(',').map(Number);
if (instanceCounts.some((count) => !Number.isInteger(count) || count < 1 || count > 16)) {
  console.error(`--instances must be whole numbers from 1 to 16, comma-separated, got "${options.instances ?? ''}"`);
  process.exit(2);
}
// Tested before the backend, so --open-loop wins when both are given. It looks at options.backend,
// because `backend` already holds the sqlite default and can't tell "not named" from "sqlite".
if (options['open-loop'] === true) {
  const { runOpenLoopBenchmark } = await import('./serviceOpenLoop');
  // Both stores unless one is named.
  process.exit(await runOpenLoopBenchmark(options.backend === undefined ? ['sqlite', 'postgres'] : [backend], instanceCounts, profileDir));
}
if (backend === 'postgres') {
  const counts = instanceCounts;
  const { runPostgresBenchmark } = await import('./serviceLoadPostgres');
  // process.exit doesn't return, so the folder, the time limit and the signal handler below exist
  // only for the default SQLite run.
  process.exit(await runPostgresBenchmark(counts, { alone: options.alone === true, trace: options.trace === true }));
}

/**
 * A fresh folder per run keeps two runs at once off each other's stores. Both abandon() and the
 * finally block at the end remove it.
 */
const folder = mkdtempSync(join(tmpdir(), 'verdanta-service-load-'));
/**
 * The processes that stopChildren() and abandon() act on. One that isn't added here is reached by
 * neither.
 */
const children: BenchChild[] = [];

/**
 * The orderly end. Every child is told to stop before any is waited for, so their shutdowns
 * overlap instead of adding up.
 */
async function stopChildren(): Promise<void> {
  for (const child of children) child.tell({ type: 'stop' });
  await Promise.all(children.map((child) => child.exited(5_000)));
}

/**
 * The abrupt end, for the timer and the signal handler, while run() may be in the middle of an
 * await. Everything here is synchronous because process.exit follows at once and the finally block
 * below never gets its turn.
 */
function abandon(message: string, code: number): never {
  console.error(message);
  for (const child of children) child.kill();
  rmSync(folder, { recursive: true, force: true });
  process.exit(code);
}

// The timer is unref'd, so it doesn't keep a finished process alive. It can fire only when the
// event loop turns: during the spawnSync of the history benchmark at the end the loop is blocked,
// which is why that part isn't cut off by this limit.
setTimeout(() => {
  abandon(`The service load benchmark did not finish within ${RUN_LIMIT_MS / 1000} s; stopped.`, 1);
}, RUN_LIMIT_MS).unref();
// Listening for SIGINT switches off Node's default exit, so the handler has to exit itself; 130 is
// the shell's usual 128 + signal number 2.
process.on('SIGINT', () => {
  abandon('Interrupted.', 130);
});

type Level = 'info' | 'warn';

/** One log level of the service, and the bare endpoint measured beside it. */
interface Pairing {
  readonly level: Level;
  /**
   * Each level has a bare tally of its own: relativeFigures pairs rounds by index, so these rates
   * must come from the same windows as the two tallies below.
   */
  readonly bare: Tally;
  readonly reports: Tally;
  readonly polls: Tally;
}

/**
 * The two sets of load processes are separate so that both servers can be loaded in the same
 * window. The service's loaders keep their tokens and their place in the rotation from round to
 * round.
 */
interface Servers {
  readonly bare: BenchChild;
  readonly barePort: number;
  readonly service: BenchChild;
  readonly servicePort: number;
  readonly bareLoaders: readonly BenchChild[];
  readonly serviceLoaders: readonly BenchChild[];
  readonly poller: BenchChild;
}

/**
 * Resolves to the exit code: 1 if any answer was wrong or any connection failed, otherwise 0. A
 * missed target is printed but doesn't change the code. Anything thrown leaves the caller's code
 * at 1.
 */
async function run(): Promise<number> {
  const loadAtStart = sampleLoad();
  const dataFile = join(folder, 'moisture.sqlite');
  const seedStarted = performance.now();
  const tokens = seedServiceStore(dataFile, DEVICES, REPORTING_DEVICES);
  const seedSeconds = (performance.now() - seedStarted) / 1000;

  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  // Node flags for the two servers only; the load processes run without a profiler.
  const profiling = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
  const bareServer = serverProcess('the bare server', ['bare'], profiling);
  const service = serverProcess('the service', ['service', dataFile], profiling);
  const bareLoaders = loadProcesses('bare');
  const serviceLoaders = loadProcesses('report');
  const poller = pollerProcess();
  // Registered before the first await, so a timeout or Ctrl+C while the servers are still coming
  // up kills them too.
  children.push(bareServer, service, ...bareLoaders, ...serviceLoaders, poller);
  const [barePort, servicePort] = await Promise.all([bareServer.listening(), service.listening()]);
  const servers: Servers = { bare: bareServer, barePort, service, servicePort, bareLoaders, serviceLoaders, poller };
  let largestWalBytes = 0;
  // SQLite keeps this log beside the store, and it may not exist yet, which counts as 0. The log
  // can shrink again, so the maximum is kept; a peak between two samples goes unseen. The path is
  // the main store's, so the cold start's log isn't included.
  const walSampler = setInterval(() => {
    largestWalBytes = Math.max(largestWalBytes, statSync(`${dataFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
  }, WAL_SAMPLE_MS);

  const { readings, bytes: latestBytes } = await checkSeededService(servicePort);
  // Waited for, because a load process throws if it must report without tokens. Offsets spread the
  // loaders over the devices: four loaders on 1,000 devices start at 0, 250, 500 and 750.
  // LOAD_PROCESSES must divide REPORTING_DEVICES, as a fractional offset would index no token.
  await Promise.all(
    serviceLoaders.map((loader, index) => loader.ask({ type: 'tokens', tokens, offset: (index * REPORTING_DEVICES) / LOAD_PROCESSES })),
  );

  console.log(`Service load on 127.0.0.1, Node ${process.version}, ${availableParallelism()} cores`);
  console.log(
    `Seeded ${DEVICES.toLocaleString('en-GB')} devices with one reading each in ${seedSeconds.toFixed(1)} s; ` +
      `${LATEST_PATH} answers ${readings.toLocaleString('en-GB')} readings, ${(latestBytes / 1e6).toFixed(2)} MB`,
  );
  console.log(
    `The service and the bare endpoint are measured at the same time, side by side, each with ${CONNECTIONS} connections from ${LOAD_PROCESSES} load processes ` +
      `of its own: this machine's speed changes from second to second, and both see the same changes.`,
  );
  console.log(
    `The service has the reports of ${REPORTING_DEVICES.toLocaleString('en-GB')} devices (tokens in rotation), while ${POLLERS} pollers in a process of their own ` +
      `poll ${LATEST_PATH} once every ${POLL_PERIOD_MS / 1000} s each.`,
  );
  console.log(
    'The per-device report limit is off for this run (minReportIntervalMs 0): at the default it would refuse a device reporting as fast as a load test drives it.',
  );
  console.log(
    `${ROUNDS} rounds of ${MEASURE_MS / 1000} s per log level, after ${WARM_UP_MS / 1000} s of warm-up (${FIRST_WARM_UP_MS / 1000} s the first time); ` +
      'ratios are medians over rounds of rates measured in the same window, latencies are over every measured request. The service logs to a discarded standard output.',
  );
  console.log('');

  const pairing = (level: Level): Pairing => ({
    level,
    bare: new Tally(`bare endpoint, beside the service at ${level}`, 200),
    reports: new Tally(`reports, log at ${level}`, 201),
    polls: new Tally(`latest, log at ${level}`, 200),
  });
  const info = pairing('info');
  const warn = pairing('warn');
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which level goes first, so neither always follows the other.
    for (const pair of round % 2 === 0 ? [info, warn] : [warn, info]) {
      // Only the very first window gets the long warm-up. Windows are awaited one by one because
      // both levels run on the same service process, whose log level is switched for each.
      await runRound(pair, round === 0 && pair === info ? FIRST_WARM_UP_MS : WARM_UP_MS, servers);
    }
  }

  // The main service is done with: the cold one runs alone beside the load processes.
  servers.service.tell({ type: 'stop' });
  // Waited for, so the old service isn't still using the cores when the cold one is measured.
  await servers.service.exited(5_000);
  // This replaces the tokens in the service's load processes with those of the cold store, so no
  // round on the main store can come after it.
  const cold = await measureColdStart({
    folder,
    loaders: serviceLoaders,
    connections: CONNECTIONS,
    adopt: (child) => children.push(child),
  });

  // The load processes are idle now: the MQTT intake is measured on its own (serviceLoadMqtt.ts).
  const mqttIntake = await measureMqttIntake();

  // The first tally of each group is the baseline its rows are divided by.
  for (const line of figureTable([
    [info.bare, [info.reports, info.polls]],
    [warn.bare, [warn.reports, warn.polls]],
  ])) {
    console.log(line);
  }
  console.log('');

  // The cold start's tallies are included, so a wrong status there fails the whole run as well.
  const tallies = [info.bare, info.reports, info.polls, warn.bare, warn.reports, warn.polls, cold.coldTally, cold.warmTally];
  for (const tally of tallies) {
    const unexpected = [...tally.unexpected].map(([status, count]) => `${count} × ${status}`).join(', ');
    // The answer count and statuses include warm-up and late answers, while the rates hold only
    // requests sent and answered inside the measured window. Rate times seconds therefore comes
    // out below the count.
    console.log(
      `${tally.label}: ${tally.answers.toLocaleString('en-GB')} answers, ` +
        (tally.failures === 0
          ? `all ${tally.expectedStatus}`
          : `${tally.unexpectedAnswers} not ${tally.expectedStatus}${unexpected === '' ? '' : ` (${unexpected})`}, ${tally.errors.length} connection errors`) +
        `; req/s by round ${tally.ratePerRound.map((rate) => Math.round(rate).toLocaleString('en-GB')).join(', ')}`,
    );
    for (const error of tally.errors.slice(0, 5)) console.log(`  ${error}`);
  }
  const failures = tallies.reduce((sum, tally) => sum + tally.failures, 0);
  clearInterval(walSampler);
  // Mebibytes here, unlike the size of the latest answer above, which is divided by 1e6. A log of
  // exactly 67,108,864 bytes is 64 and misses the target, since the comparison is strict.
  const largestWalMb = largestWalBytes / 1024 / 1024;

  // The ratio is the median of per-round ratios, not the ratio of medians. Reports at 9,000, 4,000
  // and 8,000 beside bare rates of 20,000, 8,000 and 10,000 give 0.45, 0.5 and 0.8, so 0.5; the
  // medians alone would give 0.8. Only the info level is held to targets.
  const reports = relativeFigures(info.reports, info.bare);
  const polls = relativeFigures(info.polls, info.bare);
  // The ratio is already rounded to three digits, so 0.4996 counts as 0.5 and passes. NaN fails
  // the comparison.
  const reportsWithin = reports.rpsRatio >= TARGET_REPORTS_RPS_RATIO;
  // Judged by latency alone: the pollers keep a fixed period, so their rate says little about the
  // service.
  const latestWithin = polls.p99Ms < TARGET_LATEST_P99_MS;
  const machine = machineLoadSince(loadAtStart);
  const verdict = (within: boolean): string => verdictOf(within, machine);
  console.log('');
  console.log(
    `reports/s over bare req/s (log at info)   ${reports.rpsRatio.toFixed(3)}, target ≥ ${TARGET_REPORTS_RPS_RATIO}: ${verdict(reportsWithin)}`,
  );
  console.log(
    `latest p99 with ${DEVICES.toLocaleString('en-GB')} devices (log at info)  ${polls.p99Ms.toFixed(2)} ms, target < ${TARGET_LATEST_P99_MS} ms: ${verdict(latestWithin)}`,
  );
  const walWithin = largestWalMb < TARGET_WAL_MB;
  console.log(
    `largest write-ahead log during the run      ${largestWalMb.toFixed(1)} MB, target < ${TARGET_WAL_MB} MB: ${verdict(walWithin)}`,
  );
  const coldWithin = cold.rpsRatio >= TARGET_COLD_RPS_RATIO;
  console.log(
    `cold start under reports from ${COLD_DEVICES.toLocaleString('en-GB')} devices, reports/s over the same process warm   ` +
      `${cold.rpsRatio.toFixed(3)} (by pair ${cold.ratioPerPair.map((ratio) => ratio.toFixed(2)).join(', ')}; ` +
      `${Math.round(cold.cold.rps).toLocaleString('en-GB')} against ${Math.round(cold.warm.rps).toLocaleString('en-GB')} reports/s, ` +
      `p99 ${cold.cold.p99Ms.toFixed(1)} against ${cold.warm.p99Ms.toFixed(1)} ms), target ≥ ${TARGET_COLD_RPS_RATIO}: ${verdict(coldWithin)}`,
  );
  console.log(
    `MQTT intake, a backlog of ${mqttIntake.messages.toLocaleString('en-GB')} QoS 1 messages to 1,000 topics   ` +
      `${Math.round(mqttIntake.rps).toLocaleString('en-GB')} reports/s (${mqttIntake.stored.toLocaleString('en-GB')} stored in ${mqttIntake.seconds.toFixed(1)} s), ` +
      `beside HTTP's ${Math.round(reports.rps).toLocaleString('en-GB')} reports/s (log at info); no target`,
  );
  const within = reportsWithin && latestWithin && walWithin && coldWithin;
  console.log(loadLine(machine));
  if (failures > 0) console.log(`The run FAILED: ${failures} answers were not what they should be, so its figures do not count.`);
  console.log(within && failures === 0 ? 'All figures within target.' : 'Some figures are out of target.');

  const counts = (tally: Tally) => ({ unexpected: tally.unexpectedAnswers, connectionErrors: tally.errors.length });
  // `withinTargets` doesn't take failures into account, so a reader of this line needs both
  // fields. JSON turns a NaN figure into null.
  console.log(
    JSON.stringify({
      bench: 'serviceLoad',
      devices: DEVICES,
      reportingDevices: REPORTING_DEVICES,
      connections: CONNECTIONS,
      pollers: POLLERS,
      rounds: ROUNDS,
      latestBytes,
      bare: { ...info.bare.figures(), ...counts(info.bare) },
      reports: { ...reports, ...counts(info.reports) },
      latest: { ...polls, ...counts(info.polls) },
      warnLogging: {
        bare: { ...warn.bare.figures(), ...counts(warn.bare) },
        reports: { ...relativeFigures(warn.reports, warn.bare), ...counts(warn.reports) },
        latest: { ...relativeFigures(warn.polls, warn.bare), ...counts(warn.polls) },
      },
      largestWalMb: Math.round(largestWalMb * 10) / 10,
      coldStart: { devices: cold.devices, cold: cold.cold, warm: cold.warm, rpsRatio: cold.rpsRatio, ratioPerPair: cold.ratioPerPair },
      mqttIntake,
      targets: {
        reportsRpsRatio: TARGET_REPORTS_RPS_RATIO,
        latestP99Ms: TARGET_LATEST_P99_MS,
        walMb: TARGET_WAL_MB,
        coldStartRpsRatio: TARGET_COLD_RPS_RATIO,
      },
      withinTargets: within,
      machineLoad: machine,
      failures,
    }),
  );
  return failures === 0 ? 0 : 1;
}

/** One measured window: the bare endpoint, and beside it the service's reports and pollers, all at once. */
async function runRound(pair: Pairing, warmUpMs: number, servers: Servers): Promise<void> {
  // Waited for, so the level is in force before any request of this window.
  await servers.service.ask({ type: 'logLevel', level: pair.level });
  // One wall-clock start shared by every load process. The CPU samples and run messages must fit
  // into the lead: a process that gets its phase late starts at once, but its warm-up is shorter
  // because the measured window doesn't move.
  const startAtMs = Date.now() + START_LEAD_MS;
  // A period of 0 sends the next request as soon as the last is answered; a positive one paces
  // each connection.
  const phase = (kind: LoadKind, port: number, connections: number, periodMs: number): LoadPhase => ({
    kind,
    port,
    connections,
    startAtMs,
    warmUpMs,
    measureMs: MEASURE_MS,
    periodMs,
  });
  // The 30 s of slack must stay above the load process's own 15 s straggler limit, so a stuck
  // connection comes back as a counted error rather than as a timeout here.
  const timeoutMs = START_LEAD_MS + warmUpMs + MEASURE_MS + 30_000;
  // Must come out whole: the load process would drop the fraction, and 10 connections over 4
  // processes would open only 8.
  const perLoader = CONNECTIONS / LOAD_PROCESSES;
  const before = await Promise.all([servers.bare.ask<CpuTime>({ type: 'cpu' }), servers.service.ask<CpuTime>({ type: 'cpu' })]);
  // All asked in one go; awaiting one group before the next would put the servers in different
  // windows and void the ratios.
  const [bareResults, reportResults, pollResult] = await Promise.all([
    Promise.all(
      servers.bareLoaders.map((loader) =>
        loader.ask<LoadResult>({ type: 'run', phase: phase('bare', servers.barePort, perLoader, 0) }, timeoutMs),
      ),
    ),
    Promise.all(
      servers.serviceLoaders.map((loader) =>
        loader.ask<LoadResult>({ type: 'run', phase: phase('reports', servers.servicePort, perLoader, 0) }, timeoutMs),
      ),
    ),
    servers.poller.ask<LoadResult>({ type: 'run', phase: phase('latest', servers.servicePort, POLLERS, POLL_PERIOD_MS) }, timeoutMs),
  ]);
  const after = await Promise.all([servers.bare.ask<CpuTime>({ type: 'cpu' }), servers.service.ask<CpuTime>({ type: 'cpu' })]);
  // Counted from the start of the warm-up, so the shares cover warm-up and measured window
  // together. CPU time sums over threads: 7,200 ms within 6,000 ms is a share of 1.2, printed as
  // 120 %.
  const elapsedMs = Date.now() - startAtMs;
  // Index 0 is the bare server and 1 the service, as in the `before` and `after` arrays.
  const share = (index: 0 | 1) => ({
    cpuShare: (after[index].cpuMs - before[index].cpuMs) / elapsedMs,
    mainBusyShare: (after[index].mainBusyMs - before[index].mainBusyMs) / elapsedMs,
  });
  pair.bare.addRound(bareResults, MEASURE_MS, share(0));
  pair.reports.addRound(reportResults, MEASURE_MS, share(1));
  // Reports and polls carry the same share because one process served both; the two aren't to be
  // added up.
  pair.polls.addRound([pollResult], MEASURE_MS, share(1));
}

/**
 * Starts as a failure, so a run that throws exits with 1.
 */
let code = 1;
try {
  code = await run();
} catch (error) {
  console.error(`The service load benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  // The children go first, as the service works on the store inside the folder.
  await stopChildren();
  rmSync(folder, { recursive: true, force: true });
}
// History over a month of readings, in a process of its own and past this run's time limit (serviceLoadHistory.ts).
const history = spawnSync(process.execPath, ['--import', 'tsx', 'bench/service/serviceLoadHistory.ts'], { stdio: 'inherit' });
// This run's own failure takes precedence. The history benchmark runs either way, and its status
// is null if a signal ended it or it couldn't start, which counts as 1.
process.exit(code !== 0 ? code : history.status === 0 ? 0 : 1);
