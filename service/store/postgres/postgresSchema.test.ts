/*
 * Checks that opening the store upgrades a database left at schema version 2 without losing its
 * rows. A plain client builds that database first, then `PostgresStore.open` runs the remaining
 * migrations, and the store's own methods read the old rows and add a reading. Database and store
 * are module variables so that cleanup reaches them even after a failed expectation.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { HAS_POSTGRES, newTestDatabase } from '../../testing/backendTestKit.ts';
import { MIGRATIONS } from './postgresSchema.ts';
import { PostgresStore } from './postgresStore.ts';

let database: Awaited<ReturnType<typeof newTestDatabase>> | null = null;
let store: PostgresStore | null = null;

// The store closes first, so its pool holds no connection to the database being dropped.
afterEach(async () => {
  await store?.close();
  store = null;
  await database?.drop();
  database = null;
});

/** A database as the code before the battery and signal left it: its two migrations, a device and a reading. */
async function writeSchemaTwoDatabase(url: string): Promise<void> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    await client.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    // Recording versions 1 and 2 makes `migrate` resume at version 3, which is `MIGRATIONS[2]`.
    for (const [index, migration] of MIGRATIONS.slice(0, 2).entries()) {
      await client.query(migration);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [index + 1]);
    }
    // `readings` has no default partition, so day 0 needs its own before the insert. Drawing the
    // id from `reading_ids` leaves 2 for the next reading.
    await client.query(`
      INSERT INTO devices (device_id, name, token_hash, dry_raw, wet_raw, dry_below, wet_above, registered_at)
        VALUES ('dev-old', 'Old Fern', 'hash', 3200, 1300, 30, 70, 0);
      CREATE TABLE readings_19700101 PARTITION OF readings FOR VALUES FROM (0) TO (86400000000);
      INSERT INTO readings (id, device, soil_value, moisture_percent, plant_status, taken_at, received_at)
        VALUES (nextval('reading_ids'), 1, 2000, 63.2, 'SAFE', 1000, 1);
      INSERT INTO latest_readings (device, reading_id, soil_value, moisture_percent, plant_status, taken_at)
        VALUES (1, 1, 2000, 63.2, 'SAFE', 1000);`);
  } finally {
    await client.end();
  }
}

describe.skipIf(!HAS_POSTGRES)('the PostgreSQL schema', () => {
  it('brings a database of the code before up to date, keeping its device (reporting raw) and its reading', async () => {
    database = await newTestDatabase();
    await writeSchemaTwoDatabase(database.url);

    store = await PostgresStore.open(database.url);
    expect(await store.latestReadings()).toEqual([
      expect.objectContaining({ id: 1, deviceId: 'dev-old', soilValue: 2000, batteryPercent: null, signalDbm: null }),
    ]);
    const device = await store.device('dev-old');
    if (device === undefined) throw new Error('the old device is gone');
    expect(device).toMatchObject({ unit: 'raw', valuePath: null });
    // Taken at 2000 µs, after the old reading's 1000, so it replaces the device's row in
    // `latest_readings`.
    await store.addReading(device, 2100, 2000, 2, { batteryPercent: 64, signalDbm: -88.5 });
    expect(await store.latestReadings()).toEqual([expect.objectContaining({ id: 2, batteryPercent: 64, signalDbm: -88.5 })]);
    expect(await store.readingCount()).toBe(2);
  });
});
