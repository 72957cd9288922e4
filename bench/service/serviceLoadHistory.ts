// History over a month of readings, a line of `npm run bench:service`: 1,000
// devices reporting every 5 minutes for 30 days (8,640,000 readings), on
// SQLite and on PostgreSQL, each store behind the real service in a process
// of its own, asked over HTTP for one device's month in buckets of an hour
// (p99 of 60 requests, each of another device) and for every device's last
// day in buckets of 5 minutes (the slowest of 5). The stores are filled
// directly: the SQLite file in one transaction, then summarised as the
// service summarises one of older readings, and kept under data/bench/ for
// the next run (the data's end comes with it, and the windows end there);
// the PostgreSQL cluster is thrown away after the run, its readings written
// by the database itself, a day per statement.
//
//     npx tsx bench/service/serviceLoadHistory.ts [--rebuild] [--store sqlite|postgres]   (also run by npm run bench:service)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { HourSummariser } from '../../service/backend/hourSummariser';
import { DEFAULT_CALIBRATION, soilValueFor } from '../../service/store/calibration';
import { PostgresStore } from '../../service/store/postgres/postgresStore';
import { DAY_MICROS, partitionName } from '../../service/store/postgres/postgresSchema';
import { SqliteStore } from '../../service/store/sqlite/sqliteStore';
import { startPostgresCluster } from '../../service/testing/postgresCluster';
import { startServiceProcess, type ServiceProcess } from '../../service/testing/serviceTestKit';
import { describeLoad, machineLoadSince, sampleLoad } from '../shared/machineLoad';

const DEVICES = 1_000;
const DAYS = 30;
const STEP_MS = 300_000;
const STEPS = (DAYS * 86_400_000) / STEP_MS;
const MONTH_REQUESTS = 60;
const DAY_REQUESTS = 5;
const TARGET_MONTH_P99_MS = 100;
const TARGET_DAY_MS = 1_000;
const CACHE = 'data/bench/history-sqlite.sqlite';
/** Changes whenever what the cached file holds would; a file of another is built again. */
const CACHE_VERSION = 1;

interface Fleet {
  readonly deviceIds: readonly string[];
  /** The end of the readings, a multiple of 5 minutes: the windows end here. */
  readonly endMs: number;
}

/** A reading's moisture: each pot dries over a day and is watered, a pot of its own phase. */
function percentAt(step: number, device: number): number {
  return Math.round((50 + 30 * Math.sin((step / 288) * 2 * Math.PI + device)) * 10) / 10;
}

const status = (percent: number): string => (percent < 30 ? 'DRY' : percent > 80 ? 'WET' : 'SAFE');

function uptime(): string {
  return execFileSync('uptime', { encoding: 'utf8' }).trim();
}

