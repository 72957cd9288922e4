// `npm run bench:service -- --backend postgres [--instances 1,2,4]`: the
// service on one PostgreSQL server (a throw-away cluster with fsync on), run
// as 1, 2 and 4 instances side by side, each count beside as many bare
// endpoint processes measured at the same time. The load is the SQLite
// benchmark's: 1,000 of 10,000 devices report as fast as 64 connections
// allow, spread over the instances (each load process with 250 devices of
// its own), while 50 apps poll the latest readings.
// Prints reports/s and latest p99 for each count, the scaling of reports/s
// from the fewest instances to the most, and the database's CPU share; the
// last line is the figures as JSON.
// With `--alone`, each count is measured twice more, extra to the target
// figures: the bare endpoint processes alone, then the service instances
// alone, each with nothing else under load, to tell what the machine allows
// from what measuring both sides at once on shared cores costs them.
// With `--trace`, the instances count their batches (sizes, time from the
// writer to the answer) and the time from each report's arrival to its
// answer, and the database is sampled while measured: commits, WAL flushes
// and their time (`pg_stat_wal`), and what its busy connections wait on
// (`pg_stat_activity`, every few ms). Tracing costs a little itself.
import { availableParallelism, cpus } from 'node:os';
import pg from 'pg';
import { DEFAULT_CALIBRATION, soilValueFor } from '../../service/store/calibration';
import { hashDeviceToken, newDeviceId, newDeviceToken } from '../../service/store/deviceToken';
import { LATEST_PATH } from '../../service/http/servicePaths';
import { startPostgresCluster, type PostgresCluster } from '../../service/testing/postgresCluster';
import { PostgresStore } from '../../service/store/postgres/postgresStore';
import type { BenchChild } from './serviceChild';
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
import { figureTable, median, relativeFigures, Tally } from './serviceLoadFigures';
import type { CpuTime, LoadKind, LoadPhase, LoadResult, WriterTrace } from './serviceLoadMessages';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad';
import { loadLine, verdictOf } from './loadMarks';

const ROUNDS = 3;
const RUN_LIMIT_MS = 300_000;
/** Reports/s of the most instances over those of the fewest. */
const TARGET_SCALING = 2.5;

/** How often the database's connections are looked at while traced. */
const ACTIVITY_SAMPLE_MS = 5;

/** What the database did while one round was measured, per second, and what its busy connections waited on. */
interface DatabaseTrace {
  readonly perSecond: Readonly<Record<string, number>>;
  /** Connections of the instances in each state and wait event, on average over the samples. */
  readonly waits: ReadonlyMap<string, number>;
}

/** What one measurement puts under load: both sides at once (the target figures), or one of them alone. */
export type Sides = 'both' | 'bare' | 'service';

interface CountFigures {
  readonly instances: number;
  readonly bare: Tally;
  readonly reports: Tally;
  readonly polls: Tally;
  /** Cores' worth of CPU the database used while measured, by round. */
  readonly databaseCpu: number[];
  /** With `--trace`: the instances' counts summed, warm-ups included, and the database's by round. */
  readonly trace?: { writer: WriterTrace; database: DatabaseTrace[] };
}

/** Registers `devices` devices in one statement, each with one reading, and returns the tokens of the first `keepTokens`. */
export async function seed(url: string, devices = DEVICES, keepTokens = REPORTING_DEVICES): Promise<string[]> {
  const store = await PostgresStore.open(url);
  try {
    const tokens = Array.from({ length: devices }, () => newDeviceToken());
    const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = DEFAULT_CALIBRATION;
    await store.query(
      `INSERT INTO devices (device_id, name, token_hash, dry_raw, wet_raw, dry_below, wet_above, registered_at)
       SELECT id, name, hash, $4, $5, $6, $7, $8 FROM unnest($1::text[], $2::text[], $3::text[]) AS t(id, name, hash)`,
      [
        tokens.map(() => newDeviceId()),
        tokens.map((_, index) => `Bench pot ${index + 1}`),
        tokens.map(hashDeviceToken),
        dryRaw,
        wetRaw,
        dryBelowPercent,
        wetAbovePercent,
        Date.now(),
      ],
    );
    const registered = await store.devices();
    const takenAtMicros = (Date.now() - 60_000) * 1000;
    await store.addReadings(
      registered.map((device, index) => ({
        device,
        soilValue: soilValueFor((index * 37) % 101, DEFAULT_CALIBRATION),
        takenAtMicros: takenAtMicros + index,
        receivedAtMs: Date.now(),
      })),
    );
    return tokens.slice(0, keepTokens);
  } finally {
    await store.close();
  }
}

