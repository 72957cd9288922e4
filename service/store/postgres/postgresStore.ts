/**
 * The store on a PostgreSQL server, for many service instances that share
 * one database. Devices and readings are as in the SQLite store; the batch
 * of reports of one turn is one prepared statement (one round trip), which
 * claims each device's report slot, stores the readings and moves the latest
 * readings in one transaction that has committed before any of them is
 * answered. Every change to devices notifies the other instances
 * (`LISTEN`/`NOTIFY` on `CHANGES_CHANNEL`) in the same transaction.
 */
import pg from 'pg';
import {
  checkCalibration,
  checkUnit,
  DEFAULT_CALIBRATION,
  moistureFor,
  plantStatusFor,
  type Calibration,
  type WirePlantStatus,
} from '../calibration.ts';
import { hashDeviceToken, newDeviceId, newDeviceToken } from '../deviceToken.ts';
import { checkDeviceName } from '../deviceName.ts';
import type { MqttBinding } from '../mqttBinding.ts';
import { checkValuePath } from '../valuePath.ts';
import {
  readingFigures,
  StoreFailure,
  toDevice,
  type DeviceChange,
  type DeviceColumns,
  type DeviceRecord,
  type DeviceSettings,
  type NewReading,
  type ReadingColumns,
  type ReadingVitals,
  type StoredOutcome,
  type StoredReading,
} from '../storeRecords.ts';
import { dayStart, DAY_MICROS, migrate, partitionName } from './postgresSchema.ts';
import { PostgresAlertOutbox } from './postgresAlertOutbox.ts';

/** Where instances hear of each other's changes: "devices", or "readings" with the sender's id. */
export const CHANGES_CHANNEL = 'verdanta_changes';

/** What a report may come to on PostgreSQL: stored, its device gone, or too soon after its last one (on any instance). */
export type PostgresOutcome = StoredOutcome | { readonly tooSoon: true; readonly vanished?: undefined; readonly lastReportAtMs: number };

const DEVICE_COLUMNS = `d.id, d.device_id, d.name, d.dry_raw, d.wet_raw, d.dry_below, d.wet_above, d.unit, d.value_path, d.registered_at, l.reading_id AS latest_reading_id, d.mqtt_topic, d.mqtt_value_path`;
const DEVICE_FROM = 'devices d LEFT JOIN latest_readings l ON l.device = d.id';

interface DeviceRow extends DeviceColumns {
  token_hash?: string;
}

export interface LatestRow extends ReadingColumns {
  device: number;
  reading_id: number;
  device_id: string;
  name: string;
}

/**
 * One statement for a whole batch. `locked` takes each device's row in id
 * order (two batches never wait on each other in a circle) and waits for a
 * batch of another instance that holds it; `accepted` keeps the reports of
 * devices that still exist and whose last report is far enough back;
 * `claimed` moves their last report time; ids are drawn beforehand so each
 * answer gets its own. Data-modifying parts run whether or not the answer
 * reads them. The latest reading of each device is the one taken
 * last, never moved back by a report that arrives late.
 */
const ADD_READINGS_SQL = `
WITH v AS (
  SELECT * FROM unnest($1::bigint[], $2::integer[], $3::float8[], $4::text[], $5::bigint[], $6::bigint[], $8::float8[], $9::float8[])
    WITH ORDINALITY AS v(device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm, ord)
), locked AS (
  SELECT d.id, d.last_report_at FROM devices d WHERE d.id IN (SELECT device FROM v) ORDER BY d.id FOR NO KEY UPDATE
), accepted AS MATERIALIZED (
  SELECT v.*, nextval('reading_ids') AS id FROM v JOIN locked l ON l.id = v.device
   WHERE $7::bigint = 0 OR l.last_report_at IS NULL OR v.received_at - l.last_report_at >= $7::bigint
), claimed AS (
  UPDATE devices d SET last_report_at = a.received_at FROM accepted a WHERE $7::bigint > 0 AND d.id = a.device RETURNING d.id
), inserted AS (
  INSERT INTO readings (id, device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm)
  SELECT id, device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm FROM accepted
  RETURNING id
), upserted AS (
  INSERT INTO latest_readings AS l (device, reading_id, soil_value, moisture_percent, plant_status, taken_at, battery_percent, signal_dbm)
  SELECT DISTINCT ON (device) device, id, soil_value, moisture_percent, plant_status, taken_at, battery_percent, signal_dbm FROM accepted
   ORDER BY device, taken_at DESC, ord DESC
  ON CONFLICT (device) DO UPDATE
    SET reading_id = EXCLUDED.reading_id, soil_value = EXCLUDED.soil_value, moisture_percent = EXCLUDED.moisture_percent,
        plant_status = EXCLUDED.plant_status, taken_at = EXCLUDED.taken_at, battery_percent = EXCLUDED.battery_percent,
        signal_dbm = EXCLUDED.signal_dbm, changed_xid = pg_current_xact_id()
    WHERE l.taken_at <= EXCLUDED.taken_at
  RETURNING l.reading_id
)
SELECT v.ord, a.id, l.id IS NULL AS vanished, l.last_report_at,
       EXISTS (SELECT 1 FROM upserted u WHERE u.reading_id = a.id) AS is_latest
  FROM v LEFT JOIN locked l ON l.id = v.device LEFT JOIN accepted a ON a.ord = v.ord
 ORDER BY v.ord`;

