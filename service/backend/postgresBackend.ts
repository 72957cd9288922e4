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
import {
  deviceRowBounds,
  historyBuckets,
  historyReadingRuns,
  historyReadings,
  type DeviceRange,
} from '../store/postgres/postgresHistory.ts';
import { HOUR_MICROS, type HistoryFigures, type HistoryPosition, type HistoryReading } from '../store/historyRecords.ts';
import { BucketTally } from './historyFigures.ts';
import { StoreFailure, type DeviceRecord, type NewReading, type StoredReading } from '../store/storeRecords.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import type { HistoryWindow, MoistureBackend, ReportOutcome, StoreFigures } from './moistureBackend.ts';

/**
 * Buckets under an hour are made of every device's readings read in ranges of devices, this many ranges and
 * this many asked for at once (of the pool's 8 connections); a range comes in texts of `STRETCH_BUCKETS` buckets.
 */
const DEVICE_RANGES = 16;
const RANGES_AT_ONCE = 4;
const STRETCH_BUCKETS = 256;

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
    const ranges = await this.#deviceRanges(deviceRow);
    const next = async (): Promise<void> => {
      try {
        for (let range = ranges.shift(); range !== undefined; range = ranges.shift()) {
          const runs = await historyReadingRuns(this.#store, range, fromMicros, toMicros, stepMicros * STRETCH_BUCKETS);
          for (const [row, text] of runs) addRun(tally, row, text);
        }
      } catch (error) {
        // The answer has failed: the others ask for no more.
        ranges.length = 0;
        throw error;
      }
    };
    await Promise.all(Array.from({ length: RANGES_AT_ONCE }, next));
    return tally.buckets();
  }

  /** One device, or every device's row ids cut into ranges, the first and last open so as to leave none out. */
  async #deviceRanges(deviceRow: number | null): Promise<DeviceRange[]> {
    if (deviceRow !== null) return [{ device: deviceRow }];
    const bounds = await deviceRowBounds(this.#store);
    if (bounds === null) return [{ above: Number.MIN_SAFE_INTEGER, upTo: Number.MAX_SAFE_INTEGER }];
    const width = Math.max(1, Math.ceil((bounds.high - bounds.low + 1) / DEVICE_RANGES));
    const ranges: DeviceRange[] = [];
    for (let above = bounds.low - 1; above < bounds.high; above += width) {
      ranges.push({ above: ranges.length === 0 ? Number.MIN_SAFE_INTEGER : above, upTo: above + width });
    }
    (ranges.at(-1) as { upTo: number }).upTo = Number.MAX_SAFE_INTEGER;
    return ranges;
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

/** Adds a text of a device's readings (see `ReadingRun`) to `tally`, reading by reading. */
function addRun(tally: BucketTally, device: number, text: string): void {
  const fields = text.split(',');
  for (let at = 0; at + 4 < fields.length; at += 5) {
    const battery = fields[at + 3] as string;
    const signal = fields[at + 4] as string;
    tally.add(
      device,
      Number(fields[at]),
      Number(fields[at + 1]),
      Number(fields[at + 2]),
      battery === '' ? null : Number(battery),
      signal === '' ? null : Number(signal),
    );
  }
}
