// `npm run bench:service -- --open-loop [--backend sqlite|postgres] [--instances 1,2,4]`:
// the service under a load shaped like sensors. 20,000 devices report at a
// fixed rate over 1,200 keep-alive connections from load processes of their
// own, whatever the service answers; the rate steps up until a step's p99,
// counted from each report's planned send time, passes 100 ms or any report
// fails (openLoopSteps.ts). For SQLite and for PostgreSQL with 1, 2 and 4
// instances, and for a bare endpoint with as many processes (a Fastify that
// takes the report's body and answers as many bytes as the service does),
// measured right after on the same connections; 50 apps poll `latest` during
// every step of the service, as the app does. One JSON line per
// configuration, then the targets beside the figures.
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { LATEST_PATH, REPORT_PATH } from '../../service/http/servicePaths';
import { startPostgresCluster, type PostgresCluster } from '../../service/testing/postgresCluster';
import { machineLoadSince, sampleLoad, type LoadSample, type MachineLoad } from '../shared/machineLoad';
import { forkBenchChild, type BenchChild } from './serviceChild';
import { LatencyHistogram } from './serviceLatency';
import type { CpuTime, LoadPhase, LoadResult } from './serviceLoadMessages';
import { pollerProcess, POLL_PERIOD_MS, POLLERS, serverProcess } from './loadSetup';
import { median } from './serviceLoadFigures';
import { seedServiceStore } from './serviceSeed';
import { loadLine, verdictOf } from './loadMarks';
import { maxHeldRate, nextRate, STEP_P99_LIMIT_MS, stepHeld, type StepOutcome } from './openLoopSteps';
import type { OpenLoopResult, OpenLoopStep } from './serviceOpenLoopClient';

export const OPEN_LOOP_DEVICES = 20_000;
export const OPEN_LOOP_CONNECTIONS = 1_200;
/** Load processes the connections are shared among; their CPU is printed, to show they are not the limit. */
export const CLIENT_PROCESSES = 8;
const STEP_WARM_UP_MS = 1_000;
const STEP_MEASURE_MS = 4_000;
/** Lead time for every process to have the step before it starts. */
const STEP_LEAD_MS = 300;
/** Rest after a step that failed, for the server's backlog to clear. */
const REST_AFTER_FAILURE_MS = 2_000;
const RUN_LIMIT_MS = 40 * 60_000;
/** A load process busier than this share of a core may itself be the limit. */
const CLIENT_BUSY_SHARE = 0.8;

const TARGET_SCALING = 3;
const TARGET_CPU_RATIO = 1.1;
const TARGET_SQLITE_BARE_RATIO = 0.6;

const CLIENT_FILE = new URL('./serviceOpenLoopClient.ts', import.meta.url).pathname;

/** One step of one side, as the lines and the JSON say it. */
export interface StepFigures extends StepOutcome {
  readonly p50Ms: number;
  readonly answered: number;
  readonly unanswered: number;
  /** µs of CPU of the servers (every instance, and the database) per report answered. */
  readonly cpuUsPerReport: number;
  /** Of `cpuUsPerReport`, the database's share. */
  readonly databaseUsPerReport: number;
  /** The busiest load process, in shares of one core. */
  readonly busiestClient: number;
  readonly latestP99Ms: number | null;
  /** The first few errors, as the load processes and the pollers told them. */
  readonly errorSamples: readonly string[];
  readonly uptime: readonly [number, number, number];
}

export interface Side {
  readonly label: string;
  readonly ports: readonly number[];
  readonly expectedStatus: number;
  /** CPU ms used so far by every process that serves this side. */
  readonly cpuMs: () => Promise<number>;
  /** Of `cpuMs`, the database's. */
  readonly databaseCpuMs?: () => number;
  readonly pollLatest: boolean;
}

interface ConfigFigures {
  readonly store: 'sqlite' | 'postgres';
  readonly instances: number;
  readonly steps: readonly StepFigures[];
  readonly bareSteps: readonly StepFigures[];
  readonly machine: MachineLoad;
}

/** The step at which a ladder held its highest rate. */
function heldStep(steps: readonly StepFigures[]): StepFigures | undefined {
  const rate = maxHeldRate(steps);
  return steps.find((step) => step.ratePerS === rate && stepHeld(step));
}

/** The load processes of an open-loop run, and every process it started. */
export class OpenLoopRun {
  readonly children: BenchChild[] = [];
  readonly clients: BenchChild[];
  readonly poller: BenchChild;

