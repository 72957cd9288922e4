/**
 * The service's store: devices and their readings in one SQLite file, in WAL
 * mode. Every write is one transaction that has committed to the write-ahead
 * log before the call returns, so a reading that was acknowledged survives the
 * process being killed, and a kill at any moment leaves the file consistent.
 *
 * `devices.id` counts up in registration order and gives the stable order of
 * the latest readings; `devices.latest_reading_id` points at each device's
 * newest reading by the time it was taken, so the latest readings are one
 * indexed join and pruning can spare them.
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { checkCalibration, checkUnit, DEFAULT_CALIBRATION, type Calibration, type ReadingUnit } from '../calibration.ts';
import { hashDeviceToken, newDeviceId, newDeviceToken } from '../deviceToken.ts';
import { configureWriter, judgeReading, outcomeOf, readingWrites, RESTART_WAL_SQL, type ReadingWrite } from './sqliteWrites.ts';
import { checkDeviceName } from '../deviceName.ts';
import type { MqttBinding } from '../mqttBinding.ts';
import { checkValuePath } from '../valuePath.ts';
import { HISTORY_SCHEMA, SqliteHistory } from './sqliteHistory.ts';
import { ALERT_SCHEMA, SqliteAlertOutbox } from './sqliteAlertOutbox.ts';
import {
  readingFigures,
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

/**
 * How far the write-ahead log may grow before whoever writes restarts it.
 * Checkpoints copy the log into the file in the background, but while
 * commits keep coming the log is never done with, so SQLite never starts it
 * over: under a steady flood it would fill the disk, and a restart after a
 * kill would replay all of it. Past this size the writer waits for a
 * checkpoint of the whole log (a few milliseconds, as the background ones
 * have copied most of it), and its next commit writes from the start of the
 * log again. The file is cut back to this size after each restart.
 */
export const WAL_LIMIT_BYTES = 16 * 1024 * 1024;