async function measureCount(
  instances: number,
  url: string,
  cluster: PostgresCluster,
  tokens: readonly string[],
  children: BenchChild[],
  sides: Sides = 'both',
  trace = false,
): Promise<CountFigures> {
  const withBare = sides !== 'service';
  const withService = sides !== 'bare';
  const bares = Array.from({ length: withBare ? instances : 0 }, (_, index) => serverProcess(`bare server ${index + 1}`, ['bare']));
  const services = Array.from({ length: withService ? instances : 0 }, (_, index) =>
    serverProcess(`service instance ${index + 1}`, ['postgres', url, ...(trace ? ['trace'] : [])]),
  );
  const bareLoaders = loadProcesses('bare', withBare ? LOAD_PROCESSES : 0);
  const serviceLoaders = loadProcesses('report', withService ? LOAD_PROCESSES : 0);
  const pollers = withService ? [pollerProcess()] : [];
  const own = [...bares, ...services, ...bareLoaders, ...serviceLoaders, ...pollers];
  children.push(...own);
  try {
    // Asked of every server at once: a server that says it listens before it is asked is not heard.
    const ports = await Promise.all([...bares, ...services].map((child) => child.listening()));
    const barePorts = ports.slice(0, bares.length);
    const servicePorts = ports.slice(bares.length);
    for (const port of servicePorts) await checkSeededService(port);
    // Each load process has devices of its own, as each device reports through one connection at a time: two
    // instances storing reports of one device at the same moment would wait on each other's row locks, which
    // real devices, reporting seconds apart, never make them do.
    const share = REPORTING_DEVICES / LOAD_PROCESSES;
    await Promise.all(
      serviceLoaders.map((loader, index) =>
        loader.ask({ type: 'tokens', tokens: tokens.slice(index * share, (index + 1) * share), offset: 0 }),
      ),
    );
    const databaseTraces: DatabaseTrace[] = [];
    const figures: CountFigures = {
      instances,
      bare: new Tally(`bare endpoint, ${instances} process${instances === 1 ? '' : 'es'}`, 200),
      reports: new Tally(`reports, ${instances} instance${instances === 1 ? '' : 's'}`, 201),
      polls: new Tally(`latest, ${instances} instance${instances === 1 ? '' : 's'}`, 200),
      databaseCpu: [],
    };
    const perLoader = CONNECTIONS / LOAD_PROCESSES;
    for (let round = 0; round < ROUNDS; round++) {
      const warmUpMs = round === 0 ? FIRST_WARM_UP_MS : WARM_UP_MS;
      const startAtMs = Date.now() + START_LEAD_MS;
      const phase = (kind: LoadKind, ports: readonly number[], connections: number, periodMs: number): LoadPhase => ({
        kind,
        port: ports[0] as number,
        ports,
        connections,
        startAtMs,
        warmUpMs,
        measureMs: MEASURE_MS,
        periodMs,
      });
      const timeoutMs = START_LEAD_MS + warmUpMs + MEASURE_MS + 30_000;
      const cpu = (of: readonly BenchChild[]) => Promise.all(of.map((child) => child.ask<CpuTime>({ type: 'cpu' })));
      const before = await Promise.all([cpu(bares), cpu(services)]);
      const databaseBefore = cluster.cpuSeconds();
      const sampling = trace ? traceDatabase(url, startAtMs + warmUpMs, MEASURE_MS) : undefined;
      // Each load process keeps to one server, as a load balancer keeps a connection.
      const [bareResults, reportResults, pollResults] = await Promise.all([
        Promise.all(
          bareLoaders.map((loader, index) =>
            loader.ask<LoadResult>(
              { type: 'run', phase: phase('bare', [barePorts[index % instances] as number], perLoader, 0) },
              timeoutMs,
            ),
          ),
        ),
        Promise.all(
          serviceLoaders.map((loader, index) =>
            loader.ask<LoadResult>(
              { type: 'run', phase: phase('reports', [servicePorts[index % instances] as number], perLoader, 0) },
              timeoutMs,
            ),
          ),
        ),
        Promise.all(
          pollers.map((poller) =>
            poller.ask<LoadResult>({ type: 'run', phase: phase('latest', servicePorts, POLLERS, POLL_PERIOD_MS) }, timeoutMs),
          ),
        ),
      ]);
      const elapsedMs = Date.now() - startAtMs;
      if (sampling !== undefined) databaseTraces.push(await sampling);
      const after = await Promise.all([cpu(bares), cpu(services)]);
      figures.databaseCpu.push(((cluster.cpuSeconds() - databaseBefore) * 1000) / elapsedMs);
      const share = (index: 0 | 1) => {
        const sum = (times: readonly CpuTime[], key: keyof CpuTime) => times.reduce((total, time) => total + time[key], 0);
        return {
          cpuShare: (sum(after[index], 'cpuMs') - sum(before[index], 'cpuMs')) / elapsedMs,
          mainBusyShare: (sum(after[index], 'mainBusyMs') - sum(before[index], 'mainBusyMs')) / elapsedMs / instances,
        };
      };
      if (withBare) figures.bare.addRound(bareResults, MEASURE_MS, share(0));
      if (withService) {
        figures.reports.addRound(reportResults, MEASURE_MS, share(1));
        figures.polls.addRound(pollResults, MEASURE_MS, share(1));
      }
    }
    if (!trace) return figures;
    const writers = await Promise.all(services.map((child) => child.ask<WriterTrace>({ type: 'trace' })));
    const sizes: Record<string, number> = {};
    for (const writer of writers) for (const [size, count] of Object.entries(writer.sizes)) sizes[size] = (sizes[size] ?? 0) + count;
    const sum = (key: 'batches' | 'rows' | 'batchMs' | 'reports' | 'reportMs') => writers.reduce((total, writer) => total + writer[key], 0);
    const writer: WriterTrace = {
      batches: sum('batches'),
      rows: sum('rows'),
      batchMs: sum('batchMs'),
      reports: sum('reports'),
      reportMs: sum('reportMs'),
      sizes,
    };
    return { ...figures, trace: { writer, database: databaseTraces } };
  } finally {
    for (const child of own) child.tell({ type: 'stop' });
    await Promise.all(own.map((child) => child.exited(5_000)));
  }
}