  constructor() {
    this.clients = Array.from({ length: CLIENT_PROCESSES }, (_, index) =>
      forkBenchChild(`open-loop load process ${index + 1}`, CLIENT_FILE, [], ['--import', 'tsx']),
    );
    this.poller = pollerProcess();
    this.children.push(...this.clients, this.poller);
  }

  adopt<T extends BenchChild>(child: T): T {
    this.children.push(child);
    return child;
  }

  async giveTokens(tokens: readonly string[]): Promise<void> {
    const share = Math.ceil(tokens.length / this.clients.length);
    await Promise.all(
      this.clients.map((client, index) => client.ask({ type: 'devices', tokens: tokens.slice(index * share, (index + 1) * share) })),
    );
  }

  /** Opens every load process's connections to the side's servers, spread over them in turn. */
  async connect(side: Side): Promise<void> {
    const perClient = OPEN_LOOP_CONNECTIONS / this.clients.length;
    await Promise.all(
      this.clients.map((client, index) =>
        client.ask({ type: 'connect', ports: side.ports, connections: perClient, first: index * perClient }, 60_000),
      ),
    );
  }

  async ladder(side: Side): Promise<StepFigures[]> {
    await this.connect(side);
    const steps: StepFigures[] = [];
    for (let rate = nextRate(steps); rate !== null; rate = nextRate(steps)) {
      const step = await this.step(side, rate);
      steps.push(step);
      console.log(
        `  ${side.label}: ${Math.round(rate).toLocaleString('en-GB')}/s offered, p50 ${step.p50Ms.toFixed(1)} ms, p99 ${step.p99Ms.toFixed(1)} ms` +
          `${step.latestP99Ms === null ? '' : `, latest p99 ${step.latestP99Ms.toFixed(1)} ms`}, ${step.errors} errors, ` +
          `${step.cpuUsPerReport.toFixed(0)} µs CPU a report${Number.isFinite(step.databaseUsPerReport) && step.databaseUsPerReport > 0 ? ` (database ${step.databaseUsPerReport.toFixed(0)})` : ''}, busiest load process ${Math.round(step.busiestClient * 100)} %, ` +
          `load ${step.uptime[0].toFixed(2)}: ${stepHeld(step) ? 'held' : 'not held'}`,
      );
      for (const sample of step.errorSamples) console.log(`    ${sample}`);
      if (!stepHeld(step)) await new Promise((resolve) => setTimeout(resolve, REST_AFTER_FAILURE_MS));
    }
    await Promise.all(this.clients.map((client) => client.ask({ type: 'close' })));
    return steps;
  }

  /** One step at `ratePerS` over every load process; the soak's steps are measured whole (`warmUpMs` 0). */
  async step(
    side: Side,
    ratePerS: number,
    measureMs = STEP_MEASURE_MS,
    warmUpMs = measureMs === STEP_MEASURE_MS ? STEP_WARM_UP_MS : 0,
  ): Promise<StepFigures> {
    const startAtMs = Date.now() + STEP_LEAD_MS;
    const step: OpenLoopStep = {
      ratePerS: ratePerS / this.clients.length,
      startAtMs,
      warmUpMs,
      measureMs,
      expectedStatus: side.expectedStatus,
    };
    const poll: LoadPhase = {
      kind: 'latest',
      port: side.ports[0] as number,
      ports: side.ports,
      connections: POLLERS,
      startAtMs,
      warmUpMs,
      measureMs,
      periodMs: POLL_PERIOD_MS,
    };
    const timeoutMs = STEP_LEAD_MS + warmUpMs + measureMs + 30_000;
    const cpuBefore = await side.cpuMs();
    const databaseBefore = side.databaseCpuMs?.() ?? 0;
    const [results, polled] = await Promise.all([
      Promise.all(this.clients.map((client) => client.ask<OpenLoopResult>({ type: 'step', step }, timeoutMs))),
      side.pollLatest ? this.poller.ask<LoadResult>({ type: 'run', phase: poll }, timeoutMs) : Promise.resolve(null),
    ]);
    const cpuMs = (await side.cpuMs()) - cpuBefore;
    const databaseMs = (side.databaseCpuMs?.() ?? 0) - databaseBefore;
    const latencies = new LatencyHistogram();
    let errors = 0;
    let answered = 0;
    let unanswered = 0;
    const samples: string[] = [];
    for (const result of results) {
      samples.push(...result.errors.slice(0, 3));
      latencies.merge(result.latencies);
      errors += result.errors.length + result.unanswered;
      unanswered += result.unanswered;
      for (const [status, count] of Object.entries(result.statuses)) {
        if (Number(status) === side.expectedStatus) answered += count;
        else {
          errors += count;
          samples.push(`${count} × ${status}`);
        }
      }
    }
    let latestP99Ms: number | null = null;
    if (polled !== null) {
      latestP99Ms = new LatencyHistogram().merge(polled.latencies).percentileMs(99);
      errors += polled.errors.length;
      samples.push(...polled.errors.slice(0, 3).map((error) => `latest: ${error}`));
      for (const [status, count] of Object.entries(polled.statuses)) {
        if (Number(status) === 200) continue;
        errors += count;
        samples.push(`latest: ${count} × ${status}`);
      }
    }
    return {
      ratePerS,
      p50Ms: latencies.percentileMs(50),
      p99Ms: latencies.percentileMs(99),
      errors,
      answered,
      unanswered,
      cpuUsPerReport: answered > 0 ? (cpuMs * 1000) / answered : Number.NaN,
      databaseUsPerReport: answered > 0 ? (databaseMs * 1000) / answered : Number.NaN,
      busiestClient: Math.max(...results.map((result) => result.cpuShare)),
      latestP99Ms,
      errorSamples: samples.slice(0, 5),
      uptime: sampleLoad().load,
    };
  }