const SCHEMA_VERSION = 8;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  dry_raw INTEGER NOT NULL,
  wet_raw INTEGER NOT NULL,
  dry_below REAL NOT NULL,
  wet_above REAL NOT NULL,
  registered_at INTEGER NOT NULL,
  latest_reading_id INTEGER,
  latest_taken_at INTEGER,
  unit TEXT NOT NULL DEFAULT 'raw' CHECK (unit IN ('raw', 'percent')),
  value_path TEXT,
  mqtt_topic TEXT,
  mqtt_value_path TEXT
);
CREATE INDEX IF NOT EXISTS devices_by_latest ON devices(latest_reading_id);
CREATE UNIQUE INDEX IF NOT EXISTS devices_by_mqtt_topic ON devices(mqtt_topic);
CREATE TABLE IF NOT EXISTS readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  soil_value INTEGER NOT NULL,
  moisture_percent REAL NOT NULL,
  plant_status TEXT NOT NULL CHECK (plant_status IN ('SAFE', 'DRY', 'WET')),
  taken_at INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  battery_percent REAL,
  signal_dbm REAL
);
CREATE INDEX IF NOT EXISTS readings_by_time ON readings(taken_at);
${HISTORY_SCHEMA}
${ALERT_SCHEMA}`;

/**
 * What brings a file of an older schema up to this one, by the version it is
 * at. Version 1 had an index of readings by device: devices report in turn,
 * so each of its entries landed on a different page, and every commit wrote
 * a page of it per reading. Only removing a device used it, and that reads
 * the table just as well.
 */
const MIGRATIONS: Readonly<Record<number, string>> = {
  1: 'DROP INDEX IF EXISTS readings_by_device;',
  // The battery and signal a report may carry; readings from before have neither.
  2: 'ALTER TABLE readings ADD COLUMN battery_percent REAL; ALTER TABLE readings ADD COLUMN signal_dbm REAL;',
  // What a device reports: its raw count, as every device before did, or its moisture in percent.
  3: "ALTER TABLE devices ADD COLUMN unit TEXT NOT NULL DEFAULT 'raw' CHECK (unit IN ('raw', 'percent'));",
  // Where a device's value is in a message it does not shape itself; none: the default member.
  4: 'ALTER TABLE devices ADD COLUMN value_path TEXT;',
  // The broker topic a device publishes to, if any; one device per topic.
  5: `ALTER TABLE devices ADD COLUMN mqtt_topic TEXT;
      ALTER TABLE devices ADD COLUMN mqtt_value_path TEXT;
      CREATE UNIQUE INDEX devices_by_mqtt_topic ON devices(mqtt_topic);`,
  // The summary of each device's readings per hour, for history; it is made for the readings already stored
  // after the file opens, as for new ones (see `SqliteHistory`).
  6: HISTORY_SCHEMA,
  // Each device's alert state, and the outbox of alerts with their deliveries.
  7: ALERT_SCHEMA,
};

interface DeviceRow extends DeviceColumns {
  latest_taken_at: number | null;
}

interface ReadingRow extends ReadingColumns {
  id: number;
  device: number;
  device_id: string;
  name: string;
}

const DEVICE_COLUMNS =
  'id, device_id, name, dry_raw, wet_raw, dry_below, wet_above, unit, value_path, registered_at, latest_reading_id, latest_taken_at, mqtt_topic, mqtt_value_path';

export class SqliteStore {
  readonly kind = 'sqlite' as const;
  readonly #db: Database.Database;
  readonly #statements;
  readonly #addReadings: (readings: readonly NewReading[]) => StoredOutcome[];

  /** The file the store lives in, or ":memory:". */
  readonly file: string;
  /** Readings by the time they were taken, and the summary of hours. */
  readonly history: SqliteHistory;

  private constructor(db: Database.Database, file: string) {
    this.#db = db;
    this.file = file;
    this.history = new SqliteHistory(db);
    const statements = {
      insertDevice: db.prepare<[string, string, string, number, number, number, number, number, ReadingUnit, string | null]>(
        'INSERT INTO devices (device_id, name, token_hash, dry_raw, wet_raw, dry_below, wet_above, registered_at, unit, value_path) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      deviceById: db.prepare<[string], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE device_id = ?`),
      deviceByRowId: db.prepare<[number | bigint], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE id = ?`),
      deviceByToken: db.prepare<[string], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = ?`),
      devices: db.prepare<[], DeviceRow>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY id`),
      devicesWithTokens: db.prepare<[], DeviceRow & { token_hash: string }>(`SELECT ${DEVICE_COLUMNS}, token_hash FROM devices`),
      calibrate: db.prepare<[number, number, number, number, ReadingUnit, string | null, string]>(
        'UPDATE devices SET dry_raw = ?, wet_raw = ?, dry_below = ?, wet_above = ?, unit = ?, value_path = ? WHERE device_id = ?',
      ),
      removeDevice: db.prepare<[string]>('DELETE FROM devices WHERE device_id = ?'),
      bind: db.prepare<[string | null, string | null, string]>(
        'UPDATE devices SET mqtt_topic = ?, mqtt_value_path = ? WHERE device_id = ?',
      ),
      deviceByTopic: db.prepare<[string], { device_id: string }>('SELECT device_id FROM devices WHERE mqtt_topic = ?'),
      latest: db.prepare<[], ReadingRow>(
        `SELECT r.id, r.device, d.device_id, d.name, r.soil_value, r.moisture_percent, r.plant_status, r.taken_at,
                r.battery_percent, r.signal_dbm
           FROM devices d JOIN readings r ON r.id = d.latest_reading_id ORDER BY d.id`,
      ),
      readingCount: db.prepare<[], { count: number }>('SELECT count(*) AS count FROM readings'),
      readingById: db.prepare<[number], { id: number }>('SELECT id FROM readings WHERE id = ?'),
      prune: db.prepare<[number, number]>(
        `DELETE FROM readings WHERE id IN (
           SELECT r.id FROM readings r
            WHERE r.taken_at < ? AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.latest_reading_id = r.id)
            LIMIT ?)`,
      ),
      dataVersion: db.prepare<[], { data_version: number }>('PRAGMA data_version'),
    };
    this.#statements = statements;
    const write = readingWrites(db);
    this.#addReadings = (readings) => {
      const writes = readings.map(judgeReading);
      return write(writes).map((written, index) =>
        outcomeOf((readings[index] as NewReading).device, writes[index] as ReadingWrite, written),
      );
    };
  }

  /** Opens the store at `file`, creating the file and its folder when they do not exist. */
  static open(file: string): SqliteStore {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file, { timeout: 5000 });
    try {
      db.pragma('journal_mode = WAL');
      configureWriter(db, WAL_LIMIT_BYTES);
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`${file} was written by a newer version of the service (schema ${version}, this one knows ${SCHEMA_VERSION})`);
      }
      // A new file gets the whole schema at once; only a file with tables of an older one is migrated.
      const fresh = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'readings'").get() === undefined;
      db.transaction(() => {
        for (let from = fresh ? SCHEMA_VERSION : version; from < SCHEMA_VERSION; from++) {
          const migration = MIGRATIONS[from];
          if (migration !== undefined) db.exec(migration);
        }
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
      return new SqliteStore(db, file);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Registers a device; the token is returned here and never again. */
  addDevice(
    name: string,
    calibration: Calibration = DEFAULT_CALIBRATION,
    nowMs = Date.now(),
    { unit = 'raw', valuePath = null }: DeviceSettings = {},
  ): { device: DeviceRecord; token: string } {
    const shownName = checkDeviceName(name);
    checkUnit(unit);
    if (valuePath !== null) checkValuePath(valuePath);
    const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = checkCalibration(calibration);
    const token = newDeviceToken();
    for (;;) {
      const deviceId = newDeviceId();
      if (this.#statements.deviceById.get(deviceId) !== undefined) continue;
      const { lastInsertRowid } = this.#statements.insertDevice.run(
        deviceId,
        shownName,
        hashDeviceToken(token),
        dryRaw,
        wetRaw,
        dryBelowPercent,
        wetAbovePercent,
        nowMs,
        unit,
        valuePath,
      );
      return { device: toDevice(this.#statements.deviceByRowId.get(lastInsertRowid) as DeviceRow), token };
    }
  }

  devices(): DeviceRecord[] {
    return this.#statements.devices.all().map(toDevice);
  }

  device(deviceId: string): DeviceRecord | undefined {
    const row = this.#statements.deviceById.get(deviceId);
    return row === undefined ? undefined : toDevice(row);
  }

  /** The device that holds `token`, if any. */
  /** Every device by its token's hash, in one read. */
  devicesByTokenHash(): Map<string, DeviceRecord> {
    return new Map(this.#statements.devicesWithTokens.all().map((row) => [row.token_hash, toDevice(row)]));
  }

  deviceForToken(token: string): DeviceRecord | undefined {
    const row = this.#statements.deviceByToken.get(hashDeviceToken(token));
    return row === undefined ? undefined : toDevice(row);
  }

  /** Changes some of a device's calibration; readings already stored keep what they were judged. */
  calibrateDevice(deviceId: string, change: DeviceChange): DeviceRecord {
    const device = this.device(deviceId);
    if (device === undefined) throw new RangeError(`No device ${deviceId}`);
    const { unit, valuePath, ...calibration } = change;
    const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = checkCalibration({ ...device.calibration, ...calibration });
    const path = valuePath === undefined ? device.valuePath : valuePath === null ? null : checkValuePath(valuePath);
    this.#statements.calibrate.run(dryRaw, wetRaw, dryBelowPercent, wetAbovePercent, checkUnit(unit ?? device.unit), path, deviceId);
    return this.device(deviceId) as DeviceRecord;
  }

  /** Binds a device to a broker topic, or unbinds it (null). */
  bindDevice(deviceId: string, mqtt: MqttBinding | null): DeviceRecord {
    return this.#db.transaction(() => {
      if (this.device(deviceId) === undefined) throw new RangeError(`No device ${deviceId}`);
      const holder = mqtt === null ? undefined : this.#statements.deviceByTopic.get(mqtt.topic);
      if (holder !== undefined && holder.device_id !== deviceId) {
        throw new RangeError(`The topic ${JSON.stringify(mqtt?.topic)} is bound to ${holder.device_id} already`);
      }
      this.#statements.bind.run(mqtt?.topic ?? null, mqtt?.valuePath ?? null, deviceId);
      return this.device(deviceId) as DeviceRecord;
    })();
  }

  /** Removes a device and all its readings; false when there was no such device. */
  removeDevice(deviceId: string): boolean {
    return this.#statements.removeDevice.run(deviceId).changes > 0;
  }

  /**
   * Stores one reading of `device`, judged by its calibration, and makes it
   * the device's latest unless a reading taken later is already stored.
   */
  addReading(
    device: DeviceRecord,
    soilValue: number,
    takenAtMicros: number,
    receivedAtMs = Date.now(),
    vitals: ReadingVitals = {},
  ): StoredOutcome {
    return this.#addReadings([{ device, soilValue, takenAtMicros, receivedAtMs, ...vitals }])[0] as StoredOutcome;
  }

  /**
   * Stores several readings as `addReading` does, in one transaction: all of
   * them or, when it throws, none. One commit for many reports is what keeps
   * a busy service fast.
   */
  addReadings(readings: readonly NewReading[]): StoredOutcome[] {
    return this.#addReadings(readings);
  }

  /** The latest reading of every device that has one, in registration order. */
  latestReadings(): StoredReading[] {
    return this.#statements.latest.all().map(toReading);
  }

  readingCount(): number {
    return (this.#statements.readingCount.get() as { count: number }).count;
  }

  hasReading(id: number): boolean {
    return this.#statements.readingById.get(id) !== undefined;
  }

  /**
   * Deletes up to `limit` readings taken before `cutoffMicros`, never a
   * device's latest, and returns how many went. Called in batches so a large
   * backlog does not hold the process up.
   */
  pruneBefore(cutoffMicros: number, limit = 5000): number {
    this.history.pruneBefore(cutoffMicros);
    return this.#statements.prune.run(cutoffMicros, limit).changes;
  }

  /** The alerts' states and outbox, on this store's connection. */
  alertOutbox(): SqliteAlertOutbox {
    return new SqliteAlertOutbox(this.#db);
  }

  /** Changes whenever another connection (the command line, the simulator) has committed a change. */
  dataVersion(): number {
    return (this.#statements.dataVersion.get() as { data_version: number }).data_version;
  }

  /** Leaves checkpoints of the write-ahead log to someone else (true), or takes them back (false). */
  checkpointElsewhere(elsewhere: boolean): void {
    this.#db.pragma(`wal_autocheckpoint = ${elsewhere ? 0 : 1000}`);
  }

  /**
   * Restarts the write-ahead log when it has grown past `limitBytes`, for a
   * connection that writes on and on; see `WAL_LIMIT_BYTES`.
   */
  boundWal(limitBytes = WAL_LIMIT_BYTES): void {
    if (this.file === ':memory:') return;
    if ((statSync(`${this.file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > limitBytes) this.#db.exec(RESTART_WAL_SQL);
  }

  /** `PRAGMA integrity_check`: "ok" for a sound file. */
  integrityCheck(): string {
    return String(this.#db.pragma('integrity_check', { simple: true }));
  }

  /**
   * `PRAGMA quick_check`: what is wrong with the file, at most `limit`
   * findings, or none for a sound one. It reads every page once, without
   * checking indexes against their tables: some 1.5 s for 3 million readings.
   */
  quickCheck(limit = 5): string[] {
    const findings = this.#db.pragma(`quick_check(${limit})`, { simple: false }) as { quick_check: string }[];
    const texts = findings.map((row) => row.quick_check);
    return texts.length === 1 && texts[0] === 'ok' ? [] : texts;
  }

  isOpen(): boolean {
    return this.#db.open;
  }

  close(): void {
    if (this.#db.open) this.#db.close();
  }
}

function toReading(row: ReadingRow): StoredReading {
  return {
    id: row.id,
    deviceRowId: row.device,
    deviceId: row.device_id,
    deviceName: row.name,
    ...readingFigures(row),
  };
}
