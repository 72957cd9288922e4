/**
 * The body of `GET /api/moisture/latest`, kept encoded between requests.
 * Each device's latest reading is kept written out; a report replaces its
 * device's entry, and the body is joined again when a request finds it out
 * of date, at most every `MAX_LAG_MS` while reports pour in, so a flood of
 * reports cannot make every poll pay for ten thousand readings. The app
 * refreshes every 10 s; a lag of a second at most goes unseen.
 *
 * Changes made by other processes on the same file (a device added or
 * removed from the command line) show in the store's data version, and make
 * the next request read the store afresh.
 */
import { latestEnvelope, readingJson } from './moistureEnvelope.ts';
import type { MoistureStore, StoredOutcome } from './moistureStore.ts';

/** How far the answer may lag behind the reports while they keep arriving. */
export const MAX_LAG_MS = 1000;

export class LatestBody {
  readonly #store: MoistureStore;
  /** Device row id to its latest reading as JSON, in registration order. */
  #entries = new Map<number, string>();
  #body: Buffer | null = null;
  #changed = false;
  #builtAt = Number.NEGATIVE_INFINITY;
  #seenVersion = -1;

  constructor(store: MoistureStore) {
    this.#store = store;
  }

  /** The envelope with the latest reading of every device, as UTF-8. */
  body(nowMs: number): Buffer {
    const version = this.#store.dataVersion();
    if (version !== this.#seenVersion) {
      this.#seenVersion = version;
      this.#entries = new Map(this.#store.latestReadings().map((reading) => [reading.deviceRowId, readingJson(reading)]));
      this.#body = null;
    }
    if (this.#body === null || (this.#changed && nowMs - this.#builtAt >= MAX_LAG_MS)) {
      this.#body = Buffer.from(latestEnvelope(this.#entries.values()), 'utf8');
      this.#builtAt = nowMs;
      this.#changed = false;
    }
    return this.#body;
  }

  /** Takes in a reading this process has just stored. */
  accept(outcome: StoredOutcome): void {
    if (outcome.vanished === true || !outcome.isLatest) return;
    const { reading, json } = outcome;
    const known = this.#entries.has(reading.deviceRowId);
    this.#entries.set(reading.deviceRowId, json);
    // A device's first reading joins at the end of the map; registration order puts it back in place,
    // and it shows at once rather than after the lag.
    if (!known) {
      this.#entries = new Map([...this.#entries].sort(([a], [b]) => a - b));
      this.#body = null;
    }
    this.#changed = true;
  }
}
