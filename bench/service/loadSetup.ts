/**
 * The load both service benchmarks put on the service, on SQLite and on
 * PostgreSQL alike: a store of 10,000 devices of which 1,000 report as fast
 * as 64 connections from four load processes allow, while 50 apps poll the
 * latest readings as the app does; and how they start the processes.
 */
import { LATEST_PATH } from '../../service/http/servicePaths';
import { forkBenchChild, type BenchChild } from './serviceChild';

export const DEVICES = 10_000;
export const REPORTING_DEVICES = 1_000;
/** Connections of the device reports, and of the bare endpoint: the same load either way. */
export const CONNECTIONS = 64;
/** Load processes the connections are shared among, so that the client side is never the limit. */
export const LOAD_PROCESSES = 4;
export const POLLERS = 50;
/** The app's own refresh period: 50 apps poll five times a second between them. */
export const POLL_PERIOD_MS = 10_000;
export const FIRST_WARM_UP_MS = 2_000;
export const WARM_UP_MS = 500;
export const MEASURE_MS = 3_000;
/** Lead time for every load process to have the phase before it starts. */
export const START_LEAD_MS = 200;
export const TARGET_LATEST_P99_MS = 25;

const CHILD_EXEC_ARGV = ['--import', 'tsx'];
const SERVER_FILE = new URL('./serviceLoadServer.ts', import.meta.url).pathname;
const CLIENT_FILE = new URL('./serviceLoadClient.ts', import.meta.url).pathname;

/** A server process: the bare endpoint (`['bare']`), or the service on a store (`['service', file]`, `['postgres', url]`). */
export function serverProcess(name: string, args: readonly string[], execArgv: readonly string[] = []): BenchChild {
  return forkBenchChild(name, SERVER_FILE, [...args], [...CHILD_EXEC_ARGV, ...execArgv]);
}

/** `count` load processes named after what they load. */
export function loadProcesses(of: string, count = LOAD_PROCESSES): BenchChild[] {
  return Array.from({ length: count }, (_, index) => forkBenchChild(`${of} load process ${index + 1}`, CLIENT_FILE, [], CHILD_EXEC_ARGV));
}

/** The process of the pollers. */
export function pollerProcess(): BenchChild {
  return forkBenchChild('the poller process', CLIENT_FILE, [], CHILD_EXEC_ARGV);
}

/** Asks a seeded service for the latest readings, and throws unless it answers one for each of the `DEVICES`. */
export async function checkSeededService(port: number): Promise<{ readings: number; bytes: number }> {
  const latest = await fetch(`http://127.0.0.1:${port}${LATEST_PATH}`);
  const text = await latest.text();
  const readings = (JSON.parse(text) as { data?: unknown }).data;
  if (latest.status !== 200 || !Array.isArray(readings) || readings.length !== DEVICES) {
    throw new Error(
      `The seeded service should answer ${DEVICES} readings, but answered ${latest.status} with ${Array.isArray(readings) ? readings.length : 'no'} readings`,
    );
  }
  return { readings: readings.length, bytes: Buffer.byteLength(text) };
}
