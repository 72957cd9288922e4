/**
 * The body of `GET /api/moisture/latest`, kept ready between requests. Each
 * device's latest reading is kept written out; a report replaces its
 * device's entry, and the whole body is joined again only when something
 * changed since the last request. Changes made by other processes on the same
 * file (a device added or removed from the command line) show in the store's
 * data version, and make the next request read the store afresh.
 */
import { latestEnvelope, readingJson } from './moistureEnvelope.ts';
import type { MoistureStore, StoredReading } from './moistureStore.ts';

export class LatestBody {
  readonly #store: MoistureStore;
  /** Device row id to its latest reading as JSON, in registration order. */
  #entries = new Map<number, string>();
  #body: string | null = null;
  #seenVersion = -1;

  constructor(store: MoistureStore) {
    this.#store = store;
  }

  /** The envelope with the latest reading of every device. */
  body(): string {
    const version = this.#store.dataVersion();
    if (version !== this.#seenVersion) {
      this.#seenVersion = version;
      this.#entries = new Map(this.#store.latestReadings().map((reading) => [reading.deviceRowId, readingJson(reading)]));
      this.#body = null;
    }
    this.#body ??= latestEnvelope(this.#entries.values());
    return this.#body;
  }

  /** Takes in a reading this process has just stored, if it is its device's newest. */
  accept(reading: StoredReading, isLatest: boolean): void {
    if (!isLatest) return;
    const known = this.#entries.has(reading.deviceRowId);
    this.#entries.set(reading.deviceRowId, readingJson(reading));
    // A device's first reading joins at the end of the map; registration order puts it back in place.
    if (!known) this.#entries = new Map([...this.#entries].sort(([a], [b]) => a - b));
    this.#body = null;
  }
}