async function sqliteFleet(rebuild: boolean, log: (line: string) => void): Promise<Fleet> {
  const metaFile = `${CACHE}.json`;
  if (!rebuild && existsSync(CACHE) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as Fleet & { version: number };
    if (meta.version === CACHE_VERSION) {
      log(`  sqlite: the file built before (${CACHE}), readings up to ${new Date(meta.endMs).toISOString()}`);
      return meta;
    }
  }
  mkdirSync('data/bench', { recursive: true });
  const building = `${CACHE}.building`;
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${building}${suffix}`, { force: true });
  const startedMs = Date.now();
  const endMs = Math.floor(Date.now() / STEP_MS) * STEP_MS;
  const store = SqliteStore.open(building);
  const devices = Array.from({ length: DEVICES }, (_, index) => store.addDevice(`History pot ${index + 1}`).device);
  store.close();
  const db = new Database(building);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO readings (id, device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const latest = db.prepare('UPDATE devices SET latest_reading_id = ?, latest_taken_at = ? WHERE id = ?');
  db.transaction(() => {
    let id = 0;
    for (let step = 0; step < STEPS; step++) {
      const stepMs = endMs - (STEPS - step) * STEP_MS;
      for (let index = 0; index < DEVICES; index++) {
        const device = devices[index] as (typeof devices)[number];
        const percent = percentAt(step, index);
        // Devices report in turn, 0.3 s apart.
        const takenAtMicros = (stepMs + index * 300) * 1000;
        id++;
        insert.run(
          id,
          device.rowId,
          soilValueFor(percent, DEFAULT_CALIBRATION),
          percent,
          status(percent),
          takenAtMicros,
          stepMs,
          100 - Math.floor(step / 288),
          -60 - (index % 30),
        );
        if (step === STEPS - 1) latest.run(id, takenAtMicros, device.rowId);
      }
    }
  })();
  db.pragma('journal_mode = WAL');
  db.close();
  const filledMs = Date.now();
  const summarised = SqliteStore.open(building);
  const summariser = new HourSummariser(summarised.history, Date.now, (message) => {
    throw new Error(message);
  });
  await summariser.summarise();
  summarised.close();
  // One file with nothing in a write-ahead log beside it, put in the place of the old one and its log.
  const settled = new Database(building);
  settled.pragma('journal_mode = DELETE');
  settled.close();
  for (const suffix of ['-wal', '-shm']) rmSync(`${CACHE}${suffix}`, { force: true });
  renameSync(building, CACHE);
  const fleet = { deviceIds: devices.map((device) => device.deviceId), endMs };
  writeFileSync(metaFile, JSON.stringify({ ...fleet, version: CACHE_VERSION }));
  log(
    `  sqlite: built ${CACHE} in ${((filledMs - startedMs) / 1000).toFixed(0)} s, ` +
      `its readings summarised by hour in ${((Date.now() - filledMs) / 1000).toFixed(0)} s (as the service would after an upgrade)`,
  );
  return fleet;
}

async function postgresFleet(url: string, log: (line: string) => void): Promise<Fleet> {
  const startedMs = Date.now();
  const endMs = Math.floor(Date.now() / STEP_MS) * STEP_MS;
  const store = await PostgresStore.open(url);
  try {
    const deviceIds: string[] = [];
    for (let index = 0; index < DEVICES; index++) deviceIds.push((await store.addDevice(`History pot ${index + 1}`)).device.deviceId);
    const firstMicros = (endMs - STEPS * STEP_MS) * 1000;
    for (let day = Math.floor(firstMicros / DAY_MICROS) * DAY_MICROS; day < endMs * 1000; day += DAY_MICROS) {
      await store.query(
        `CREATE TABLE IF NOT EXISTS ${partitionName(day)} PARTITION OF readings FOR VALUES FROM (${day}) TO (${day + DAY_MICROS})`,
      );
    }
    // The same readings as on SQLite, a day of them per statement; ids in the order devices report in.
    const percent = `round((50 + 30 * sin(s.step / 288.0 * 2 * pi() + (d.id - 1)))::numeric, 1)::float8`;
    for (let first = 0; first < STEPS; first += 288) {
      await store.query(
        `INSERT INTO readings (device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm)
         SELECT d.id, round(4095 + (1200 - 4095) * p / 100)::integer, p,
                CASE WHEN p < 30 THEN 'DRY' WHEN p > 80 THEN 'WET' ELSE 'SAFE' END,
                $1::bigint + s.step * ${STEP_MS * 1000}::bigint + (d.id - 1) * 300000,
                ($1::bigint + s.step * ${STEP_MS * 1000}::bigint) / 1000, 100 - s.step / 288, -60 - ((d.id - 1) % 30)
           FROM generate_series($2::integer, $3::integer) AS s(step)
          CROSS JOIN LATERAL (SELECT d.id, ${percent} AS p FROM devices d) d
          ORDER BY s.step, d.id`,
        [firstMicros, first, Math.min(first + 287, STEPS - 1)],
      );
    }
    await store.query('VACUUM ANALYZE readings');
    log(`  postgres: filled in ${((Date.now() - startedMs) / 1000).toFixed(0)} s`);
    return { deviceIds, endMs };
  } finally {
    await store.close();
  }
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** Times one request to the answer's last byte (the client's decoding of it is not the service's time). */
async function timed(url: string): Promise<{ ms: number; bytes: number; buckets: number }> {
  const startedAt = performance.now();
  const response = await fetch(url);
  const body = Buffer.from(await response.arrayBuffer());
  const ms = performance.now() - startedAt;
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${body.toString('utf8', 0, 200)}`);
  const { devices } = (JSON.parse(body.toString('utf8')) as { data: { devices: { buckets: unknown[] }[] } }).data;
  return { ms, bytes: body.length, buckets: devices.reduce((sum, device) => sum + device.buckets.length, 0) };
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

