/**
 * Group commit on PostgreSQL: the reports that arrive in one turn of the
 * event loop go to the database as one statement, and each is answered once
 * it has committed. A batch goes at once on a connection of its own, up
 * to one on every connection of the pool; while all are under way, new
 * reports wait for the next one, which then carries them all.
 */
import { StoreFailure, type NewReading } from '../storeRecords.ts';
import type { PostgresOutcome, PostgresStore } from './postgresStore.ts';

/** The most reports in one statement. */
const MAX_BATCH = 1000;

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
  #inFlight = 0;
  #failure: StoreFailure | null = null;
  readonly #batches = new Set<Promise<void>>();

  /** `minIntervalMs`: a device's reports must be this far apart across every instance; 0 for no limit. */
  constructor(store: PostgresStore, minIntervalMs: number) {
    this.#store = store;
    this.#minIntervalMs = minIntervalMs;
    // A batch on every connection of the pool: a turn's reports go at once instead of waiting for an earlier
    // batch to commit. The server flushes the commits that wait together at once, so more batches under way
    // cost few more flushes, while each report waits one commit instead of up to two.
    this.#maxInFlight = Math.max(1, store.poolSize);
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
      this.#flush();
      await Promise.allSettled([...this.#batches]);
    }
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      this.#flush();
    });
  }

  #flush(): void {
    while (this.#pending.length > 0 && this.#inFlight < this.#maxInFlight) {
      const batch = this.#pending.splice(0, MAX_BATCH);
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
