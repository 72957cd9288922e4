/**
 * The backend of an instance on a PostgreSQL database that other instances
 * may share. Reports are committed in batches by the writer, which also keeps
 * the report limit across instances; devices and latest readings come from
 * what the instance notifier has heard of the database, so a report or a poll
 * costs no query. A device added on another instance a moment ago, whose
 * notification has not arrived yet, is looked up in the database.
 */
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import { DatabaseClock } from '../store/postgres/databaseClock.ts';
import { PostgresWriter } from '../store/postgres/postgresWriter.ts';
import { InstanceNotifier } from '../store/postgres/instanceNotifier.ts';
import { historyBuckets, historyReadingParts, historyReadings } from '../store/postgres/postgresHistory.ts';
import { HOUR_MICROS, type HistoryFigures, type HistoryPosition, type HistoryReading } from '../store/historyRecords.ts';
import { BucketTally } from './historyFigures.ts';
import { StoreFailure, type DeviceRecord, type NewReading, type StoredReading } from '../store/storeRecords.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import type { HistoryWindow, MoistureBackend, ReportOutcome, StoreFigures } from './moistureBackend.ts';

/** Readings asked for at a time when buckets under an hour are made of them. */
const READINGS_PER_QUERY = 50_000;

export interface PostgresBackendOptions {
  /** A device's reports must be at least this far apart, on whichever instance they arrive; 0 turns the limit off. */
  minReportIntervalMs: number;
  /** The instance's own clock. */
  clock: () => number;
  /**
   * Corrects `clock` by its measured offset to the database's clock, so that instances agree on the
   * time (the report limit, a reading's default time); true unless a test drives the clock.
   */
  timeFromDatabase: boolean;
  warn: (message: string) => void;
}

export class PostgresBackend implements MoistureBackend {
  readonly #store: PostgresStore;
  readonly #writer: PostgresWriter;
  readonly #directory: DeviceDirectory;
  readonly #warn: (message: string) => void;
  readonly #listeners: ((readings: readonly StoredReading[]) => void)[] = [];
  readonly #databaseClock: DatabaseClock | null;
  readonly clock: () => number;
  /** What the instance knows of the database; set once the backend has started. */
  #notifier: InstanceNotifier | null = null;

  constructor(store: PostgresStore, { minReportIntervalMs, clock, timeFromDatabase, warn }: PostgresBackendOptions) {
    this.#store = store;
    this.#warn = warn;
    this.#databaseClock = timeFromDatabase ? new DatabaseClock(store, clock) : null;
    this.clock = this.#databaseClock?.now ?? clock;
    this.#writer = new PostgresWriter(store, minReportIntervalMs);
    this.#directory = new DeviceDirectory({ deviceForToken: (token) => this.#notifier?.deviceForToken(token) }, () => this.dataVersion());
  }

  deviceForToken(token: string): DeviceRecord | undefined | Promise<DeviceRecord | undefined> {
    const known = this.#directory.forToken(token);
    if (known !== undefined) return known;
    return this.#store.deviceForToken(token).then(
      (found) => {
        if (found !== undefined) this.#notifier?.learnDevice(token, found);
        return found;
      },
      (error: unknown) => {
        throw error instanceof StoreFailure ? error : new StoreFailure(String(error));
      },
    );
  }

  devices(): Promise<DeviceRecord[]> {
    return this.#store.devices();
  }

  forgetDevice(device: DeviceRecord): void {
    this.#directory.forget(device);
  }

  async storeReading(reading: NewReading): Promise<ReportOutcome> {
    const outcome = await this.#writer.store(reading);
    if (outcome.vanished !== true && !('tooSoon' in outcome) && outcome.isLatest) this.#notifier?.stored(outcome.reading);
    return outcome;
  }

  latestReadings(): StoredReading[] {
    return this.#notifier?.latestReadings() ?? [];
  }

  historyReadings(
    { device, fromMicros, toMicros }: HistoryWindow,
    after: HistoryPosition | null,
    limit: number,
  ): Promise<HistoryReading[]> {
    return historyReadings(this.#store, device?.rowId ?? null, fromMicros, toMicros, after, limit);
  }

  async historyBuckets({ device, fromMicros, toMicros }: HistoryWindow, stepMicros: number): Promise<HistoryFigures[]> {
    const deviceRow = device?.rowId ?? null;
    if (stepMicros >= HOUR_MICROS) return historyBuckets(this.#store, deviceRow, fromMicros, toMicros, stepMicros);
    const tally = new BucketTally(stepMicros);
    let after: HistoryPosition | null = null;
    for (;;) {
      const rows = await historyReadingParts(this.#store, deviceRow, fromMicros, toMicros, after, READINGS_PER_QUERY);
      for (const [, row, takenAt, soil, moisture, battery, signal] of rows) tally.add(row, takenAt, soil, moisture, battery, signal);
      const last = rows.at(-1);
      if (last === undefined || rows.length < READINGS_PER_QUERY) return tally.buckets();
      after = { id: last[0], takenAtMicros: last[2] };
    }
  }

  dataVersion(): number {
    return this.#notifier?.dataVersion() ?? -1;
  }

  onReadingsElsewhere(listener: (readings: readonly StoredReading[]) => void): void {
    this.#listeners.push(listener);
  }

  async start(): Promise<void> {
    await this.#databaseClock?.start(this.#warn);
    this.#notifier = await InstanceNotifier.start(
      this.#store,
      (readings) => {
        for (const listener of this.#listeners) listener(readings);
      },
      this.#warn,
      this.clock,
    );
  }

  storeFigures(): StoreFigures {
    return this.#notifier === null ? {} : { lagSeconds: this.#notifier.lagSeconds() };
  }

  // A failed write says nothing once the database answers again: what counts is whether it answers
  // now, and whether this instance still hears of the others' changes.
  async failure(): Promise<string | undefined> {
    try {
      await this.#store.ping();
      return this.#notifier?.failure();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  async close(): Promise<void> {
    this.#databaseClock?.close();
    await this.#writer.close();
    await this.#notifier?.close();
  }
}
