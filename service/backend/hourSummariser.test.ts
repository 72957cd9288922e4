import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { HOUR_MICROS, type HistoryFigures } from '../store/historyRecords.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';
import { temporaryFolder } from '../testing/serviceTestKit.ts';
import { BucketTally } from './historyFigures.ts';
import { HourSummariser } from './hourSummariser.ts';
import type { HistoryWindow } from './moistureBackend.ts';
import { SqliteHistoryReader } from './sqliteHistoryReader.ts';
import { pruneOldReadings } from './retention.ts';

/** A small seeded generator (mulberry32), so a failure shows again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const NOW = Date.UTC(2026, 11, 19, 12, 20, 0);
const HOUR_0 = Date.UTC(2026, 11, 19, 6, 0, 0) * 1000;

let folder: ReturnType<typeof temporaryFolder>;
let store: SqliteStore;
let summariser: HourSummariser;
let reader: SqliteHistoryReader;
let devices: DeviceRecord[];

beforeEach(() => {
  folder = temporaryFolder();
  store = SqliteStore.open(`${folder.path}/moisture.sqlite`);
  summariser = new HourSummariser(
    store.history,
    () => NOW,
    (message) => {
      throw new Error(message);
    },
  );
  reader = new SqliteHistoryReader(store.history);
  devices = ['Fern', 'Basil', 'Fig'].map((name) => store.addDevice(name).device);
});

afterEach(async () => {
  await summariser.stop();
  store.close();
  folder.remove();
});

/** Readings at random minutes from 06:00 to now, some with a battery or a signal, some at the same moment. */
function storeReadings(random: () => number, count: number, fromMicros = HOUR_0, spanMicros = NOW * 1000 - HOUR_0): void {
  for (let i = 0; i < count; i++) {
    const takenAt = fromMicros + Math.floor(random() * (spanMicros / 60_000_000)) * 60_000_000;
    store.addReading(devices[Math.floor(random() * devices.length)] as DeviceRecord, 1200 + Math.floor(random() * 2800), takenAt, NOW, {
      batteryPercent: random() < 0.5 ? null : Math.round(random() * 100),
      signalDbm: random() < 0.5 ? null : -Math.round(random() * 100),
    });
  }
}

/** The buckets as the readings themselves give them, one by one, in their order. */
function reference({ device, fromMicros, toMicros }: HistoryWindow, stepMicros: number): HistoryFigures[] {
  const tally = new BucketTally(stepMicros);
  for (const reading of store.history.readings(device?.rowId ?? null, fromMicros, toMicros, null, 1e9)) tally.addReading(reading);
  return tally.buckets();
}

const rounded = (buckets: HistoryFigures[]): HistoryFigures[] =>
  buckets.map((b) => ({ ...b, moistureSum: Math.round(b.moistureSum * 1e6) / 1e6 }));

const windows = (): [string, HistoryWindow, number][] => [
  ['every device, whole hours', { device: null, fromMicros: HOUR_0, toMicros: NOW * 1000 }, HOUR_MICROS],
  [
    'one device, ragged ends',
    { device: devices[1] as DeviceRecord, fromMicros: HOUR_0 + 1_234_567_890, toMicros: NOW * 1000 - 77 },
    HOUR_MICROS,
  ],
  ['every device, two hours', { device: null, fromMicros: HOUR_0 - HOUR_MICROS, toMicros: NOW * 1000 }, 2 * HOUR_MICROS],
  ['one device, a day', { device: devices[0] as DeviceRecord, fromMicros: HOUR_0, toMicros: NOW * 1000 }, 24 * HOUR_MICROS],
];

async function expectSameAsReadings(): Promise<void> {
  for (const [name, window, step] of windows()) {
    expect(rounded(await reader.buckets(window, step)), name).toEqual(rounded(reference(window, step)));
  }
}

describe('the summary of hours', () => {
  it('answers as the readings do once made, after late readings reach a summarised hour, and after pruning', async () => {
    const random = seededRandom(7);
    storeReadings(random, 600);
    await summariser.summarise();
    // Hours 06:00 to 11:00 are summarised; the hour under way is not.
    expect(store.history.state().uptoHour).toBe(Math.floor((NOW * 1000) / HOUR_MICROS));
    expect(new Set(store.history.hours(null, 0, 1e9).map((h) => (h.startMicros - HOUR_0) / HOUR_MICROS))).toEqual(
      new Set([0, 1, 2, 3, 4, 5]),
    );
    await expectSameAsReadings();

    // Reported late, into 08:00 and 09:00: answered at once, and summarised at the next run.
    storeReadings(random, 40, HOUR_0 + 2 * HOUR_MICROS, 2 * HOUR_MICROS);
    await expectSameAsReadings();
    await summariser.summarise();
    expect(store.history.lateHours(store.history.state().seenId, store.history.lastReadingId(), 1e9)).toEqual([]);
    await expectSameAsReadings();

    // Pruning before 09:30 drops the summary up to the hour that holds the cutoff; what is left is read as it is.
    await pruneOldReadings(store, 0, Date.UTC(2026, 11, 19, 9, 30, 0));
    expect(store.history.hours(null, 0, 1e9).every((h) => h.startMicros >= HOUR_0 + 4 * HOUR_MICROS)).toBe(true);
    await expectSameAsReadings();
    await summariser.summarise();
    await expectSameAsReadings();

    // A removed device takes its summary with it.
    store.removeDevice((devices[2] as DeviceRecord).deviceId);
    expect(store.history.hours(null, 0, 1e9).some((h) => h.device === devices[2]?.rowId)).toBe(false);
  });

  it('summarises a file of readings from before it, in pieces, without skipping a quiet hour or the readings of a busy one', async () => {
    const random = seededRandom(3);
    // A busy hour of more readings than a piece holds, then a quiet one, then one more reading.
    storeReadings(random, 12_000, HOUR_0, HOUR_MICROS);
    storeReadings(random, 1, HOUR_0 + 2 * HOUR_MICROS, HOUR_MICROS);
    await summariser.summarise();
    const hours = store.history.hours(null, 0, 1e9);
    expect(hours.reduce((sum, h) => sum + h.count, 0)).toBe(12_001);
    expect(new Set(hours.map((h) => (h.startMicros - HOUR_0) / HOUR_MICROS))).toEqual(new Set([0, 2]));
    await expectSameAsReadings();
  });
});
