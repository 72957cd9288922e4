/**
 * Group commit: the reports that arrive in one turn of the event loop are
 * stored in one transaction, and each is answered once that has committed.
 * An acknowledged reading is as durable as with a commit of its own; a busy
 * service spends a fraction of the time committing.
 */
import { StoreFailure, type NewReading, type StoredOutcome } from '../storeRecords.ts';
import type { SqliteStore } from './sqliteStore.ts';

interface Pending {
  readonly reading: NewReading;
  readonly resolve: (outcome: StoredOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class ReportBatcher {
  readonly #store: SqliteStore;
  readonly #walLimitBytes: number;
  #pending: Pending[] = [];

  /** `walLimitBytes`: the write-ahead log is restarted past this size, between commits. */
  constructor(store: SqliteStore, walLimitBytes: number) {
    this.#store = store;
    this.#walLimitBytes = walLimitBytes;
  }

  /** Resolves when the reading has been committed, or rejects with a `StoreFailure` when its batch could not be. */
  store(reading: NewReading): Promise<StoredOutcome> {
    return new Promise((resolve, reject) => {
      if (this.#pending.length === 0) setImmediate(this.#flush);
      this.#pending.push({ reading, resolve, reject });
    });
  }

  readonly #flush = (): void => {
    const batch = this.#pending;
    this.#pending = [];
    let outcomes: StoredOutcome[];
    try {
      outcomes = this.#store.addReadings(batch.map((entry) => entry.reading));
    } catch (error) {
      const failure =
        error instanceof StoreFailure
          ? error
          : new StoreFailure(error instanceof Error ? error.message : String(error), (error as { code?: string }).code);
      for (const entry of batch) entry.reject(failure);
      return;
    }
    batch.forEach((entry, index) => {
      entry.resolve(outcomes[index] as StoredOutcome);
    });
    try {
      this.#store.boundWal(this.#walLimitBytes);
    } catch {
      // The next commit tries again; a log that cannot be restarted now is no failure of this batch.
    }
  };
}
