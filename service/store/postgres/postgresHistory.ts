/**
 * The PostgreSQL store's history: readings of a window in the order they
 * were taken, and their buckets, summed up by the database. Readings are
 * found by device through `readings_by_device` (device, time taken) and by
 * time through `readings_by_time`, on each day's partition; both take a
 * report's entry at the end of a few pages of today's, which stay in memory.
 * Readings have the same integer types here as on SQLite: bigint columns come
 * back as numbers (see `PostgresStore`).
 */
import type pg from 'pg';
import type { HistoryFigures, HistoryPosition, HistoryReading } from '../historyRecords.ts';
import { readingFigures, type ReadingColumns } from '../storeRecords.ts';

export interface HistoryQueries {
  query<R extends pg.QueryResultRow>(text: string, values?: unknown[], name?: string): Promise<pg.QueryResult<R>>;
  queryArrays<R extends unknown[]>(text: string, values: unknown[], name: string): Promise<R[]>;
}

interface ReadingRow extends ReadingColumns {
  id: number;
  device: number;
}

interface BucketRow {
  device: number;
  start: number;
  count: number;
  moisture_min: number;
  moisture_sum: number;
  moisture_max: number;
  soil_min: number;
  soil_sum: number;
  soil_max: number;
  battery_at: number | null;
  battery: number | null;
  signal_at: number | null;
  signal: number | null;
}

const READING_COLUMNS = 'id, device, soil_value, moisture_percent, plant_status, taken_at, battery_percent, signal_dbm';
const AFTER = 'taken_at >= $1 AND taken_at < $2 AND (taken_at, id) > ($3::bigint, $4::bigint)';

/** Up to `limit` readings taken in [`fromMicros`, `toMicros`), of one device or of all, after `after` in the order (time, id). */
export async function historyReadings(
  store: HistoryQueries,
  device: number | null,
  fromMicros: number,
  toMicros: number,
  after: HistoryPosition | null,
  limit: number,
): Promise<HistoryReading[]> {
  const values: unknown[] = [fromMicros, toMicros, after?.takenAtMicros ?? fromMicros - 1, after?.id ?? 0, limit];
  const { rows } =
    device === null
      ? await store.query<ReadingRow>(
          `SELECT ${READING_COLUMNS} FROM readings WHERE ${AFTER} ORDER BY taken_at, id LIMIT $5`,
          values,
          'history-readings',
        )
      : await store.query<ReadingRow>(
          `SELECT ${READING_COLUMNS} FROM readings WHERE ${AFTER} AND device = $6 ORDER BY taken_at, id LIMIT $5`,
          [...values, device],
          'history-device-readings',
        );
  return rows.map((row) => ({ id: row.id, device: row.device, ...readingFigures(row) }));
}

/**
 * A device's readings over a stretch of a window, written by the database as one text: for each reading, oldest
 * first, `taken_at,soil_value,moisture_percent,battery_percent,signal_dbm` (battery and signal empty where
 * unknown), the readings separated by commas too. A few texts of hundreds of readings come quicker than rows
 * of each: the database writes them on as many connections as are asked at once, and the service only splits them.
 */
export type ReadingRun = [device: number, readings: string];

/** One device's row id, or devices of row ids above `above` and up to `upTo`. */
export type DeviceRange = { readonly device: number } | { readonly above: number; readonly upTo: number };

// Moisture is a float8, written as its shortest exact text (extra_float_digits 1, the default), which Number reads back exactly.
const RUN_COLUMNS = `device, string_agg(concat_ws(',', taken_at, soil_value, moisture_percent, coalesce(battery_percent::text, ''),
  coalesce(signal_dbm::text, '')), ',' ORDER BY taken_at, id)`;
const RUN_GROUPS = 'GROUP BY device, taken_at - taken_at % $3 ORDER BY device, taken_at - taken_at % $3';

