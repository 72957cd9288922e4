/*
 * Checks how PostgresWriter groups reports into batches, against a fake store that records each
 * batch and leaves it uncommitted until the test releases it. The tests store readings, let the
 * event loop turn, and compare the soil values recorded so far with the batches expected. One test
 * switches gathering off to look at the limit on batches under way; the other drives the gather
 * timer with a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CALIBRATION } from '../calibration.ts';
import type { NewReading } from '../storeRecords.ts';
import type { PostgresOutcome, PostgresStore } from './postgresStore.ts';
import { GATHER_MS, PostgresWriter } from './postgresWriter.ts';

/** A store whose batches commit only when the test says so. */
function heldStore(poolSize: number) {
  const batches: { readonly soilValues: number[]; commit: () => void }[] = [];
  const store = {
    poolSize,
    // The promise stays pending until commit() runs, so the writer keeps counting the batch as
    // under way. One outcome comes back per reading, since the writer matches outcomes to reports
    // by index.
    addReadings: (readings: readonly NewReading[]) =>
      new Promise<PostgresOutcome[]>((resolve) => {
        batches.push({
          soilValues: readings.map((reading) => reading.soilValue),
          commit: () => {
            resolve(readings.map(() => ({ vanished: true })));
          },
        });
      }),
  };
  return { store: store as unknown as PostgresStore, batches };
}

const reading = (soilValue: number): NewReading => ({
  device: {
    rowId: 1,
    deviceId: 'd',
    name: 'Pot',
    calibration: DEFAULT_CALIBRATION,
    unit: 'raw',
    valuePath: null,
    registeredAtMs: 0,
    latestReadingId: null,
  },
  soilValue,
  takenAtMicros: soilValue,
  receivedAtMs: 0,
});

/**
 * The writer flushes from a setImmediate, and immediates run in the order they were queued, so a
 * turn awaited after store() ends once that flush has run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the PostgreSQL writer', () => {
  it('sends each turn’s reports at once while fewer than two batches commit, and the rest together once one has', async () => {
    const { store, batches } = heldStore(8);
    const writer = new PostgresWriter(store, 0, { gatherMs: 0 });
    const answers: Promise<PostgresOutcome>[] = [];
    for (const soilValue of [1, 2, 3, 4, 5, 6]) {
      answers.push(writer.store(reading(soilValue)));
      if (soilValue <= 4) await turn();
    }
    await turn();
    // Two turns under way, though the pool has connections to spare; the later turns wait and then go as one.
    expect(batches.map((batch) => batch.soilValues)).toEqual([[1], [2]]);
    batches[1]?.commit();
    await answers[1];
    // The awaited answer resumes the test before the writer's finally handler runs, so this turn
    // is queued ahead of the writer's next flush; the second turn ends after it.
    await turn();
    await turn();
    expect(batches.map((batch) => batch.soilValues)).toEqual([[1], [2], [3, 4, 5, 6]]);
    for (const batch of batches) batch.commit();
    await expect(Promise.all(answers)).resolves.toHaveLength(6);
    await writer.close();
  });

  describe('gathering by time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('holds an idle writer’s reports for a few ms, so reports of many turns go as one statement, and a full batch at once', async () => {
      // setImmediate stays real, or turn() would never resolve while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { store, batches } = heldStore(8);
      const writer = new PostgresWriter(store, 0);
      const answers: Promise<PostgresOutcome>[] = [];
      for (const soilValue of [1, 2, 3]) {
        answers.push(writer.store(reading(soilValue)));
        await turn();
      }
      vi.advanceTimersByTime(GATHER_MS - 1);
      await turn();
      expect(batches).toHaveLength(0);
      vi.advanceTimersByTime(1);
      await turn();
      expect(batches.map((batch) => batch.soilValues)).toEqual([[1, 2, 3]]);
      // The next reports gather afresh, however long the first batch takes; 200 waiting go without waiting.
      for (let soilValue = 10; soilValue < 210; soilValue++) answers.push(writer.store(reading(soilValue)));
      // The 200th report reaches FULL_BATCH, so a flush is queued though the clock has not moved.
      await turn();
      expect(batches.map((batch) => batch.soilValues.length)).toEqual([3, 200]);
      // Reports that waited out their time while two batches commit go as soon as one has.
      answers.push(writer.store(reading(300)));
      vi.advanceTimersByTime(GATHER_MS);
      await turn();
      expect(batches).toHaveLength(2);
      // Report 300 is already marked due, so it goes without a new gather period.
      batches[0]?.commit();
      await answers[0];
      await turn();
      await turn();
      expect(batches.map((batch) => batch.soilValues.length)).toEqual([3, 200, 1]);
      for (const batch of batches) batch.commit();
      await expect(Promise.all(answers)).resolves.toHaveLength(204);
      await writer.close();
    });
  });
});
