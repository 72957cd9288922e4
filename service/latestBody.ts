/**
 * The body of `GET /api/moisture/latest`, kept encoded between requests.
 * Each device's latest reading is kept written out, and a report replaces
 * its device's entry. While reports pour in, the body is joined again on a
 * timer, between requests, so a flood of reports can neither make every poll
 * pay for ten thousand readings nor make one poll pay for all of them; a
 * request joins it itself only when it is more than `MAX_LAG_MS` out of
 * date, as after a quiet spell. The app refreshes every 10 s; a lag of a
 * second at most goes unseen.
 *
 * Changes made by other connections on the same file (a device added or
 * removed from the command line) move the change count, and make the next
 * request read the store afresh.
 *
 * Each body is also gzipped, off the main thread, for clients that accept it
 * (every browser does): ten thousand readings shrink about tenfold, which
 * spares a phone's data and lets the answer leave in one write.
 */
import { gzip } from 'node:zlib';
import { LATEST_ENVELOPE_HEAD, LATEST_ENVELOPE_TAIL, latestEnvelope, readingJson } from './moistureEnvelope.ts';
import type { StoredOutcome, StoredReading } from './moistureStore.ts';

/** Where the latest readings come from: the SQLite store, or what an instance knows of a shared database. */
export interface LatestSource {
  latestReadings(): StoredReading[];
  /** Moves whenever another connection or instance has committed a change. */
  dataVersion(): number;
}

/** How far the answer may lag behind the reports while they keep arriving. */
export const MAX_LAG_MS = 1000;
/** How soon after a change the timer joins the body anew. */
const REBUILD_AFTER_MS = 800;
/**
 * Readings written out per turn of the event loop when the timer joins the
 * body: ten thousand in one go hold up every request for several
 * milliseconds, a thousand at a time less than one.
 */
const READINGS_PER_TURN = 1000;

export class LatestBody {
  readonly #store: LatestSource;
  /** Device row id to its latest reading as JSON, in registration order. */
  #entries = new Map<number, string>();
  #body: Buffer | null = null;
  /** `#body` gzipped, once the compression has finished. */
  #gzipped: Buffer | null = null;
  #changed = false;
  #builtAt = Number.NEGATIVE_INFINITY;
  #seenCount = Number.NaN;
  /** Counts the joins begun: a join in parts that is overtaken by a newer one stops. */
  #generation = 0;

  readonly #clock: () => number;
  readonly #changeCount: () => number;
  #timer: NodeJS.Timeout | null = null;

  /** `changeCount` moves whenever another connection has committed a change; the store's data version by default. */
  constructor(store: LatestSource, clock: () => number = Date.now, changeCount: () => number = () => store.dataVersion()) {
    this.#store = store;
    this.#clock = clock;
    this.#changeCount = changeCount;
  }

  /** The envelope with the latest reading of every device, as UTF-8, gzipped when `gzipped` is asked for and ready. */
  body(nowMs: number, gzipped = false): { bytes: Buffer; gzipped: boolean } {
    const count = this.#changeCount();
    if (count !== this.#seenCount) {
      this.#seenCount = count;
      this.#entries = new Map(this.#store.latestReadings().map((reading) => [reading.deviceRowId, readingJson(reading)]));
      this.#body = null;
      this.#gzipped = null;
    }
    if (this.#body === null || (this.#changed && nowMs - this.#builtAt >= MAX_LAG_MS)) this.#rebuild(nowMs);
    if (gzipped && this.#gzipped !== null) return { bytes: this.#gzipped, gzipped: true };
    return { bytes: this.#body as Buffer, gzipped: false };
  }

  /** Stops the timer, for a service that is closing. */
  close(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#generation++;
  }

  /** Joins the body at once, as a request that cannot wait must. */
  #rebuild(nowMs: number): void {
    this.#generation++;
    this.#changed = false;
    this.#install(Buffer.from(latestEnvelope(this.#entries.values()), 'utf8'), nowMs);
  }

  /**
   * Joins the body from the readings as they are now, a slice per turn, while
   * requests are still answered with the body before. A change meanwhile
   * waits for the next join; a join at once overtakes this one.
   */
  #rebuildInParts(nowMs: number): void {
    const generation = ++this.#generation;
    this.#changed = false;
    const readings = [...this.#entries.values()];
    const parts = [Buffer.from(LATEST_ENVELOPE_HEAD, 'utf8')];
    let next = 0;
    const writeSlice = (): void => {
      if (generation !== this.#generation) return;
      const end = Math.min(readings.length, next + READINGS_PER_TURN);
      parts.push(Buffer.from((next === 0 ? '' : ',') + readings.slice(next, end).join(','), 'utf8'));
      next = end;
      if (next < readings.length) {
        setImmediate(writeSlice);
        return;
      }
      parts.push(Buffer.from(LATEST_ENVELOPE_TAIL, 'utf8'));
      this.#install(Buffer.concat(parts), nowMs);
    };
    writeSlice();
  }

  #install(body: Buffer, builtAtMs: number): void {
    // While the new body compresses (a few milliseconds), the previous one's compression stands in:
    // it lags behind by a few more reports only. A body that was dropped (a new device, another
    // process's change) has none left to stand in.
    this.#body = body;
    this.#builtAt = builtAtMs;
    gzip(body, { level: 1 }, (error, compressed) => {
      // A body replaced meanwhile keeps its own, later compression.
      if (this.#body === body) this.#gzipped = error === null ? compressed : null;
    });
  }

  /** Takes in a reading this process has just stored; `json` is the reading written out, when the caller has it already. */
  accept(outcome: StoredOutcome, json?: string): void {
    if (outcome.vanished === true || !outcome.isLatest) return;
    const { reading } = outcome;
    const known = this.#entries.has(reading.deviceRowId);
    this.#entries.set(reading.deviceRowId, json ?? readingJson(reading));
    // A device's first reading joins at the end of the map; registration order puts it back in place,
    // and it shows at once rather than after the lag.
    if (!known) {
      this.#entries = new Map([...this.#entries].sort(([a], [b]) => a - b));
      this.#body = null;
      this.#gzipped = null;
    }
    this.#changed = true;
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      if (this.#changed && this.#body !== null) this.#rebuildInParts(this.#clock());
    }, REBUILD_AFTER_MS).unref();
  }
}