/** The readings of `range` taken in [`fromMicros`, `toMicros`), by device and then in stretches of `stretchMicros`, oldest first. */
export function historyReadingRuns(
  store: HistoryQueries,
  range: DeviceRange,
  fromMicros: number,
  toMicros: number,
  stretchMicros: number,
): Promise<ReadingRun[]> {
  return 'device' in range
    ? store.queryArrays<ReadingRun>(
        `SELECT ${RUN_COLUMNS} FROM readings WHERE taken_at >= $1 AND taken_at < $2 AND device = $4 ${RUN_GROUPS}`,
        [fromMicros, toMicros, stretchMicros, range.device],
        'history-device-reading-runs',
      )
    : store.queryArrays<ReadingRun>(
        `SELECT ${RUN_COLUMNS} FROM readings WHERE taken_at >= $1 AND taken_at < $2 AND device > $4 AND device <= $5 ${RUN_GROUPS}`,
        [fromMicros, toMicros, stretchMicros, range.above, range.upTo],
        'history-reading-runs',
      );
}

/** The bounds of devices' row ids, null with no devices. */
export async function deviceRowBounds(store: HistoryQueries): Promise<{ low: number; high: number } | null> {
  const { rows } = await store.query<{ low: number | null; high: number | null }>(
    'SELECT min(id) AS low, max(id) AS high FROM devices',
    [],
    'history-device-bounds',
  );
  const [row] = rows;
  return row?.low == null || row.high == null ? null : { low: row.low, high: row.high };
}

// The battery and signal of the reading taken last that carried one: the greatest (time, id, value) of those that did.
const BUCKET_COLUMNS = `device, taken_at - taken_at % $3 AS start, count(*) AS count,
  min(moisture_percent) AS moisture_min, sum(moisture_percent) AS moisture_sum, max(moisture_percent) AS moisture_max,
  min(soil_value) AS soil_min, sum(soil_value) AS soil_sum, max(soil_value) AS soil_max,
  max(taken_at) FILTER (WHERE battery_percent IS NOT NULL) AS battery_at,
  (max(ARRAY[taken_at::float8, id::float8, battery_percent]) FILTER (WHERE battery_percent IS NOT NULL))[3] AS battery,
  max(taken_at) FILTER (WHERE signal_dbm IS NOT NULL) AS signal_at,
  (max(ARRAY[taken_at::float8, id::float8, signal_dbm]) FILTER (WHERE signal_dbm IS NOT NULL))[3] AS signal`;

/**
 * The window's readings in buckets of `stepMicros` from the epoch, by device and then oldest first, added
 * up by the database: for steps of an hour or more, where a bucket holds many readings. Under an hour a
 * bucket holds a reading or two, and reading them is quicker than the database's grouping of them.
 */
export async function historyBuckets(
  store: HistoryQueries,
  device: number | null,
  fromMicros: number,
  toMicros: number,
  stepMicros: number,
): Promise<HistoryFigures[]> {
  const { rows } =
    device === null
      ? await store.query<BucketRow>(
          `SELECT ${BUCKET_COLUMNS} FROM readings WHERE taken_at >= $1 AND taken_at < $2 GROUP BY device, start ORDER BY device, start`,
          [fromMicros, toMicros, stepMicros],
          'history-buckets',
        )
      : await store.query<BucketRow>(
          `SELECT ${BUCKET_COLUMNS} FROM readings WHERE taken_at >= $1 AND taken_at < $2 AND device = $4 GROUP BY device, start ORDER BY start`,
          [fromMicros, toMicros, stepMicros, device],
          'history-device-buckets',
        );
  return rows.map((row) => ({
    device: row.device,
    startMicros: row.start,
    count: row.count,
    moistureMin: row.moisture_min,
    moistureSum: row.moisture_sum,
    moistureMax: row.moisture_max,
    soilMin: row.soil_min,
    soilSum: row.soil_sum,
    soilMax: row.soil_max,
    batteryAtMicros: row.battery_at,
    battery: row.battery,
    signalAtMicros: row.signal_at,
    signal: row.signal,
  }));
}
