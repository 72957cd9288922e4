/**
 * Keeps the SQLite store's summary of hours up to date, off the report
 * path: every minute it summarises the hours that have ended since, and
 * again any hour that readings reported late have reached. Its work is cut
 * into pieces of a few thousand readings, between which the service answers
 * requests, so summarising a file of older readings (after an upgrade) or an
 * hour of a flood of reports holds nothing up for long.
 *
 * History never waits for it: what is not summarised yet is read from the
 * readings themselves (see `SqliteHistoryReader`).
 */
import { HOUR_MICROS, type HistoryReading } from '../store/historyRecords.ts';
import type { SqliteHistory } from '../store/sqlite/sqliteHistory.ts';
import { BucketTally } from './historyFigures.ts';

export const SUMMARISE_EVERY_MS = 60_000;
/** Readings read at a time; the event loop turns between. */
const READINGS_PER_PIECE = 5_000;
/** Reading ids looked over at a time for late readings. */
const IDS_PER_PIECE = 10_000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class HourSummariser {
  readonly #history: SqliteHistory;
  readonly #clock: () => number;
  readonly #warn: (message: string) => void;
  #running: Promise<void> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;

  constructor(history: SqliteHistory, clock: () => number, warn: (message: string) => void) {
    this.#history = history;
    this.#clock = clock;
    this.#warn = warn;
  }

  /**
   * Summarises every minute, until stopped; the first time a minute after the start, so that a
   * restarted service first takes the reports that waited for it, and a file of older readings
   * is summarised once it has.
   */
  start(): void {
    const run = (): void => {
      this.summarise().catch((error: unknown) => {
        if (!this.#stopped) this.#warn(`The summary of hours could not be brought up to date: ${String(error)}`);
      });
    };
    this.#timer = setInterval(run, SUMMARISE_EVERY_MS);
    this.#timer.unref();
  }

  /** Brings the summary up to date with the readings stored by now; a run already under way is joined. */
  summarise(): Promise<void> {
    this.#running ??= this.#summarise().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #summarise(): Promise<void> {
    const history = this.#history;
    const seenUpto = history.lastReadingId();
    const { uptoHour, seenId, prunedBelowHour } = history.state();
    const nowHour = Math.floor((this.#clock() * 1000) / HOUR_MICROS);
    const late = new Set<number>();
    // Before anything is summarised (a file of older readings), no reading can be late.
    for (let id = uptoHour > prunedBelowHour ? seenId : seenUpto; id < seenUpto && !this.#stopped; id += IDS_PER_PIECE) {
      for (const hour of history.lateHours(id, Math.min(id + IDS_PER_PIECE, seenUpto), uptoHour)) late.add(hour);
      await nextTurn();
    }
    for (const hour of [...late].sort((a, b) => a - b)) {
      if (this.#stopped) return;
      if (hour >= prunedBelowHour) await this.#summariseHour(hour);
    }
    // Readings up to here are now in the summary, or in hours it has not reached: none is late any more.
    history.advance(uptoHour, seenUpto);
    // Hours that end by now, skipping those without readings.
    let hour = Math.max(uptoHour, prunedBelowHour);
    for (;;) {
      if (this.#stopped) return;
      const next = history.firstHourFrom(hour);
      if (next === undefined || next >= nowHour) break;
      await this.#summariseHour(next, { uptoHour: next + 1, seenId: seenUpto });
      hour = next + 1;
    }
    history.advance(nowHour, seenUpto);
  }

  /** `done`: where the summary stands once this hour is in it, when the hour is the next the summary reaches. */
  async #summariseHour(hour: number, done?: { uptoHour: number; seenId: number }): Promise<void> {
    const tally = new BucketTally(HOUR_MICROS);
    let after: HistoryReading | null = null;
    for (;;) {
      const readings = this.#history.readings(null, hour * HOUR_MICROS, (hour + 1) * HOUR_MICROS, after, READINGS_PER_PIECE);
      for (const reading of readings) tally.addReading(reading);
      if (readings.length < READINGS_PER_PIECE) break;
      after = readings.at(-1) as HistoryReading;
      await nextTurn();
      if (this.#stopped) return;
    }
    this.#history.replaceHour(hour, tally.buckets(), done);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    await this.#running;
  }
}
