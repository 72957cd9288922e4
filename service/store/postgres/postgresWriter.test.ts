import { describe, expect, it } from 'vitest';
import { DEFAULT_CALIBRATION } from '../calibration.ts';
import type { NewReading } from '../storeRecords.ts';
import type { PostgresOutcome, PostgresStore } from './postgresStore.ts';
import { PostgresWriter } from './postgresWriter.ts';

/** A store whose batches commit only when the test says so. */
function heldStore(poolSize: number) {
  const batches: { readonly soilValues: number[]; commit: () => void }[] = [];
  const store = {
    poolSize,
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

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('the PostgreSQL writer', () => {
  it('sends each turn’s reports at once while fewer than two batches commit, and the rest together once one has', async () => {
    const { store, batches } = heldStore(8);
    const writer = new PostgresWriter(store, 0);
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
    await turn();
    await turn();
    expect(batches.map((batch) => batch.soilValues)).toEqual([[1], [2], [3, 4, 5, 6]]);
    for (const batch of batches) batch.commit();
    await expect(Promise.all(answers)).resolves.toHaveLength(6);
    await writer.close();
  });
});