const LATEST_SQL = `SELECT l.device, l.reading_id, d.device_id, d.name, l.soil_value, l.moisture_percent, l.plant_status, l.taken_at,
       l.battery_percent, l.signal_dbm
  FROM latest_readings l JOIN devices d ON d.id = l.device`;

type ChangeRow = Omit<LatestRow, 'device_id' | 'name'>;

/** A device's latest reading as `latestChangedSince` reads it: without the device's id and name. */
export type LatestChange = Omit<StoredReading, 'deviceId' | 'deviceName'>;

type BuiltinType = (typeof pg.types.builtins)[keyof typeof pg.types.builtins];

/** Turns bigint columns into numbers: ids and µs timestamps stay well inside 2^53. */
const TYPES = {
  getTypeParser: ((oid: BuiltinType, format?: 'text') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as unknown)) as typeof pg.types.getTypeParser,
};

export interface PostgresStoreOptions {
  /** Connections in the pool; batches run side by side on them. */
  readonly poolSize?: number;
}

export class PostgresStore {
  readonly kind = 'postgres' as const;
  /** The server's address without the password, for logs. */
  readonly location: string;
  readonly url: string;
  /** Connections in the pool. */
  readonly poolSize: number;
  readonly #pool: pg.Pool;
  /** The days whose partition is known to exist. */
  readonly #partitions = new Set<number>();
  #closed = false;

