/**
 * The SQLite store's history: readings by the time they were taken (the
 * `readings_by_time` index), and a summary of each device's readings per
 * hour (`reading_hours`), which answers buckets of whole hours without
 * reading every reading again.
 *
 * The summary costs a report nothing: it is not written as readings come,
 * but made afterwards for hours that have ended (see the backend's
 * `HourSummariser`), a thousand rows at a time at the end of the table.
 * An index by device that every report wrote would land each reading on a
 * page of its own, as devices report in turn (see `MIGRATIONS`).
 */
import type Database from 'better-sqlite3';
import { HOUR_MICROS, type HistoryFigures, type HistoryPosition, type HistoryReading, type HourSummaryState } from '../historyRecords.ts';
import { readingFigures, type ReadingColumns } from '../storeRecords.ts';

export const HISTORY_SCHEMA = `
CREATE TABLE IF NOT EXISTS reading_hours (
  hour INTEGER NOT NULL,
  device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  count INTEGER NOT NULL,
  moisture_min REAL NOT NULL,
  moisture_sum REAL NOT NULL,
  moisture_max REAL NOT NULL,
  soil_min INTEGER NOT NULL,
  soil_sum INTEGER NOT NULL,
  soil_max INTEGER NOT NULL,
  battery_at INTEGER,
  battery REAL,
  signal_at INTEGER,
  signal REAL,
  PRIMARY KEY (hour, device)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS reading_hours_state (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  upto_hour INTEGER NOT NULL,
  seen_id INTEGER NOT NULL,
  pruned_below_hour INTEGER NOT NULL
);
INSERT OR IGNORE INTO reading_hours_state VALUES (1, 0, 0, 0);
`;

/** A reading as buckets need it: id, device row, time taken, raw value, moisture, battery, signal. */
export type ReadingParts = [number, number, number, number, number, number | null, number | null];

interface ReadingRow extends ReadingColumns {
  id: number;
  device: number;
}