async function runAsAdmin(url: string, statements: readonly string[]): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    for (const statement of statements) await client.query(statement);
  } finally {
    await client.end();
  }
}

/** Samples the database from `fromMs` for `forMs`: what changed in its statistics, and what its connections wait on. */
async function traceDatabase(url: string, fromMs: number, forMs: number): Promise<DatabaseTrace> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const statistics = async (): Promise<Record<string, number>> => {
      // Statistics read in a transaction stay as first read unless cleared.
      await client.query('SELECT pg_stat_clear_snapshot()');
      const { rows } = await client.query<Record<string, string>>(
        `SELECT d.xact_commit AS commits, w.wal_sync AS "WAL flushes", w.wal_sync_time AS "ms flushing", w.wal_write AS "WAL writes",
                w.wal_records AS "WAL records", w.wal_fpi AS "full-page images", w.wal_bytes AS "WAL bytes", w.wal_buffers_full AS "WAL buffers full"
           FROM pg_stat_wal w, pg_stat_database d WHERE d.datname = current_database()`,
      );
      return Object.fromEntries(Object.entries(rows[0] ?? {}).map(([key, value]) => [key, Number(value)]));
    };
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, fromMs - Date.now())));
    const before = await statistics();
    const counts = new Map<string, number>();
    let samples = 0;
    while (Date.now() < fromMs + forMs) {
      const { rows } = await client.query<{ state: string | null; waiting: string | null; connections: number }>(
        `SELECT state, wait_event_type || ':' || wait_event AS waiting, count(*)::integer AS connections
           FROM pg_stat_activity WHERE application_name = 'verdanta' GROUP BY 1, 2`,
      );
      samples++;
      for (const row of rows) {
        const key = `${row.state ?? '?'} ${row.waiting ?? 'on CPU'}`;
        counts.set(key, (counts.get(key) ?? 0) + row.connections);
      }
      await new Promise((resolve) => setTimeout(resolve, ACTIVITY_SAMPLE_MS));
    }
    const after = await statistics();
    const seconds = forMs / 1000;
    return {
      perSecond: Object.fromEntries(Object.keys(after).map((key) => [key, ((after[key] ?? 0) - (before[key] ?? 0)) / seconds])),
      waits: new Map([...counts].map(([key, count]) => [key, count / Math.max(1, samples)])),
    };
  } finally {
    await client.end();
  }
}