  async stop(): Promise<void> {
    for (const child of this.children) child.tell({ type: 'stop' });
    await Promise.all(this.children.map((child) => child.exited(5_000)));
  }
}

export const cpuOf = async (servers: readonly BenchChild[]): Promise<number> => {
  const times = await Promise.all(servers.map((server) => server.ask<CpuTime>({ type: 'cpu' })));
  return times.reduce((total, time) => total + time.cpuMs, 0);
};

/** The size of the service's answer to one report, which the bare endpoint then answers with. */
async function reportAnswerBytes(port: number, token: string): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${port}${REPORT_PATH}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: '{"soil_value":2000}',
  });
  const body = await answer.arrayBuffer();
  if (answer.status !== 201) throw new Error(`The service answered a report with ${answer.status}`);
  return body.byteLength;
}

async function checkLatest(port: number): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${port}${LATEST_PATH}`);
  const readings = ((await answer.json()) as { data?: unknown }).data;
  if (!Array.isArray(readings) || readings.length !== OPEN_LOOP_DEVICES) {
    throw new Error(
      `The seeded service should answer ${OPEN_LOOP_DEVICES} readings, answered ${Array.isArray(readings) ? readings.length : 'none'}`,
    );
  }
}

async function measureConfig(
  run: OpenLoopRun,
  store: 'sqlite' | 'postgres',
  serviceArgs: readonly string[],
  instances: number,
  tokens: readonly string[],
  cluster?: PostgresCluster,
): Promise<ConfigFigures> {
  const started = sampleLoad();
  const services = Array.from({ length: instances }, (_, index) => run.adopt(serverProcess(`${store} instance ${index + 1}`, serviceArgs)));
  const ports = await Promise.all(services.map((service) => service.listening(60_000)));
  for (const port of ports) await checkLatest(port);
  const bytes = await reportAnswerBytes(ports[0] as number, tokens[0] as string);
  const bares = Array.from({ length: instances }, (_, index) =>
    run.adopt(serverProcess(`bare endpoint ${index + 1}`, ['bare-report', String(bytes)])),
  );
  const barePorts = await Promise.all(bares.map((bare) => bare.listening()));
  console.log(`${store}, ${instances} instance${instances === 1 ? '' : 's'} (answers of ${bytes} bytes):`);
  const databaseCpuMs = (): number => (cluster === undefined ? 0 : cluster.cpuSeconds() * 1000);
  const steps = await run.ladder({
    label: `${store} ×${instances}`,
    ports,
    expectedStatus: 201,
    cpuMs: async () => (await cpuOf(services)) + databaseCpuMs(),
    databaseCpuMs,
    pollLatest: true,
  });
  const bareSteps = await run.ladder({
    label: `bare ×${instances}`,
    ports: barePorts,
    expectedStatus: 201,
    cpuMs: () => cpuOf(bares),
    pollLatest: false,
  });
  for (const child of [...services, ...bares]) child.tell({ type: 'stop' });
  await Promise.all([...services, ...bares].map((child) => child.exited(10_000)));
  return { store, instances, steps, bareSteps, machine: machineLoadSince(started) };
}

function configLine(figures: ConfigFigures): Record<string, unknown> {
  const held = heldStep(figures.steps);
  const bareHeld = heldStep(figures.bareSteps);
  const round = (value: number | null | undefined, digits = 1): number | null =>
    value === null || value === undefined || !Number.isFinite(value) ? null : Math.round(value * 10 ** digits) / 10 ** digits;
  return {
    bench: 'serviceOpenLoop',
    store: figures.store,
    instances: figures.instances,
    devices: OPEN_LOOP_DEVICES,
    connections: OPEN_LOOP_CONNECTIONS,
    maxRatePerS: held?.ratePerS ?? 0,
    bareMaxRatePerS: bareHeld?.ratePerS ?? 0,
    ratioToBare: round((held?.ratePerS ?? 0) / (bareHeld?.ratePerS ?? Number.NaN), 3),
    p50Ms: round(held?.p50Ms, 2),
    p99Ms: round(held?.p99Ms, 2),
    latestP99Ms: round(held?.latestP99Ms, 2),
    cpuUsPerReport: round(held?.cpuUsPerReport),
    databaseUsPerReport: round(held?.databaseUsPerReport),
    bareCpuUsPerReport: round(bareHeld?.cpuUsPerReport),
    busiestClientShare: round(held?.busiestClient, 2),
    bareBusiestClientShare: round(bareHeld?.busiestClient, 2),
    steps: figures.steps.map((step) => ({
      ratePerS: step.ratePerS,
      p50Ms: round(step.p50Ms, 2),
      p99Ms: round(step.p99Ms, 2),
      errors: step.errors,
      cpuUsPerReport: round(step.cpuUsPerReport),
      load1: step.uptime[0],
    })),
    bareSteps: figures.bareSteps.map((step) => ({
      ratePerS: step.ratePerS,
      p99Ms: round(step.p99Ms, 2),
      errors: step.errors,
      busiestClientShare: round(step.busiestClient, 2),
      load1: step.uptime[0],
    })),
    machineLoad: figures.machine,
  };
}

export async function runOpenLoopBenchmark(stores: readonly ('sqlite' | 'postgres')[], instanceCounts: readonly number[]): Promise<number> {
  const startedAt: LoadSample = sampleLoad();
  const folder = mkdtempSync(join(tmpdir(), 'verdanta-open-loop-'));
  const run = new OpenLoopRun();
  let cluster: PostgresCluster | undefined;
  const limit = setTimeout(() => {
    console.error(`The open-loop benchmark did not finish within ${RUN_LIMIT_MS / 60_000} min; stopped.`);
    for (const child of run.children) child.kill();
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();
  const results: ConfigFigures[] = [];
  try {
    console.log(`Service open loop on 127.0.0.1, Node ${process.version}, ${availableParallelism()} cores`);
    console.log(
      `${OPEN_LOOP_DEVICES.toLocaleString('en-GB')} devices report at a fixed rate over ${OPEN_LOOP_CONNECTIONS.toLocaleString('en-GB')} keep-alive connections ` +
        `from ${CLIENT_PROCESSES} load processes; latency counts from each report's planned send time. Steps of ${STEP_MEASURE_MS / 1000} s measured ` +
        `after ${STEP_WARM_UP_MS / 1000} s; a step holds with p99 ≤ ${STEP_P99_LIMIT_MS} ms and no errors. ${POLLERS} apps poll ${LATEST_PATH} ` +
        `every ${POLL_PERIOD_MS / 1000} s during the service's steps. CPU a report: µs of the servers' CPU (every instance and the database) per report answered.`,
    );
    console.log('');
    if (stores.includes('sqlite')) {
      const dataFile = join(folder, 'moisture.sqlite');
      const tokens = seedServiceStore(dataFile, OPEN_LOOP_DEVICES, OPEN_LOOP_DEVICES);
      await run.giveTokens(tokens);
      const figures = await measureConfig(run, 'sqlite', ['service', dataFile], 1, tokens);
      results.push(figures);
      console.log(JSON.stringify(configLine(figures)));
    }
    if (stores.includes('postgres')) {
      cluster = await startPostgresCluster({ fsync: true });
      const admin = new pg.Client(cluster.url);
      await admin.connect();
      await admin.query('CREATE DATABASE verdanta_open_loop');
      await admin.end();
      const url = cluster.url.replace(/\/postgres$/, '/verdanta_open_loop');
      const { seed } = await import('./serviceLoadPostgres');
      const tokens = await seed(url, OPEN_LOOP_DEVICES, OPEN_LOOP_DEVICES);
      await run.giveTokens(tokens);
      for (const instances of instanceCounts) {
        const figures = await measureConfig(run, 'postgres', ['postgres', url], instances, tokens, cluster);
        results.push(figures);
        console.log(JSON.stringify(configLine(figures)));
      }
    }
  } finally {
    clearTimeout(limit);
    await run.stop();
    cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
  // The load at the start and the end says little of a run this long: a step taken above half the cores marks it too.
  const machine = machineLoadSince(startedAt);
  const loadedStep = results.some((figures) => [...figures.steps, ...figures.bareSteps].some((step) => step.uptime[0] > machine.cores / 2));
  return printVerdicts(results, { ...machine, loaded: machine.loaded || loadedStep });
}

