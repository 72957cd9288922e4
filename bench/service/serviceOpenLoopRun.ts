/**
 * The open loop's load processes and what one step of it comes to: a fixed
 * rate of reports offered by every load process at once, the answers' latency
 * from their planned times, the servers' CPU, and `latest` polled beside.
 */
import { sampleLoad } from '../shared/machineLoad';
import { forkBenchChild, type BenchChild } from './serviceChild';
import { LatencyHistogram } from './serviceLatency';
import type { CpuTime, LoadPhase, LoadResult } from './serviceLoadMessages';
import { pollerProcess, POLL_PERIOD_MS, POLLERS } from './loadSetup';
import { nextRate, stepHeld, type StepOutcome } from './openLoopSteps';
import type { OpenLoopResult, OpenLoopStep } from './serviceOpenLoopClient';

export const OPEN_LOOP_DEVICES = 20_000;
export const OPEN_LOOP_CONNECTIONS = 1_200;
/** Load processes the connections are shared among; their CPU is printed, to show they are not the limit. */
export const CLIENT_PROCESSES = 8;
export const STEP_WARM_UP_MS = 1_000;
export const STEP_MEASURE_MS = 4_000;
/** Lead time for every process to have the step before it starts. */
const STEP_LEAD_MS = 300;
/** Rest after a step that failed, for the server's backlog to clear. */
const REST_AFTER_FAILURE_MS = 2_000;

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
