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
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { LATEST_PATH, REPORT_PATH } from '../../service/http/servicePaths';
import { startPostgresCluster, type PostgresCluster } from '../../service/testing/postgresCluster';
import { machineLoadSince, sampleLoad, type LoadSample } from '../shared/machineLoad';
import { POLL_PERIOD_MS, POLLERS, serverProcess } from './loadSetup';
import { seedServiceStore } from './serviceSeed';
import { STEP_P99_LIMIT_MS } from './openLoopSteps';
import {
  CLIENT_PROCESSES,
  cpuOf,
  OPEN_LOOP_CONNECTIONS,
  OPEN_LOOP_DEVICES,
  OpenLoopRun,
  STEP_MEASURE_MS,
  STEP_WARM_UP_MS,
} from './serviceOpenLoopRun';
import { configLine, printVerdicts, type ConfigFigures } from './serviceOpenLoopFigures';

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

const RUN_LIMIT_MS = 40 * 60_000;

async function measureConfig(
  run: OpenLoopRun,
  store: 'sqlite' | 'postgres',
  serviceArgs: readonly string[],
  instances: number,
  tokens: readonly string[],
  cluster?: PostgresCluster,
  profiling: readonly string[] = [],
): Promise<ConfigFigures> {
  const started = sampleLoad();
  const services = Array.from({ length: instances }, (_, index) =>
    run.adopt(serverProcess(`${store} instance ${index + 1}`, serviceArgs, profiling)),
  );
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

/** `profileDir`: where the service processes write their CPU profiles (`--cpu-prof`), named by process id. */
export async function runOpenLoopBenchmark(
  stores: readonly ('sqlite' | 'postgres')[],
  instanceCounts: readonly number[],
  profileDir?: string,
): Promise<number> {
  const startedAt: LoadSample = sampleLoad();
  if (profileDir !== undefined) mkdirSync(profileDir, { recursive: true });
  const profiling = profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}`];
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
      const figures = await measureConfig(run, 'sqlite', ['service', dataFile], 1, tokens, undefined, profiling);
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
        const figures = await measureConfig(run, 'postgres', ['postgres', url], instances, tokens, cluster, profiling);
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