interface HourRow {
  hour: number;
  device: number;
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
// The lower bound seeks the index; the condition after it passes over readings of the same time up to the position's.
const AFTER = 'taken_at >= @from AND taken_at < @to AND (taken_at > @afterTakenAt OR id > @afterId)';
const PART_COLUMNS = 'id, device, taken_at, soil_value, moisture_percent, battery_percent, signal_dbm';
const HOUR_COLUMNS =
  'hour, device, count, moisture_min, moisture_sum, moisture_max, soil_min, soil_sum, soil_max, battery_at, battery, signal_at, signal';

export class SqliteHistory {
  readonly #db: Database.Database;
  readonly #statements;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#statements = {
      readings: db.prepare(`SELECT ${READING_COLUMNS} FROM readings WHERE ${AFTER} ORDER BY taken_at, id LIMIT @limit`),
      deviceReadings: db.prepare(
        `SELECT ${READING_COLUMNS} FROM readings WHERE ${AFTER} AND device = @device ORDER BY taken_at, id LIMIT @limit`,
      ),
      parts: db.prepare(`SELECT ${PART_COLUMNS} FROM readings WHERE ${AFTER} ORDER BY taken_at, id LIMIT @limit`).raw(true),
      deviceParts: db
        .prepare(`SELECT ${PART_COLUMNS} FROM readings WHERE ${AFTER} AND device = @device ORDER BY taken_at, id LIMIT @limit`)
        .raw(true),
      hours: db.prepare(`SELECT ${HOUR_COLUMNS} FROM reading_hours WHERE hour >= ? AND hour < ? ORDER BY device, hour`),
      // One look-up per hour: the key leads with the hour, so a device's month is 720 of them rather than a scan.
      deviceHours: db.prepare(
        `WITH RECURSIVE span(h) AS (SELECT @fromHour WHERE @fromHour < @toHour UNION ALL SELECT h + 1 FROM span WHERE h + 1 < @toHour)
         SELECT ${HOUR_COLUMNS} FROM span JOIN reading_hours ON hour = span.h AND device = @device ORDER BY hour`,
      ),
      state: db.prepare('SELECT upto_hour, seen_id, pruned_below_hour FROM reading_hours_state'),
      lastId: db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'readings'"),
      lateHours: db.prepare<[number, number, number]>(
        'SELECT DISTINCT taken_at / 3600000000 AS hour FROM readings WHERE id > ? AND id <= ? AND taken_at < ? * 3600000000',
      ),
      firstTakenFrom: db.prepare<[number]>('SELECT min(taken_at) AS taken_at FROM readings WHERE taken_at >= ?'),
      deleteHour: db.prepare<[number]>('DELETE FROM reading_hours WHERE hour = ?'),
      insertHour: db.prepare(
        `INSERT INTO reading_hours (${HOUR_COLUMNS})
         SELECT @hour, @device, @count, @moistureMin, @moistureSum, @moistureMax, @soilMin, @soilSum, @soilMax,
                @batteryAt, @battery, @signalAt, @signal
          WHERE EXISTS (SELECT 1 FROM devices WHERE id = @device)`,
      ),
      setUpto: db.prepare<[number]>('UPDATE reading_hours_state SET upto_hour = max(upto_hour, ?)'),
      setSeen: db.prepare<[number]>('UPDATE reading_hours_state SET seen_id = max(seen_id, ?)'),
      prune: db.prepare<[number]>('DELETE FROM reading_hours WHERE hour < ?'),
      setPruned: db.prepare<[number]>('UPDATE reading_hours_state SET pruned_below_hour = max(pruned_below_hour, ?)'),
    };
  }

  /**
   * Up to `limit` readings taken in [`fromMicros`, `toMicros`), of one device
   * or of all, after `after` in the order (time taken, id).
   */
  readings(device: number | null, fromMicros: number, toMicros: number, after: HistoryPosition | null, limit: number): HistoryReading[] {
    const parameters = pageParameters(fromMicros, toMicros, after, limit);
    const rows = (
      device === null ? this.#statements.readings.all(parameters) : this.#statements.deviceReadings.all({ ...parameters, device })
    ) as ReadingRow[];
    return rows.map(toHistoryReading);
  }

  /** As `readings`, only what buckets need, as rows of `ReadingParts`: thousands of readings read faster so. */
  readingParts(device: number | null, fromMicros: number, toMicros: number, after: HistoryPosition | null, limit: number): ReadingParts[] {
    const parameters = pageParameters(fromMicros, toMicros, after, limit);
    return (
      device === null ? this.#statements.parts.all(parameters) : this.#statements.deviceParts.all({ ...parameters, device })
    ) as ReadingParts[];
  }

  /** The summary of hours [`fromHour`, `toHour`), of one device or of all, by device and hour. */
  hours(device: number | null, fromHour: number, toHour: number): HistoryFigures[] {
    const rows = (
      device === null ? this.#statements.hours.all(fromHour, toHour) : this.#statements.deviceHours.all({ fromHour, toHour, device })
    ) as HourRow[];
    return rows.map(toFigures);
  }

  state(): HourSummaryState {
    const row = this.#statements.state.get() as { upto_hour: number; seen_id: number; pruned_below_hour: number };
    return { uptoHour: row.upto_hour, seenId: row.seen_id, prunedBelowHour: row.pruned_below_hour };
  }

  /** The largest reading id ever given. */
  lastReadingId(): number {
    return (this.#statements.lastId.get() as { seq: number } | undefined)?.seq ?? 0;
  }

  /** The hours before `beforeHour` that readings with ids in (`afterId`, `uptoId`] were taken in. */
  lateHours(afterId: number, uptoId: number, beforeHour: number): number[] {
    return (this.#statements.lateHours.all(afterId, uptoId, beforeHour) as { hour: number }[]).map((row) => row.hour);
  }

  /** The hour of the first reading taken in `fromHour` or later, if any. */
  firstHourFrom(fromHour: number): number | undefined {
    const row = this.#statements.firstTakenFrom.get(fromHour * HOUR_MICROS) as { taken_at: number | null };
    return row.taken_at === null ? undefined : Math.floor(row.taken_at / HOUR_MICROS);
  }

  /**
   * Puts `figures` in the place of the summary of `hour`, in one
   * transaction; unless the hour has been pruned meanwhile. `done`, when
   * given, moves the summary's end and the readings it has seen there.
   */
  replaceHour(hour: number, figures: readonly HistoryFigures[], done?: { uptoHour: number; seenId: number }): void {
    this.#db.transaction(() => {
      if (hour >= this.state().prunedBelowHour) {
        this.#statements.deleteHour.run(hour);
        for (const f of figures) {
          this.#statements.insertHour.run({
            hour,
            device: f.device,
            count: f.count,
            moistureMin: f.moistureMin,
            moistureSum: f.moistureSum,
            moistureMax: f.moistureMax,
            soilMin: f.soilMin,
            soilSum: f.soilSum,
            soilMax: f.soilMax,
            batteryAt: f.batteryAtMicros,
            battery: f.battery,
            signalAt: f.signalAtMicros,
            signal: f.signal,
          });
        }
      }
      if (done !== undefined) {
        this.#statements.setUpto.run(done.uptoHour);
        this.#statements.setSeen.run(done.seenId);
      }
    })();
  }

  /** Moves the summary's end to `uptoHour`, and notes that readings up to `seenId` have been looked at. */
  advance(uptoHour: number, seenId: number): void {
    this.#db.transaction(() => {
      this.#statements.setUpto.run(uptoHour);
      this.#statements.setSeen.run(seenId);
    })();
  }

  /** Drops the summary of every hour that ended by `cutoffMicros`, and of the hour that holds it, whose readings are pruned in part. */
  pruneBefore(cutoffMicros: number): void {
    const below = Math.floor(cutoffMicros / HOUR_MICROS) + 1;
    this.#db.transaction(() => {
      this.#statements.prune.run(below);
      this.#statements.setPruned.run(below);
    })();
  }
}

/** The named parameters of a page of readings taken in [`fromMicros`, `toMicros`) after `after`. */
function pageParameters(fromMicros: number, toMicros: number, after: HistoryPosition | null, limit: number) {
  return {
    from: Math.max(fromMicros, after?.takenAtMicros ?? fromMicros),
    to: toMicros,
    afterTakenAt: after?.takenAtMicros ?? fromMicros - 1,
    afterId: after?.id ?? 0,
    limit,
  };
}

function toHistoryReading(row: ReadingRow): HistoryReading {
  return {
    id: row.id,
    device: row.device,
    ...readingFigures(row),
  };
}

function toFigures(row: HourRow): HistoryFigures {
  return {
    device: row.device,
    startMicros: row.hour * HOUR_MICROS,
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
  };
}