  private constructor(url: string, pool: pg.Pool, poolSize: number) {
    this.url = url;
    this.poolSize = poolSize;
    this.#pool = pool;
    const parsed = new URL(url);
    parsed.password = '';
    this.location = parsed.toString();
  }

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(url: string, { poolSize = 8 }: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      connectionTimeoutMillis: 3000,
      idleTimeoutMillis: 30_000,
      types: TYPES,
      application_name: 'verdanta',
    });
    // A pooled connection that the server drops while idle is only reported here; the next query opens another.
    pool.on('error', () => undefined);
    const store = new PostgresStore(url, pool, poolSize);
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      const today = dayStart(Date.now() * 1000);
      await store.#ensurePartitions([today, today + DAY_MICROS]);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /** A connection of its own, outside the pool, as listening for notifications needs. */
  newClient(): pg.Client {
    return new pg.Client({
      connectionString: this.url,
      types: TYPES,
      connectionTimeoutMillis: 3000,
      application_name: 'verdanta-listener',
    });
  }

  /** As `query`, with each row as an array of its columns: quicker to read by the hundred thousand. */
  async queryArrays<R extends unknown[]>(text: string, values: unknown[], name: string): Promise<R[]> {
    const result = await this.#pool.query<R>({ name, text, values, rowMode: 'array' });
    return result.rows;
  }

  query<R extends pg.QueryResultRow>(text: string, values: unknown[] = [], name?: string): Promise<pg.QueryResult<R>> {
    return this.#pool.query<R>(name === undefined ? { text, values } : { name, text, values });
  }

  /** The alerts' states and outbox, on this store's pool. */
  alertOutbox(): PostgresAlertOutbox {
    return new PostgresAlertOutbox(
      (work) => this.#transaction(work),
      (text, values) => this.query(text, values),
    );
  }

  async #transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.#pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Counts a change to devices and tells every instance, as part of the transaction that made it. */
  static async #devicesChanged(client: pg.PoolClient): Promise<void> {
    await client.query('UPDATE store_changes SET devices = devices + 1');
    await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, 'devices']);
  }

  async addDevice(
    name: string,
    calibration: Calibration = DEFAULT_CALIBRATION,
    nowMs = Date.now(),
    { unit = 'raw', valuePath = null }: DeviceSettings = {},
  ): Promise<{ device: DeviceRecord; token: string }> {
    if (valuePath !== null) checkValuePath(valuePath);
    const shownName = checkDeviceName(name);
    const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = checkCalibration(calibration);
    const token = newDeviceToken();
    for (;;) {
      const deviceId = newDeviceId();
      const row = await this.#transaction(async (client) => {
        const { rows } = await client.query<DeviceRow>(
          `INSERT INTO devices (device_id, name, token_hash, dry_raw, wet_raw, dry_below, wet_above, registered_at, unit, value_path)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT (device_id) DO NOTHING
           RETURNING id, device_id, name, dry_raw, wet_raw, dry_below, wet_above, unit, value_path, registered_at,
                     NULL::bigint AS latest_reading_id, mqtt_topic, mqtt_value_path`,
          [
            deviceId,
            shownName,
            hashDeviceToken(token),
            dryRaw,
            wetRaw,
            dryBelowPercent,
            wetAbovePercent,
            nowMs,
            checkUnit(unit),
            valuePath,
          ],
        );
        if (rows[0] !== undefined) await PostgresStore.#devicesChanged(client);
        return rows[0];
      });
      if (row !== undefined) return { device: toDevice(row), token };
    }
  }

  async devices(): Promise<DeviceRecord[]> {
    const { rows } = await this.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} ORDER BY d.id`);
    return rows.map(toDevice);
  }

  /** Every device with its token's hash, for an instance's directory. */
  async devicesWithTokens(): Promise<{ device: DeviceRecord; tokenHash: string }[]> {
    const { rows } = await this.query<DeviceRow & { token_hash: string }>(
      `SELECT ${DEVICE_COLUMNS}, d.token_hash FROM ${DEVICE_FROM} ORDER BY d.id`,
    );
    return rows.map((row) => ({ device: toDevice(row), tokenHash: row.token_hash }));
  }

  async device(deviceId: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this.query<DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE d.device_id = $1`, [deviceId]);
    return rows[0] === undefined ? undefined : toDevice(rows[0]);
  }

  async deviceForToken(token: string): Promise<DeviceRecord | undefined> {
    const { rows } = await this.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE d.token_hash = $1`,
      [hashDeviceToken(token)],
      'device-for-token',
    );
    return rows[0] === undefined ? undefined : toDevice(rows[0]);
  }

  async calibrateDevice(deviceId: string, change: DeviceChange): Promise<DeviceRecord> {
    await this.#transaction(async (client) => {
      const { rows } = await client.query<DeviceRow>(
        `SELECT ${DEVICE_COLUMNS} FROM ${DEVICE_FROM} WHERE d.device_id = $1 FOR UPDATE OF d`,
        [deviceId],
      );
      if (rows[0] === undefined) throw new RangeError(`No device ${deviceId}`);
      const { unit: newUnit, valuePath, ...calibration } = change;
      const known = toDevice(rows[0]);
      const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = checkCalibration({ ...known.calibration, ...calibration });
      const path = valuePath === undefined ? known.valuePath : valuePath === null ? null : checkValuePath(valuePath);
      await client.query(
        'UPDATE devices SET dry_raw = $1, wet_raw = $2, dry_below = $3, wet_above = $4, unit = $5, value_path = $6 WHERE device_id = $7',
        [dryRaw, wetRaw, dryBelowPercent, wetAbovePercent, checkUnit(newUnit ?? known.unit), path, deviceId],
      );
      await PostgresStore.#devicesChanged(client);
    });
    return (await this.device(deviceId)) as DeviceRecord;
  }

  /** Binds a device to a broker topic, or unbinds it (null). */
  async bindDevice(deviceId: string, mqtt: MqttBinding | null): Promise<DeviceRecord> {
    await this.#transaction(async (client) => {
      let rowCount: number | null;
      try {
        ({ rowCount } = await client.query('UPDATE devices SET mqtt_topic = $1, mqtt_value_path = $2 WHERE device_id = $3', [
          mqtt?.topic ?? null,
          mqtt?.valuePath ?? null,
          deviceId,
        ]));
      } catch (error) {
        if ((error as { code?: string }).code === '23505') {
          throw new RangeError(`The topic ${JSON.stringify(mqtt?.topic)} is bound to another device already`);
        }
        throw error;
      }
      if (rowCount === 0) throw new RangeError(`No device ${deviceId}`);
      await PostgresStore.#devicesChanged(client);
    });
    return (await this.device(deviceId)) as DeviceRecord;
  }

  async removeDevice(deviceId: string): Promise<boolean> {
    return this.#transaction(async (client) => {
      const { rowCount } = await client.query('DELETE FROM devices WHERE device_id = $1', [deviceId]);
      if (rowCount === 0) return false;
      await PostgresStore.#devicesChanged(client);
      return true;
    });
  }

  async addReading(
    device: DeviceRecord,
    soilValue: number,
    takenAtMicros: number,
    receivedAtMs = Date.now(),
    vitals: ReadingVitals = {},
  ): Promise<StoredOutcome> {
    const [outcome] = await this.addReadings([{ device, soilValue, takenAtMicros, receivedAtMs, ...vitals }]);
    if (outcome === undefined || 'tooSoon' in outcome) throw new Error('A reading without a report limit cannot be too soon');
    return outcome;
  }

  /**
   * Stores a batch of readings in one transaction, all or none. With
   * `minIntervalMs`, a reading whose device's last accepted report (on any
   * instance) arrived less than that before it is not stored.
   */
  async addReadings(readings: readonly NewReading[], minIntervalMs = 0): Promise<PostgresOutcome[]> {
    if (readings.length === 0) return [];
    const n = readings.length;
    const devices = new Array<number>(n);
    const soil = new Array<number>(n);
    const percents = new Array<number>(n);
    const statuses = new Array<WirePlantStatus>(n);
    const takenAt = new Array<number>(n);
    const receivedAt = new Array<number>(n);
    const batteries = new Array<number | null>(n);
    const signals = new Array<number | null>(n);
    const days = new Set<number>();
    readings.forEach(({ device, soilValue, takenAtMicros, receivedAtMs, batteryPercent, signalDbm }, i) => {
      const percent = moistureFor(soilValue, device.unit, device.calibration);
      devices[i] = device.rowId;
      soil[i] = soilValue;
      percents[i] = percent;
      statuses[i] = plantStatusFor(percent, device.calibration);
      takenAt[i] = takenAtMicros;
      receivedAt[i] = receivedAtMs;
      batteries[i] = batteryPercent ?? null;
      signals[i] = signalDbm ?? null;
      days.add(dayStart(takenAtMicros));
    });
    interface ResultRow {
      ord: number;
      id: number | null;
      vanished: boolean;
      last_report_at: number | null;
      is_latest: boolean;
    }
    const run = async (): Promise<pg.QueryResult<ResultRow>> => {
      await this.#ensurePartitions(days);
      return this.query<ResultRow>(
        ADD_READINGS_SQL,
        [devices, soil, percents, statuses, takenAt, receivedAt, minIntervalMs, batteries, signals],
        'add-readings',
      );
    };
    let result: pg.QueryResult<ResultRow>;
    try {
      try {
        result = await run();
      } catch (error) {
        // A partition dropped by another instance since this one saw it: look again, once.
        if ((error as { code?: string }).code !== '23514') throw error;
        this.#partitions.clear();
        result = await run();
      }
    } catch (error) {
      throw asStoreFailure(error);
    }
    return result.rows.map((row, i): PostgresOutcome => {
      if (row.vanished) return { vanished: true };
      if (row.id === null) return { tooSoon: true, lastReportAtMs: row.last_report_at ?? 0 };
      const device = (readings[i] as NewReading).device;
      const reading: StoredReading = {
        id: row.id,
        deviceRowId: device.rowId,
        deviceId: device.deviceId,
        deviceName: device.name,
        soilValue: soil[i] as number,
        moisturePercent: percents[i] as number,
        status: statuses[i] as WirePlantStatus,
        takenAtMicros: takenAt[i] as number,
        batteryPercent: batteries[i] ?? null,
        signalDbm: signals[i] ?? null,
      };
      return { reading, isLatest: row.is_latest };
    });
  }

  async #ensurePartitions(days: Iterable<number>): Promise<void> {
    for (const day of days) {
      if (this.#partitions.has(day)) continue;
      const name = partitionName(day);
      // Creating a partition locks the whole table for a moment: only when it is missing.
      const { rows } = await this.query<{ found: boolean }>('SELECT to_regclass($1) IS NOT NULL AS found', [name], 'partition-exists');
      if (rows[0]?.found !== true) {
        try {
          // The name is made of digits only, from a number: nothing from outside reaches the statement.
          await this.query(`CREATE TABLE IF NOT EXISTS ${name} PARTITION OF readings FOR VALUES FROM (${day}) TO (${day + DAY_MICROS})`);
        } catch (error) {
          // Another instance created it at the same moment.
          const code = (error as { code?: string }).code;
          if (code !== '42P07' && code !== '23505') throw error;
        }
      }
      this.#partitions.add(day);
    }
  }

  async latestReadings(): Promise<StoredReading[]> {
    const { rows } = await this.query<LatestRow>(`${LATEST_SQL} ORDER BY l.device`);
    return rows.map(latestToReading);
  }

  /**
   * The latest readings written by transactions that were not yet visible at
   * `horizon` (a transaction id: every transaction at or past it, and any
   * still running then), and the horizon to ask from next time. Without the
   * device's id and name, which the caller knows: an instance reads these
   * several times a second under load, and they would be most of each row.
   */
  async latestChangedSince(horizon: string): Promise<{ readings: LatestChange[]; horizon: string }> {
    // The left join gives one row of nulls beside the horizon when nothing changed.
    const { rows } = await this.query<(ChangeRow | { [K in keyof ChangeRow]: null }) & { horizon: string }>(
      `SELECT s.horizon, c.* FROM (SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon) s
         LEFT JOIN LATERAL (SELECT device, reading_id, soil_value, moisture_percent, plant_status, taken_at, battery_percent, signal_dbm
                              FROM latest_readings WHERE changed_xid >= $1::xid8) c ON true`,
      [horizon],
      'latest-changed-since-bare',
    );
    return {
      horizon: rows[0]?.horizon ?? horizon,
      readings: rows
        .filter((row): row is ChangeRow & { horizon: string } => row.device !== null)
        .map((row) => ({ id: row.reading_id, deviceRowId: row.device, ...readingFigures(row) })),
    };
  }

  /** How many changes to devices have been committed, ever. */
  async devicesVersion(): Promise<number> {
    const { rows } = await this.query<{ devices: number }>('SELECT devices FROM store_changes', [], 'devices-version');
    return rows[0]?.devices ?? 0;
  }

  async readingCount(): Promise<number> {
    const { rows } = await this.query<{ count: number }>('SELECT count(*)::bigint AS count FROM readings');
    return rows[0]?.count ?? 0;
  }

  async hasReading(id: number): Promise<boolean> {
    const { rows } = await this.query('SELECT 1 FROM readings WHERE id = $1', [id]);
    return rows.length > 0;
  }

  /**
   * Drops every day of readings that ended by `cutoffMicros`, and returns how
   * many readings went. Each device's latest reading stays in
   * `latest_readings` whatever its day. The day that holds the cutoff stays
   * whole: readings are kept up to a day longer than asked.
   */
  async pruneBefore(cutoffMicros: number): Promise<number> {
    const { rows } = await this.query<{ name: string; bound: string }>(
      `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
         FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'readings'::regclass`,
    );
    let removed = 0;
    for (const { name, bound } of rows) {
      const end = /TO \('?(-?\d+)'?\)/.exec(bound)?.[1];
      if (end === undefined || Number(end) > cutoffMicros || !/^readings_\d{8}$/.test(name)) continue;
      const { rows: counted } = await this.query<{ count: number }>(`SELECT count(*)::bigint AS count FROM ${name}`);
      await this.query(`DROP TABLE IF EXISTS ${name}`);
      removed += counted[0]?.count ?? 0;
      this.#partitions.clear();
    }
    return removed;
  }

  /** Resolves when the server answers; rejects with a `StoreFailure` when it does not. */
  async ping(): Promise<void> {
    try {
      await this.query('SELECT 1', [], 'ping');
    } catch (error) {
      throw asStoreFailure(error);
    }
  }

  isOpen(): boolean {
    return !this.#closed;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#pool.end();
  }
}

/** Errors of a server that is not there yet (down, starting up, or its address not yet known), rather than one that refuses. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P03',
]);

/** Whether `error`, from connecting, says the server cannot be reached (yet), as opposed to refusing this service. */
export function isUnreachable(error: unknown): boolean {
  const { code, errors, message } = (error ?? {}) as { code?: string; errors?: unknown[]; message?: string };
  if (code !== undefined && UNREACHABLE_CODES.has(code)) return true;
  // Several addresses tried at once fail together; pg's own time-out and a connection cut before it answered.
  if (Array.isArray(errors) && errors.some(isUnreachable)) return true;
  return typeof message === 'string' && /^(timeout expired|Connection terminated (unexpectedly|due to connection timeout))$/.test(message);
}

function asStoreFailure(error: unknown): StoreFailure {
  if (error instanceof StoreFailure) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new StoreFailure(message === '' ? 'the database cannot be reached' : message, (error as { code?: string }).code);
}

function latestToReading(row: LatestRow): StoredReading {
  return {
    id: row.reading_id,
    deviceRowId: row.device,
    deviceId: row.device_id,
    deviceName: row.name,
    ...readingFigures(row),
  };
}
