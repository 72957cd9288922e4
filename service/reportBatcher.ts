/**
 * Group commit: the reports that arrive in one turn of the event loop are
 * stored in one transaction, and each is answered once that has committed.
 * An acknowledged reading is as durable as with a commit of its own; a busy
 * service spends a fraction of the time committing.
 */
import type { MoistureStore, NewReading, StoredOutcome } from './moistureStore.ts';

interface Pending {
  readonly reading: NewReading;
  readonly resolve: (outcome: StoredOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class ReportBatcher {
  readonly #store: MoistureStore;
  #pending: Pending[] = [];

  constructor(store: MoistureStore) {
    this.#store = store;
  }

  /** Resolves when the reading has been committed, or rejects when its batch could not be. */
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
      for (const entry of batch) entry.reject(error);
      return;
    }
    batch.forEach((entry, index) => {
      entry.resolve(outcomes[index] as StoredOutcome);
    });
  };
}