function printVerdicts(results: readonly ConfigFigures[], machine: MachineLoad): number {
  console.log('');
  console.log(
    'store     instances  reports/s held  bare req/s held  ×bare  p50 ms  p99 ms  latest p99 ms  µs CPU a report  busiest load process',
  );
  for (const figures of results) {
    const line = configLine(figures);
    const number = (value: unknown, digits = 0): string => (typeof value === 'number' ? value.toFixed(digits) : '-');
    console.log(
      [
        figures.store.padEnd(8),
        String(figures.instances).padStart(9),
        Number(line.maxRatePerS).toLocaleString('en-GB').padStart(15),
        Number(line.bareMaxRatePerS).toLocaleString('en-GB').padStart(16),
        number(line.ratioToBare, 2).padStart(5),
        number(line.p50Ms, 1).padStart(6),
        number(line.p99Ms, 1).padStart(6),
        number(line.latestP99Ms, 1).padStart(13),
        number(line.cpuUsPerReport).padStart(15),
        `${number(typeof line.busiestClientShare === 'number' ? line.busiestClientShare * 100 : null)} %`.padStart(20),
      ].join('  '),
    );
  }
  console.log('');
  const verdicts: { name: string; value: number; target: string; within: boolean }[] = [];
  const sqlite = results.find((figures) => figures.store === 'sqlite');
  if (sqlite !== undefined) {
    const ratio = (maxHeldRate(sqlite.steps) ?? 0) / (maxHeldRate(sqlite.bareSteps) ?? Number.NaN);
    verdicts.push({
      name: 'SQLite reports/s held over its bare endpoint',
      value: ratio,
      target: `≥ ${TARGET_SQLITE_BARE_RATIO}`,
      within: ratio >= TARGET_SQLITE_BARE_RATIO,
    });
  }
  const postgres = results.filter((figures) => figures.store === 'postgres');
  const one = postgres.find((figures) => figures.instances === 1);
  const four = postgres.find((figures) => figures.instances === 4);
  if (one !== undefined && four !== undefined) {
    const scaling = (maxHeldRate(four.steps) ?? 0) / (maxHeldRate(one.steps) ?? Number.NaN);
    verdicts.push({
      name: 'PostgreSQL reports/s held, 4 instances over 1',
      value: scaling,
      target: `≥ ${TARGET_SCALING}`,
      within: scaling >= TARGET_SCALING,
    });
    const cpuRatio = (heldStep(four.steps)?.cpuUsPerReport ?? Number.NaN) / (heldStep(one.steps)?.cpuUsPerReport ?? Number.NaN);
    verdicts.push({
      name: 'PostgreSQL CPU a report, 4 instances over 1',
      value: cpuRatio,
      target: `≤ ${TARGET_CPU_RATIO}`,
      within: cpuRatio <= TARGET_CPU_RATIO,
    });
  }
  const clientsBusy = results.some((figures) =>
    [heldStep(figures.steps), heldStep(figures.bareSteps)].some((step) => (step?.busiestClient ?? 0) > CLIENT_BUSY_SHARE),
  );
  for (const verdict of verdicts) {
    console.log(
      `${verdict.name.padEnd(48)} ${Number.isFinite(verdict.value) ? verdict.value.toFixed(2) : '-'}, target ${verdict.target}: ${verdictOf(verdict.within, machine)}`,
    );
  }
  if (clientsBusy)
    console.log(
      `A load process was busier than ${CLIENT_BUSY_SHARE * 100} % of a core at a held step: the load side may have been the limit.`,
    );
  console.log(loadLine(machine));
  const within = verdicts.every((verdict) => verdict.within);
  console.log(within ? 'All figures within target.' : 'Some figures are out of target.');
  console.log(
    JSON.stringify({
      bench: 'serviceOpenLoop',
      verdicts: Object.fromEntries(
        verdicts.map((verdict) => [
          verdict.name,
          { value: Math.round(verdict.value * 1000) / 1000, target: verdict.target, within: verdict.within },
        ]),
      ),
      medianLoad1: median(results.flatMap((figures) => figures.steps.map((step) => step.uptime[0]))),
      machineLoad: machine,
      withinTargets: within,
    }),
  );
  return 0;
}
