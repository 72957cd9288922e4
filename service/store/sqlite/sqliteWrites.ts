/**
 * How readings are written to the store's file, by whichever connection
 * writes them: the store's own, or the writer thread's. Both set their
 * connection up and commit a batch of readings with the code here.
 */
import type Database from 'better-sqlite3';
import { moistureFor, plantStatusFor, type WirePlantStatus } from '../calibration.ts';
import type { DeviceRecord, NewReading, StoredOutcome } from '../storeRecords.ts';

/** Copies the whole log into the file, and has the next commit start the log over. */
export const RESTART_WAL_SQL = 'PRAGMA wal_checkpoint(RESTART)';

/** A reading judged and ready to store. */
export interface ReadingWrite {
  readonly deviceRowId: number;
  readonly soilValue: number;
  readonly moisturePercent: number;
  readonly status: WirePlantStatus;
  /** When it was taken, in microseconds since the epoch. */
  readonly takenAtMicros: number;
  readonly receivedAtMs: number;
  readonly batteryPercent: number | null;
  readonly signalDbm: number | null;
}

/** What became of a `ReadingWrite`: its id and whether it became its device's latest, or `null` when the device no longer exists. */
export type ReadingWritten = { readonly id: number; readonly isLatest: boolean } | null;

/** A reading judged by its device's calibration, as it is when it arrives. */
export function judgeReading({ device, soilValue, takenAtMicros, receivedAtMs, batteryPercent, signalDbm }: NewReading): ReadingWrite {
  const moisturePercent = moistureFor(soilValue, device.unit, device.calibration);
  return {
    deviceRowId: device.rowId,
    soilValue,
    moisturePercent,
    status: plantStatusFor(moisturePercent, device.calibration),
    takenAtMicros,
    receivedAtMs,
    batteryPercent: batteryPercent ?? null,
    signalDbm: signalDbm ?? null,
  };
}

/** What storing `write`, a reading of `device`, came to. */
export function outcomeOf(device: DeviceRecord, write: ReadingWrite, written: ReadingWritten): StoredOutcome {
  if (written === null) return { vanished: true };
  const { soilValue, moisturePercent, status, takenAtMicros, batteryPercent, signalDbm } = write;
  return {
    reading: {
      id: written.id,
      deviceRowId: device.rowId,
      deviceId: device.deviceId,
      deviceName: device.name,
      soilValue,
      moisturePercent,
      status,
      takenAtMicros,
      batteryPercent,
      signalDbm,
    },
    isLatest: written.isLatest,
  };
}

/**
 * Settings of a connection that writes readings. NORMAL: a commit is in the
 * log (the operating system's hands) before it returns, which a killed
 * process cannot undo; only a power cut can lose the last commits, never
 * consistency. The log file is cut back to `walLimitBytes` after a
 * checkpoint has emptied it.
 */
export function configureWriter(db: Database.Database, walLimitBytes: number): void {
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
}

/**
 * The transaction that stores readings on `db`: each one, and its device's
 * latest unless a reading taken later is already stored; all of them or,
 * when it throws, none.
 */
export function readingWrites(db: Database.Database): (writes: readonly ReadingWrite[]) => ReadingWritten[] {
  const insert = db.prepare<[number, number, number, string, number, number, number | null, number | null]>(
    'INSERT INTO readings (device, soil_value, moisture_percent, plant_status, taken_at, received_at, battery_percent, signal_dbm) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const markLatest = db.prepare<[number | bigint, number, number, number]>(
    'UPDATE devices SET latest_reading_id = ?, latest_taken_at = ? WHERE id = ? AND (latest_taken_at IS NULL OR latest_taken_at <= ?)',
  );
  return db.transaction((writes: readonly ReadingWrite[]): ReadingWritten[] =>
    writes.map(({ deviceRowId, soilValue, moisturePercent, status, takenAtMicros, receivedAtMs, batteryPercent, signalDbm }) => {
      let id: number | bigint;
      try {
        id = insert.run(
          deviceRowId,
          soilValue,
          moisturePercent,
          status,
          takenAtMicros,
          receivedAtMs,
          batteryPercent,
          signalDbm,
        ).lastInsertRowid;
      } catch (error) {
        // The device was removed by another connection since it was looked up. The failed
        // statement alone is undone; the rest of the transaction goes on.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return null;
        throw error;
      }
      const { changes } = markLatest.run(id, takenAtMicros, deviceRowId, takenAtMicros);
      return { id: Number(id), isLatest: changes > 0 };
    }),
  );
}
