/**
 * The backend of one machine's SQLite file: reports are committed by the
 * writer thread, the write-ahead log is checkpointed by a thread of its own,
 * and devices and latest readings come from the store itself, which a device
 * command run beside the service may change (the change count says when).
 */
import { statSync } from 'node:fs';
import type { HistoryFigures, HistoryPosition, HistoryReading } from '../store/historyRecords.ts';
import type { DeviceRecord, NewReading, StoredOutcome, StoredReading } from '../store/storeRecords.ts';
import { WAL_LIMIT_BYTES, type SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { ReadingWriter } from '../store/sqlite/sqliteWriter.ts';
import { startWalCheckpointer } from '../store/sqlite/walCheckpointer.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { HourSummariser } from './hourSummariser.ts';
import type { HistoryWindow, MoistureBackend, StoreFigures } from './moistureBackend.ts';
import { SqliteHistoryReader } from './sqliteHistoryReader.ts';

export interface SqliteBackendOptions {
  /** The size past which the write-ahead log is restarted; `WAL_LIMIT_BYTES` unless a test needs it small. */
  walLimitBytes?: number;
  clock: () => number;
  warn: (message: string) => void;
}

export class SqliteBackend implements MoistureBackend {
  readonly #store: SqliteStore;
  readonly #writer: ReadingWriter;
  readonly #directory: DeviceDirectory;
  readonly #checkpointer: { stop(): Promise<void> } | null;
  readonly #history: SqliteHistoryReader;
  /** Keeps the summary of hours up to date; public for tests, which summarise when they choose. */
  readonly summariser: HourSummariser;
  readonly clock: () => number;

  constructor(store: SqliteStore, { walLimitBytes = WAL_LIMIT_BYTES, clock, warn }: SqliteBackendOptions) {
    this.#store = store;
    this.clock = clock;
    this.#writer = new ReadingWriter(store, warn, walLimitBytes);
    this.#directory = new DeviceDirectory(store, () => this.dataVersion());
    this.#history = new SqliteHistoryReader(store.history);
    this.summariser = new HourSummariser(store.history, clock, warn);
    if (store.file === ':memory:') this.#checkpointer = null;
    else {
      this.#checkpointer = startWalCheckpointer(
        store.file,
        walLimitBytes,
        () => {
          this.#writer.checkpointElsewhere(false);
        },
        warn,
      );
      this.#writer.checkpointElsewhere(true);
    }
  }

  deviceForToken(token: string): DeviceRecord | undefined {
    return this.#directory.forToken(token);
  }

  devices(): Promise<DeviceRecord[]> {
    return Promise.resolve(this.#store.devices());
  }

  forgetDevice(device: DeviceRecord): void {
    this.#directory.forget(device);
  }

  storeReading(reading: NewReading): Promise<StoredOutcome> {
    return this.#writer.store(reading);
  }

  latestReadings(): StoredReading[] {
    return this.#store.latestReadings();
  }

  historyReadings(window: HistoryWindow, after: HistoryPosition | null, limit: number): Promise<HistoryReading[]> {
    return Promise.resolve(this.#history.readings(window, after, limit));
  }

  historyBuckets(window: HistoryWindow, stepMicros: number): Promise<HistoryFigures[]> {
    return this.#history.buckets(window, stepMicros);
  }

  dataVersion(): number {
    return this.#writer.changeCount();
  }

  onReadingsElsewhere(): void {
    // No other instance writes to this file.
  }

  start(): Promise<void> {
    // The writer and the checkpointer start with the backend.
    this.summariser.start();
    return Promise.resolve();
  }

  storeFigures(): StoreFigures {
    if (this.#store.file === ':memory:') return {};
    return { walBytes: statSync(`${this.#store.file}-wal`, { throwIfNoEntry: false })?.size ?? 0 };
  }

  failure(): Promise<string | undefined> {
    const failure = this.#writer.failure();
    if (failure !== null) return Promise.resolve(failure.message);
    try {
      this.#store.dataVersion();
      return Promise.resolve(undefined);
    } catch (error) {
      return Promise.resolve(error instanceof Error ? error.message : String(error));
    }
  }

  async close(): Promise<void> {
    await this.summariser.stop();
    await this.#writer.close();
    if (this.#checkpointer !== null) {
      await this.#checkpointer.stop();
      this.#writer.checkpointElsewhere(false);
    }
  }
}