/** The lines `--trace` adds for one count: the instances' batches and the database's flushes and waits. */
function traceLines(result: CountFigures): string[] {
  const trace = result.trace;
  if (trace === undefined) return [];
  const { writer, database } = trace;
  const common = Object.entries(writer.sizes)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([size, count]) => `${size} × ${((count / writer.batches) * 100).toFixed(0)} %`)
    .join(', ');
  const lines = [
    `${result.instances} instance${result.instances === 1 ? '' : 's'}: ${writer.batches.toLocaleString('en-GB')} batches of ${(writer.rows / writer.batches).toFixed(1)} reports on average ` +
      `(most often: ${common}), ${(writer.batchMs / writer.batches).toFixed(2)} ms from the writer to the answer; ` +
      `${(writer.reportMs / writer.reports).toFixed(2)} ms from a report's arrival to its answer`,
  ];
  for (const [round, { perSecond, waits }] of database.entries()) {
    const flushes = perSecond['WAL flushes'] ?? 0;
    const busy = [...waits].filter(([key]) => key.startsWith('active'));
    const busyTotal = busy.reduce((total, [, count]) => total + count, 0);
    const perFlush = flushes > 0 ? ((perSecond['ms flushing'] ?? 0) / flushes).toFixed(2) : '-';
    lines.push(
      `  round ${round + 1}, per s: ${Object.entries(perSecond)
        .filter(([key]) => key !== 'ms flushing')
        .map(([key, value]) => `${Math.round(value).toLocaleString('en-GB')} ${key}`)
        .join(', ')}; ${perFlush} ms per flush; busy connections ${busyTotal.toFixed(2)}: ` +
        busy
          .sort((a, b) => b[1] - a[1])
          .map(([key, count]) => `${key.replace(/^active /, '')} ${((count / Math.max(busyTotal, 1e-9)) * 100).toFixed(0)} %`)
          .join(', '),
    );
  }
  return lines;
}

