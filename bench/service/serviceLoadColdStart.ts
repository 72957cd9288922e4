/**
 * The service started cold under reports, as after a restart: a fresh
 * process on a store of 20,000 devices, which report from its first moment,
 * before any app has asked for the latest readings. Its rate is set against
 * the same process's once warm (after one `latest` request, under the same
 * reports), measured right after it; each pair runs in a fresh process on the
 * same file, and the ratio is the median over pairs.
 */
import { join } from 'node:path';
import { LATEST_PATH } from '../../service/http/servicePaths';
import type { BenchChild } from './serviceChild';
import { serverProcess } from './loadSetup';
import { median, Tally, type Figures } from './serviceLoadFigures';
import type { CpuTime, LoadPhase, LoadResult } from './serviceLoadMessages';
import { seedServiceStore } from './serviceSeed';

export const COLD_DEVICES = 20_000;
/** Long enough for every device to report once at the rates this machine reaches. */
const COLD_MEASURE_MS = 3_000;
const COLD_PAIRS = 3;
/** Lead time for every load process to have the phase before it starts. */
const START_LEAD_MS = 200;
/** The cold service's reports per second over the warm one's. */
export const TARGET_COLD_RPS_RATIO = 0.9;

export interface ColdStartFigures {
  readonly devices: number;
  readonly cold: Figures;
  readonly warm: Figures;
  /** Median over pairs of the cold rate over the warm rate of the same process. */
  readonly rpsRatio: number;
  readonly ratioPerPair: readonly number[];
  readonly failures: number;
  readonly coldTally: Tally;
  readonly warmTally: Tally;
}

export interface ColdStartSetup {
  readonly folder: string;
  /** The load processes that send the reports, `connections` of them in all. */
  readonly loaders: readonly BenchChild[];
  readonly connections: number;
  /** Every process started here is handed over, so that an abandoned run can kill it. */
  readonly adopt: (child: BenchChild) => void;
}

export async function measureColdStart({ folder, loaders, connections, adopt }: ColdStartSetup): Promise<ColdStartFigures> {
  const dataFile = join(folder, 'cold-start.sqlite');
  const tokens = seedServiceStore(dataFile, COLD_DEVICES, COLD_DEVICES);
  // Each load process starts at its own quarter of the devices, so one pass reaches every device once.
  await Promise.all(
    loaders.map((loader, index) => loader.ask({ type: 'tokens', tokens, offset: (index * COLD_DEVICES) / loaders.length })),
  );
  const coldTally = new Tally(`reports to a cold service, ${COLD_DEVICES.toLocaleString('en-GB')} devices`, 201);
  const warmTally = new Tally('the same once warm', 201);
  const ratioPerPair: number[] = [];
  for (let pair = 0; pair < COLD_PAIRS; pair++) {
    const service = serverProcess(`the cold service ${pair + 1}`, ['service', dataFile]);
    adopt(service);
    const port = await service.listening();
    await measure(coldTally, service, port, loaders, connections);
    const latest = await fetch(`http://127.0.0.1:${port}${LATEST_PATH}`);
    const readings = ((await latest.json()) as { data?: unknown[] }).data;
    if (readings?.length !== COLD_DEVICES)
      throw new Error(`The cold service answered ${readings?.length ?? 'no'} readings, not ${COLD_DEVICES}`);
    await measure(warmTally, service, port, loaders, connections);
    service.tell({ type: 'stop' });
    await service.exited(5_000);
    ratioPerPair.push((coldTally.ratePerRound[pair] ?? Number.NaN) / (warmTally.ratePerRound[pair] ?? Number.NaN));
  }
  return {
    devices: COLD_DEVICES,
    cold: coldTally.figures(),
    warm: warmTally.figures(),
    rpsRatio: Math.round(median(ratioPerPair) * 1000) / 1000,
    ratioPerPair,
    failures: coldTally.failures + warmTally.failures,
    coldTally,
    warmTally,
  };
}

/** One window of reports from the first moment on: no warm-up, as a restart under load gets none. */
async function measure(
  tally: Tally,
  service: BenchChild,
  port: number,
  loaders: readonly BenchChild[],
  connections: number,
): Promise<void> {
  const startAtMs = Date.now() + START_LEAD_MS;
  const phase: LoadPhase = {
    kind: 'reports',
    port,
    connections: connections / loaders.length,
    startAtMs,
    warmUpMs: 0,
    measureMs: COLD_MEASURE_MS,
    periodMs: 0,
  };
  const before = await service.ask<CpuTime>({ type: 'cpu' });
  const results = await Promise.all(
    loaders.map((loader) => loader.ask<LoadResult>({ type: 'run', phase }, START_LEAD_MS + COLD_MEASURE_MS + 30_000)),
  );
  const after = await service.ask<CpuTime>({ type: 'cpu' });
  const elapsedMs = Date.now() - startAtMs;
  tally.addRound(results, COLD_MEASURE_MS, {
    cpuShare: (after.cpuMs - before.cpuMs) / elapsedMs,
    mainBusyShare: (after.mainBusyMs - before.mainBusyMs) / elapsedMs,
  });
}
