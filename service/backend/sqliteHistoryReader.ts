/**
 * History from the SQLite store: readings as they are, and buckets made of
 * the summary of hours where it holds whole hours of the window and is up to
 * date, and of the readings themselves elsewhere (the window's ragged ends,
 * buckets shorter than an hour, hours not summarised yet or reached by late
 * readings since, and what is left of pruned hours).
 */
import { HOUR_MICROS, type HistoryFigures, type HistoryPosition, type HistoryReading } from '../store/historyRecords.ts';
import type { SqliteHistory } from '../store/sqlite/sqliteHistory.ts';
import { BucketTally } from './historyFigures.ts';
import type { HistoryWindow } from './moistureBackend.ts';

/** Readings read at a time when buckets are made of them; the event loop turns between. */
const READINGS_PER_TURN = 10_000;

export class SqliteHistoryReader {
  readonly #history: SqliteHistory;

  constructor(history: SqliteHistory) {
    this.#history = history;
  }

  readings({ device, fromMicros, toMicros }: HistoryWindow, after: HistoryPosition | null, limit: number): HistoryReading[] {
    return this.#history.readings(device?.rowId ?? null, fromMicros, toMicros, after, limit);
  }

  async buckets({ device, fromMicros, toMicros }: HistoryWindow, stepMicros: number): Promise<HistoryFigures[]> {
    const deviceRow = device?.rowId ?? null;
    const tally = new BucketTally(stepMicros);
    const raw: [number, number][] = [];
    const readRaw = (from: number, to: number): void => {
      if (from >= to) return;
      const last = raw.at(-1);
      if (last !== undefined && last[1] === from) last[1] = to;
      else raw.push([from, to]);
    };
    const firstHour = Math.ceil(fromMicros / HOUR_MICROS);
    const endHour = Math.floor(toMicros / HOUR_MICROS);
    const state = this.#history.state();
    const cleanFrom = Math.max(firstHour, state.prunedBelowHour);
    const cleanTo = Math.min(endHour, state.uptoHour);
    if (stepMicros % HOUR_MICROS !== 0 || cleanFrom >= cleanTo) readRaw(fromMicros, toMicros);
    else {
      // Read in the same turn as the state, so the summary and the state agree.
      const late = new Set(this.#history.lateHours(state.seenId, this.#history.lastReadingId(), cleanTo));
      for (const hour of this.#history.hours(deviceRow, cleanFrom, cleanTo)) {
        if (!late.has(hour.startMicros / HOUR_MICROS)) tally.addFigures(hour);
      }
      readRaw(fromMicros, cleanFrom * HOUR_MICROS);
      for (const hour of [...late].filter((h) => h >= cleanFrom).sort((a, b) => a - b))
        readRaw(hour * HOUR_MICROS, (hour + 1) * HOUR_MICROS);
      readRaw(cleanTo * HOUR_MICROS, toMicros);
    }
    for (const [from, to] of raw) {
      let after: HistoryPosition | null = null;
      for (;;) {
        const rows = this.#history.readingParts(deviceRow, from, to, after, READINGS_PER_TURN);
        for (const [, device, takenAt, soil, moisture, battery, signal] of rows)
          tally.add(device, takenAt, soil, moisture, battery, signal);
        const last = rows.at(-1);
        if (last === undefined || rows.length < READINGS_PER_TURN) break;
        after = { id: last[0], takenAtMicros: last[2] };
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    return tally.buckets();
  }
}
