/*
 * Runs the same pruning over both stores with a fixed clock, 40 days of readings from a busy
 * device and a single 200-day-old one from a silent device. Each case takes a snapshot of the
 * latest readings, prunes, then checks the number removed, the number left and that the snapshot
 * still holds. The expected counts differ because SQLite cuts at the exact moment and PostgreSQL
 * at a day boundary.
 */
import { describe, expect, it } from 'vitest';
import { HAS_POSTGRES, newTestDatabase } from '../testing/backendTestKit.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import { pruneOldReadings } from './retention.ts';

const DAY_MS = 86_400_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 19 December 2026, noon.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

describe('pruneOldReadings', () => {
  it('deletes readings beyond the retention, but never a device’s latest however old', async () => {
    const store = SqliteStore.open(':memory:');
    const busy = store.addDevice('Busy').device;
    const silent = store.addDevice('Silent since spring').device;
    // 40 days of a reading every 4 hours for the busy pot, one reading long ago for the silent one.
    for (let hours = 40 * 24; hours >= 0; hours -= 4) store.addReading(busy, 2000, (NOW - hours * 3_600_000) * 1000);
    store.addReading(silent, 3000, (NOW - 200 * DAY_MS) * 1000);
    const before = store.latestReadings();

    const removed = await pruneOldReadings(store, 30, NOW);

    // Readings taken more than 30 days ago: hours 724..960 in steps of 4.
    expect(removed).toBe((960 - 724) / 4 + 1);
    // 241 busy readings (hours 0 to 960) and one silent, less 60, leave 182. The reading at
    // exactly 720 hours sits on the cutoff and stays.
    expect(store.readingCount()).toBe(241 + 1 - removed);
    expect(store.latestReadings()).toEqual(before);
    expect(await pruneOldReadings(store, 30, NOW)).toBe(0);
    store.close();
  });
});

describe.skipIf(!HAS_POSTGRES)('pruneOldReadings on PostgreSQL', () => {
  it('drops whole days past the retention, keeping the day that holds the cutoff and every device’s latest', async () => {
    const database = await newTestDatabase();
    const store = await PostgresStore.open(database.url);
    try {
      const busy = (await store.addDevice('Busy')).device;
      const silent = (await store.addDevice('Silent since spring')).device;
      const readings = [];
      for (let hours = 40 * 24; hours >= 0; hours -= 4)
        readings.push({ device: busy, soilValue: 2000, takenAtMicros: (NOW - hours * 3_600_000) * 1000, receivedAtMs: NOW });
      // Arrival is now for the whole batch, so what goes is decided by when a reading was taken.
      readings.push({ device: silent, soilValue: 3000, takenAtMicros: (NOW - 200 * DAY_MS) * 1000, receivedAtMs: NOW });
      await store.addReadings(readings);
      const before = await store.latestReadings();

      const removed = await pruneOldReadings(store, 30, NOW);

      // The cutoff is 19 November, noon: the days up to 18 November go, hours 736..960 and the silent pot's one reading.
      expect(removed).toBe((960 - 736) / 4 + 1 + 1);
      expect(await store.readingCount()).toBe(241 + 1 - removed);
      // The silent pot's row is gone from the count, yet its latest reading is still returned.
      expect(await store.latestReadings()).toEqual(before);
      expect(await pruneOldReadings(store, 30, NOW)).toBe(0);
    } finally {
      // Closed before the drop, since PostgreSQL by default refuses to drop a database with open
      // connections.
      await store.close();
      await database.drop();
    }
  });
});
