/**
 * Group commit on PostgreSQL: reports gather for up to `GATHER_MS` (or until
 * `FULL_BATCH` of them wait) and go to the database as one statement, and
 * each is answered once it has committed. A batch goes on a connection of its
 * own, up to `MAX_BATCHES_IN_FLIGHT` at a time; while those are under way,
 * new reports wait for the next one, which then carries them all.
 */
import { StoreFailure, type NewReading } from '../storeRecords.ts';
import type { PostgresOutcome, PostgresStore } from './postgresStore.ts';

/** The most reports in one statement. */
const MAX_BATCH = 1000;
/**
 * Batches under way at once. Each statement costs the database far more than
 * a report in it (at a few thousand reports a second, one statement per
 * report took over 300 µs of its CPU each), so reports that arrive while two
 * batches commit wait for the next rather than each taking a connection: a
 * report waits at most about one commit more, and the database's work grows
 * with the commits, not with the reports times the instances.
 */
const MAX_BATCHES_IN_FLIGHT = 2;
/**
 * How long the first report of a batch waits for others. Without it an
 * instance that takes a few thousand reports a second sends nearly each in a
 * statement of its own while the writer is idle, and what a statement costs
 * (the database's work, the client's, the event loop's turns) is paid per
 * report: four instances, each with a quarter of the reports, paid half as
 * much again a report as one. A few ms is little beside a commit's latency.
 */
export const GATHER_MS = 4;
/** Reports that go at once, without waiting out `GATHER_MS`. */
const FULL_BATCH = 200;

export interface PostgresWriterOptions {
  /** How long a batch's first report waits for more; 0 sends each turn's reports at once. */
  readonly gatherMs?: number;
}

interface Pending {
  readonly reading: NewReading;
  readonly resolve: (outcome: PostgresOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class PostgresWriter {
  readonly #store: PostgresStore;
  readonly #minIntervalMs: number;
  readonly #maxInFlight: number;
  #pending: Pending[] = [];
  #scheduled = false;
  readonly #gatherMs: number;
  #gatherTimer: NodeJS.Timeout | null = null;
  /** Whether the reports waiting have waited long enough to go at the next chance. */
  #due = false;
  #inFlight = 0;
  #failure: StoreFailure | null = null;
  readonly #batches = new Set<Promise<void>>();

  /** `minIntervalMs`: a device's reports must be this far apart across every instance; 0 for no limit. */
  constructor(store: PostgresStore, minIntervalMs: number, { gatherMs = GATHER_MS }: PostgresWriterOptions = {}) {
    this.#store = store;
    this.#minIntervalMs = minIntervalMs;
    this.#gatherMs = gatherMs;
    // Two under way: a turn's reports mostly go at once, while one commits and the next gathers.
    this.#maxInFlight = Math.max(1, Math.min(MAX_BATCHES_IN_FLIGHT, store.poolSize));
  }

  /** Resolves once the reading has committed (or was refused), or rejects with a `StoreFailure`. */
  store(reading: NewReading): Promise<PostgresOutcome> {
    return new Promise((resolve, reject) => {
      this.#pending.push({ reading, resolve, reject });
      this.#schedule();
    });
  }

  /** The failure of the last batch, until one commits again. */
  failure(): StoreFailure | null {
    return this.#failure;
  }

  /** Resolves once every batch under way has been answered. */
  async close(): Promise<void> {
    while (this.#batches.size > 0 || this.#pending.length > 0) {
      this.#due = true;
      this.#flush();
      await Promise.allSettled([...this.#batches]);
    }
  }

  #schedule(): void {
    if (!this.#due && this.#gatherMs > 0 && this.#pending.length < FULL_BATCH) {
      this.#gatherTimer ??= setTimeout(() => {
        this.#gatherTimer = null;
        this.#due = true;
        this.#flush();
      }, this.#gatherMs);
      return;
    }
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    while (this.#pending.length > 0 && this.#inFlight < this.#maxInFlight) {
      if (!this.#due && this.#gatherMs > 0 && this.#pending.length < FULL_BATCH) return;
      const batch = this.#pending.splice(0, MAX_BATCH);
      // The reports that come from now on wait for others again.
      this.#due = false;
      if (this.#gatherTimer !== null) clearTimeout(this.#gatherTimer);
      this.#gatherTimer = null;
      this.#inFlight++;
      const done = this.#store
        .addReadings(
          batch.map((entry) => entry.reading),
          this.#minIntervalMs,
        )
        .then(
          (outcomes) => {
            this.#failure = null;
            batch.forEach((entry, index) => {
              entry.resolve(outcomes[index] as PostgresOutcome);
            });
          },
          (error: unknown) => {
            const failure = error instanceof StoreFailure ? error : new StoreFailure(String(error));
            this.#failure = failure;
            for (const entry of batch) entry.reject(failure);
          },
        );
      const tracked = done.finally(() => {
        this.#inFlight--;
        this.#batches.delete(tracked);
        if (this.#pending.length > 0) this.#schedule();
      });
      this.#batches.add(tracked);
    }
  }
}
