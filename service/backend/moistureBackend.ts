/**
 * What the HTTP service stands on, whichever database keeps the readings:
 * devices by token, the readings a report stores, the latest reading of every
 * device, and whether it all can take readings now. The routes speak only to
 * this; `SqliteBackend` and `PostgresBackend` are its two makings.
 */
import type { HistoryFigures, HistoryPosition, HistoryReading } from '../store/historyRecords.ts';
import type { DeviceRecord, NewReading, StoredOutcome, StoredReading } from '../store/storeRecords.ts';

/** The readings history asks for: of one device or of all (null), taken in [`fromMicros`, `toMicros`). */
export interface HistoryWindow {
  readonly device: DeviceRecord | null;
  readonly fromMicros: number;
  readonly toMicros: number;
}

/** What became of a report's reading; `tooSoon` when another instance took this device's report a moment ago. */
export type ReportOutcome = StoredOutcome | { readonly tooSoon: true; readonly vanished?: undefined; readonly lastReportAtMs: number };

/** What a store can tell of its own state, for the service's metrics; each only where that store has it. */
export interface StoreFigures {
  /** SQLite: the size of the write-ahead log, in bytes. */
  readonly walBytes?: number;
  /** PostgreSQL: how far behind the other instances this one may be, in seconds (see `InstanceNotifier.lagSeconds`). */
  readonly lagSeconds?: number;
}

export interface MoistureBackend {
  /** The time, in milliseconds since the epoch, by which reports are judged: the same on every instance of a shared database. */
  readonly clock: () => number;
  /** The device a token belongs to; a shared database is asked when this instance has not heard of the device yet. */
  deviceForToken(token: string): DeviceRecord | undefined | Promise<DeviceRecord | undefined>;
  /** Every device, as the store has them now, in registration order. */
  devices(): Promise<DeviceRecord[]>;
  /** Forgets a device the store no longer has. */
  forgetDevice(device: DeviceRecord): void;
  /** Stores a report's reading; rejects with a `StoreFailure` when the store cannot take it. */
  storeReading(reading: NewReading): Promise<ReportOutcome>;
  /** The latest reading of every device that has one, in registration order, as this instance knows them. */
  latestReadings(): StoredReading[];
  /** Moves whenever a change reached the devices or latest readings other than through this instance's own reports. */
  dataVersion(): number;
  /** Up to `limit` readings of the window after `after`, in the order they were taken (ties by id). */
  historyReadings(window: HistoryWindow, after: HistoryPosition | null, limit: number): Promise<HistoryReading[]>;
  /** The window's readings in buckets of `stepMicros` aligned to the epoch, by device row id and then oldest first; empty buckets are left out. */
  historyBuckets(window: HistoryWindow, stepMicros: number): Promise<HistoryFigures[]>;
  /** Calls `listener` with latest readings other instances stored; a store of one instance never does. */
  onReadingsElsewhere(listener: (readings: readonly StoredReading[]) => void): void;
  /** Starts listening to the other instances, where there are any; once, when the service is ready. */
  start(): Promise<void>;
  /** The store's own figures, read when asked. */
  storeFigures(): StoreFigures;
  /** Why the readings cannot be taken now, or undefined when they can. */
  failure(): Promise<string | undefined>;
  close(): Promise<void>;
}