/** Measures one service; true when both figures are within target. */
async function measure(kind: string, service: ServiceProcess, fleet: Fleet, log: (line: string) => void): Promise<boolean> {
  const base = `${service.baseUrl}/api/moisture/history`;
  const month = (device: string): string =>
    `${base}?device_id=${device}&from=${iso(fleet.endMs - DAYS * 86_400_000)}&to=${iso(fleet.endMs)}&every=1h`;
  const day = `${base}?from=${iso(fleet.endMs - 86_400_000)}&to=${iso(fleet.endMs)}&every=5m`;
  const device = (index: number): string => fleet.deviceIds[(index * 389) % fleet.deviceIds.length] as string;
  for (let index = 0; index < 5; index++) await timed(month(device(MONTH_REQUESTS + index)));
  const monthTimes: number[] = [];
  let monthBuckets = 0;
  for (let index = 0; index < MONTH_REQUESTS; index++) {
    const answer = await timed(month(device(index)));
    monthTimes.push(answer.ms);
    monthBuckets = answer.buckets;
  }
  await timed(day);
  const dayAnswers = [];
  for (let index = 0; index < DAY_REQUESTS; index++) dayAnswers.push(await timed(day));
  const dayTimes = dayAnswers.map((answer) => answer.ms);
  const monthP99 = percentile(monthTimes, 0.99);
  const daySlowest = Math.max(...dayTimes);
  const mark = (within: boolean): string => (within ? 'within target' : 'OUT OF TARGET');
  log(
    `  ${kind}: one device's month in buckets of 1h (${monthBuckets} buckets): p99 ${monthP99.toFixed(1)} ms over ${MONTH_REQUESTS} requests ` +
      `(p50 ${percentile(monthTimes, 0.5).toFixed(1)} ms), target ≤ ${TARGET_MONTH_P99_MS} ms: ${mark(monthP99 <= TARGET_MONTH_P99_MS)}`,
  );
  log(
    `  ${kind}: every device's last day in buckets of 5m (${(dayAnswers[0]?.buckets ?? 0).toLocaleString('en-GB')} buckets, ` +
      `${((dayAnswers[0]?.bytes ?? 0) / 1e6).toFixed(0)} MB): slowest ${daySlowest.toFixed(0)} ms of ${DAY_REQUESTS} ` +
      `(median ${percentile(dayTimes, 0.5).toFixed(0)} ms), target ≤ ${TARGET_DAY_MS} ms: ${mark(daySlowest <= TARGET_DAY_MS)}`,
  );
  return monthP99 <= TARGET_MONTH_P99_MS && daySlowest <= TARGET_DAY_MS;
}

/** The service of the moment, stopped with this process however it ends, so that none outlives the run holding the file. */
let running: ServiceProcess | null = null;

async function startService(args: readonly string[]): Promise<ServiceProcess> {
  running = await startServiceProcess(args);
  return running;
}

async function stopService(service: ServiceProcess): Promise<void> {
  running = null;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

export async function measureHistory(rebuild = false, stores: readonly string[] = ['sqlite', 'postgres']): Promise<boolean> {
  const log = (line: string): void => {
    console.log(line);
  };
  process.once('exit', () => running?.child.kill('SIGKILL'));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  const loadStart = sampleLoad();
  log('');
  log(
    `History: ${DEVICES.toLocaleString('en-GB')} devices × ${DAYS} days at 5 minutes (${(DEVICES * STEPS).toLocaleString('en-GB')} readings)`,
  );
  log(`  ${uptime()}`);
  let within = true;
  if (stores.includes('sqlite')) within = (await measureSqlite(rebuild, log)) && within;
  if (stores.includes('postgres')) within = (await measurePostgres(log)) && within;
  log(`  ${describeLoad(machineLoadSince(loadStart))}`);
  log(within ? '  History within target.' : '  History out of target.');
  return within;
}

async function measureSqlite(rebuild: boolean, log: (line: string) => void): Promise<boolean> {
  let within = true;
  const sqlite = await sqliteFleet(rebuild, log);
  const sqliteService = await startService(['--data-file', CACHE, '--retention-days', '400']);
  try {
    within = (await measure('sqlite', sqliteService, sqlite, log)) && within;
  } finally {
    await stopService(sqliteService);
  }
  log(`  ${uptime()}`);
  return within;
}

async function measurePostgres(log: (line: string) => void): Promise<boolean> {
  let within = true;
  const cluster = await startPostgresCluster({ fsync: true });
  try {
    const postgres = await postgresFleet(cluster.url, log);
    const postgresService = await startService(['--database-url', cluster.url, '--retention-days', '400']);
    try {
      within = (await measure('postgres', postgresService, postgres, log)) && within;
    } finally {
      await stopService(postgresService);
    }
  } finally {
    cluster.stop();
  }
  log(`  ${uptime()}`);
  return within;
}

if (import.meta.url === `file://${process.argv[1] ?? ''}` || process.argv[1]?.endsWith('serviceLoadHistory.ts') === true) {
  const { values } = parseArgs({ options: { rebuild: { type: 'boolean' }, store: { type: 'string' } }, strict: true });
  measureHistory(values.rebuild === true, values.store === undefined ? undefined : [values.store]).then(
    (within) => process.exit(within ? 0 : 1),
    (error: unknown) => {
      console.error(`The history benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}