export async function runPostgresBenchmark(
  instanceCounts: readonly number[],
  { alone = false, trace = false }: { alone?: boolean; trace?: boolean } = {},
): Promise<number> {
  const loadAtStart = sampleLoad();
  const children: BenchChild[] = [];
  const limitMs = RUN_LIMIT_MS * (alone ? 3 : 1);
  const limit = setTimeout(() => {
    console.error(`The PostgreSQL service benchmark did not finish within ${limitMs / 1000} s; stopped.`);
    for (const child of children) child.kill();
    cluster?.stop();
    process.exit(1);
  }, limitMs);
  limit.unref();
  let cluster: PostgresCluster | undefined;
  try {
    cluster = await startPostgresCluster({ fsync: true });
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE verdanta_bench');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/verdanta_bench');
    const seedStarted = performance.now();
    const tokens = await seed(url);
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    console.log(
      `Service load on PostgreSQL 127.0.0.1, Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown'})`,
    );
    console.log(
      `Seeded ${DEVICES.toLocaleString('en-GB')} devices with one reading each in ${seedSeconds.toFixed(1)} s, on a throw-away cluster with fsync and synchronous commits on.`,
    );
    console.log(
      `For each instance count, the instances and as many bare endpoint processes are measured at the same time, each side with ${CONNECTIONS} connections from ` +
        `${LOAD_PROCESSES} load processes spread over its processes; ${POLLERS} pollers spread over the instances poll ${LATEST_PATH} once every ${POLL_PERIOD_MS / 1000} s each.`,
    );
    console.log(
      `${ROUNDS} rounds of ${MEASURE_MS / 1000} s per count; the report limit is off; the log is at info. Server CPU is summed over the processes (100 % = one core).`,
    );
    console.log('');

    const results: CountFigures[] = [];
    // Time spent on WAL writes and flushes, for pg_stat_wal.
    if (trace) await runAsAdmin(cluster.url, ['ALTER SYSTEM SET track_wal_io_timing = on', 'SELECT pg_reload_conf()']);
    for (const instances of instanceCounts) results.push(await measureCount(instances, url, cluster, tokens, children, 'both', trace));
    const bareAlone: CountFigures[] = [];
    const serviceAlone: CountFigures[] = [];
    if (alone) {
      for (const instances of instanceCounts) {
        bareAlone.push(await measureCount(instances, url, cluster, tokens, children, 'bare'));
        serviceAlone.push(await measureCount(instances, url, cluster, tokens, children, 'service'));
      }
    }

    for (const line of figureTable(results.map((result) => [result.bare, [result.reports, result.polls]] as const))) console.log(line);
    console.log('');
    let failures = 0;
    for (const result of [...results, ...bareAlone, ...serviceAlone]) {
      for (const tally of [result.bare, result.reports, result.polls]) {
        failures += tally.failures;
        if (tally.failures > 0) {
          const unexpected = [...tally.unexpected].map(([status, count]) => `${count} × ${status}`).join(', ');
          console.log(
            `${tally.label}: ${tally.unexpectedAnswers} not ${tally.expectedStatus} (${unexpected}), ${tally.errors.length} connection errors`,
          );
          for (const error of tally.errors.slice(0, 3)) console.log(`  ${error}`);
        }
      }
    }

    const machine = machineLoadSince(loadAtStart);
    const verdict = (within: boolean): string => verdictOf(within, machine);
    console.log('instances  reports/s  ×bare  ×fewest instances  latest p99 ms  database CPU  instances CPU');
    const fewest = results[0] as CountFigures;
    for (const result of results) {
      const reports = relativeFigures(result.reports, result.bare);
      const scaling = median(result.reports.ratePerRound) / median(fewest.reports.ratePerRound);
      console.log(
        [
          String(result.instances).padStart(9),
          Math.round(reports.rps).toLocaleString('en-GB').padStart(9),
          reports.rpsRatio.toFixed(3).padStart(6),
          scaling.toFixed(2).padStart(18),
          result.polls.figures().p99Ms.toFixed(2).padStart(14),
          `${Math.round(median(result.databaseCpu) * 100)} %`.padStart(13),
          `${Math.round(median(result.reports.serverCpuShares) * 100)} %`.padStart(14),
        ].join('  '),
      );
    }
    if (alone) {
      console.log('');
      console.log(`Extra to the target figures: each side alone, nothing else under load at the time (${CONNECTIONS} connections each).`);
      console.log(
        'instances  bare alone req/s  ×fewest  reports alone/s  ×fewest  latest p99 ms  database CPU  instances CPU  main thread busy',
      );
      instanceCounts.forEach((instances, index) => {
        const bare = bareAlone[index] as CountFigures;
        const service = serviceAlone[index] as CountFigures;
        const rate = (tally: Tally) => median(tally.ratePerRound);
        console.log(
          [
            String(instances).padStart(9),
            Math.round(rate(bare.bare)).toLocaleString('en-GB').padStart(16),
            (rate(bare.bare) / rate((bareAlone[0] as CountFigures).bare)).toFixed(2).padStart(7),
            Math.round(rate(service.reports)).toLocaleString('en-GB').padStart(15),
            (rate(service.reports) / rate((serviceAlone[0] as CountFigures).reports)).toFixed(2).padStart(7),
            service.polls.figures().p99Ms.toFixed(2).padStart(13),
            `${Math.round(median(service.databaseCpu) * 100)} %`.padStart(12),
            `${Math.round(median(service.reports.serverCpuShares) * 100)} %`.padStart(13),
            `${Math.round(median(service.reports.serverMainBusyShares) * 100)} %`.padStart(16),
          ].join('  '),
        );
      });
    }
    if (trace) {
      console.log('');
      console.log(
        `Traced (instances: the whole count, warm-ups included; database: each measured round, its connections sampled every ${ACTIVITY_SAMPLE_MS} ms):`,
      );
      for (const result of results) for (const line of traceLines(result)) console.log(line);
    }
    const most = results[results.length - 1] as CountFigures;
    const scaling = median(most.reports.ratePerRound) / median(fewest.reports.ratePerRound);
    const worstP99 = Math.max(...results.map((result) => result.polls.figures().p99Ms));
    const scalingWithin = results.length < 2 || scaling >= TARGET_SCALING;
    const latestWithin = worstP99 < TARGET_LATEST_P99_MS;
    console.log('');
    if (results.length >= 2) {
      console.log(
        `reports/s, ${most.instances} instances over ${fewest.instances}   ${scaling.toFixed(2)}, target ≥ ${TARGET_SCALING}: ${verdict(scalingWithin)}`,
      );
    }
    console.log(
      `latest p99 with ${DEVICES.toLocaleString('en-GB')} devices, worst count  ${worstP99.toFixed(2)} ms, target < ${TARGET_LATEST_P99_MS} ms: ${verdict(latestWithin)}`,
    );
    console.log(
      `database CPU with ${most.instances} instances             ${Math.round(median(most.databaseCpu) * 100)} % of one core, of ${availableParallelism()} cores`,
    );
    console.log(loadLine(machine));
    if (failures > 0) console.log(`The run FAILED: ${failures} answers were not what they should be, so its figures do not count.`);
    console.log(scalingWithin && latestWithin && failures === 0 ? 'All figures within target.' : 'Some figures are out of target.');
    console.log(
      JSON.stringify({
        bench: 'serviceLoadPostgres',
        devices: DEVICES,
        reportingDevices: REPORTING_DEVICES,
        counts: results.map((result) => ({
          instances: result.instances,
          bare: result.bare.figures(),
          reports: relativeFigures(result.reports, result.bare),
          latest: result.polls.figures(),
          databaseCpuShare: Math.round(median(result.databaseCpu) * 100) / 100,
          instancesCpuShare: Math.round(median(result.reports.serverCpuShares) * 100) / 100,
        })),
        ...(alone
          ? {
              alone: instanceCounts.map((instances, index) => ({
                instances,
                bare: (bareAlone[index] as CountFigures).bare.figures(),
                reports: (serviceAlone[index] as CountFigures).reports.figures(),
                latest: (serviceAlone[index] as CountFigures).polls.figures(),
              })),
            }
          : {}),
        scaling: Math.round(scaling * 100) / 100,
        targets: { scaling: TARGET_SCALING, latestP99Ms: TARGET_LATEST_P99_MS },
        withinTargets: scalingWithin && latestWithin,
        machineLoad: machine,
        failures,
      }),
    );
    return failures === 0 ? 0 : 1;
  } finally {
    clearTimeout(limit);
    cluster?.stop();
  }
}
