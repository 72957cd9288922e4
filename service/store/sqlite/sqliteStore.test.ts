/*
 * Checks what opening a store does to files of other schema versions: two older ones are migrated
 * with their data kept, and a newer one is refused. Each test builds its file with plain
 * better-sqlite3 in a temporary folder of its own, closes it, and then opens it through
 * `SqliteStore`. What the store cannot show, such as the schema version and the tables, is read
 * afterwards over a separate read-only connection.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.ts';
import { temporaryFolder } from '../../testing/serviceTestKit.ts';

let folder: ReturnType<typeof temporaryFolder>;
beforeEach(() => {
  folder = temporaryFolder();
});
afterEach(() => {
  folder.remove();
});

/** A file as the first release of the service left it: one device, one reading, and the index by device. */
function writeFirstReleaseFile(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // The schema is spelled out rather than taken from the store, so that it stays old when the
  // store's changes. The rows agree with each other: reading 1 is the device's latest, and 2000
  // between dry 3200 and wet 1300 is 1200 / 1900, or 63.2 percent, within 30 to 70 and so SAFE.
  db.exec(`
    CREATE TABLE devices (
      id INTEGER PRIMARY KEY AUTOINCREMENT, device_id TEXT NOT NULL UNIQUE, name TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE,
      dry_raw INTEGER NOT NULL, wet_raw INTEGER NOT NULL, dry_below REAL NOT NULL, wet_above REAL NOT NULL,
      registered_at INTEGER NOT NULL, latest_reading_id INTEGER, latest_taken_at INTEGER);
    CREATE INDEX devices_by_latest ON devices(latest_reading_id);
    CREATE TABLE readings (
      id INTEGER PRIMARY KEY AUTOINCREMENT, device INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
      soil_value INTEGER NOT NULL, moisture_percent REAL NOT NULL,
      plant_status TEXT NOT NULL CHECK (plant_status IN ('SAFE', 'DRY', 'WET')), taken_at INTEGER NOT NULL, received_at INTEGER NOT NULL);
    CREATE INDEX readings_by_time ON readings(taken_at);
    CREATE INDEX readings_by_device ON readings(device);
    INSERT INTO devices VALUES (1, 'dev-old', 'Old Fern', 'hash', 3200, 1300, 30, 70, 0, 1, 1000);
    INSERT INTO readings VALUES (1, 1, 2000, 63.2, 'SAFE', 1000, 1);
    PRAGMA user_version = 1;`);
  db.close();
}

describe('SqliteStore.open', () => {
  // From version 1 every migration step runs, so a broken one anywhere in the chain shows here.
  it('brings a first-release file up to date and keeps its devices and readings', () => {
    const file = join(folder.path, 'old.sqlite');
    writeFirstReleaseFile(file);

    const store = SqliteStore.open(file);
    expect(store.latestReadings()).toMatchObject([{ id: 1, deviceId: 'dev-old', deviceName: 'Old Fern', soilValue: 2000, status: 'SAFE' }]);
    // The old device may be bound to a broker topic now.
    expect(store.bindDevice('dev-old', { topic: 'plants/old', valuePath: null }).mqtt).toEqual({ topic: 'plants/old', valuePath: null });
    // Removing a device still takes its readings with it.
    const { device } = store.addDevice('New Basil');
    // There are two readings now, one per device, so the count of 1 below means that only the
    // removed device's went.
    store.addReading(device, 2500, 2000);
    expect(store.removeDevice('dev-old')).toBe(true);
    expect(store.readingCount()).toBe(1);
    store.close();

    const db = new Database(file, { readonly: true });
    // This is the store's current schema version, to be raised along with it.
    expect(db.pragma('user_version', { simple: true })).toBe(8);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'readings_by_device'").get()).toBeUndefined();
    // The alerts' tables come with the step to schema 8.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name LIKE 'alert%'").get()).toEqual({ n: 3 });
    // History's summary of hours, empty until the service makes it.
    expect(db.prepare('SELECT count(*) AS count FROM reading_hours').get()).toEqual({ count: 0 });
    db.close();
  });

  it('brings a file of schema 2 up to date: its readings have no battery or signal, and new ones may; its devices report raw', () => {
    const file = join(folder.path, 'v2.sqlite');
    writeFirstReleaseFile(file);
    // The step to schema 2 as the code before the battery and signal took it.
    const v2 = new Database(file);
    // Does the first migration step by hand, so that `open` starts from the second and has to add
    // the battery and signal columns itself.
    v2.exec('DROP INDEX readings_by_device; PRAGMA user_version = 2;');
    v2.close();

    const store = SqliteStore.open(file);
    expect(store.latestReadings()).toEqual([expect.objectContaining({ id: 1, soilValue: 2000, batteryPercent: null, signalDbm: null })]);
    const device = store.device('dev-old');
    // Narrows the type for `addReading`, and fails with a clear message should the migration lose
    // the device.
    if (device === undefined) throw new Error('the old device is gone');
    expect(device).toMatchObject({ unit: 'raw', valuePath: null });
    // Taken at 2000, after the old reading's 1000, so it becomes the device's latest and is the
    // one returned below.
    store.addReading(device, 2100, 2000, 2, { batteryPercent: 64, signalDbm: -88.5 });
    expect(store.latestReadings()).toEqual([expect.objectContaining({ id: 2, batteryPercent: 64, signalDbm: -88.5 })]);
    store.close();
  });

  it('refuses a file of a newer schema and leaves it as it was', () => {
    const file = join(folder.path, 'new.sqlite');
    const db = new Database(file);
    db.pragma('user_version = 99');
    db.close();

    // The version is checked before any table is created, so the file must still have its 99 and
    // an empty `sqlite_master`.
    expect(() => SqliteStore.open(file)).toThrow(/newer version of the service \(schema 99/);
    const after = new Database(file, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(99);
    expect(after.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    after.close();
  });
});
