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
 * spares a phone's data and lets the answer leave in one write. While a new
 * body compresses, the compression of the one before stands in; where there
 * is none (the first request after the start, a new device), a client that
 * accepts gzip waits the few milliseconds for it rather than get ten times
 * the bytes, which on a phone's network would take seconds longer.
 */
import { gzip } from 'node:zlib';
import { LATEST_ENVELOPE_HEAD, LATEST_ENVELOPE_TAIL, latestEnvelope, readingJson } from './moistureEnvelope.ts';
import type { StoredOutcome, StoredReading } from '../store/storeRecords.ts';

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

/** The body of one answer, and whether it is gzipped. */
export interface LatestAnswer {
  readonly bytes: Buffer;
  readonly gzipped: boolean;
}

/** Registration order: row ids grow as devices are added. */
const byRowId = (a: number, b: number): number => a - b;

export class LatestBody {
  readonly #store: LatestSource;
  /** Device row id to its latest reading as JSON, in no particular order. */
  #entries = new Map<number, string>();
  /** The row ids of `#entries` in registration order, apart from those of `#newRows`. */
  #order: number[] = [];
  /** Devices whose first reading came since the order was last put right, in arrival order. */
  #newRows: number[] = [];
  #body: Buffer | null = null;
  /** `#body` gzipped, once the compression has finished, or an earlier body's standing in meanwhile. */
  #gzipped: Buffer | null = null;
  /** The compression of `#body` under way: its result, or null if it failed. */
  #gzipping: Promise<Buffer | null> | null = null;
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

  /**
   * The envelope with the latest reading of every device, as UTF-8; gzipped
   * when `gzipped` is asked for, unless the compression failed. Plain, or
   * with a compression at hand, it is given at once; otherwise as a promise
   * that settles when the compression under way is done.
   */
  body(nowMs: number, gzipped = false): LatestAnswer | Promise<LatestAnswer> {
    const count = this.#changeCount();
    if (count !== this.#seenCount) {
      this.#seenCount = count;
      const readings = this.#store.latestReadings();
      this.#entries = new Map(readings.map((reading) => [reading.deviceRowId, readingJson(reading)]));
      // In registration order already, so the sort only checks it.
      this.#order = readings.map((reading) => reading.deviceRowId).sort(byRowId);
      this.#newRows = [];
      this.#drop();
    }
    if (this.#body === null || (this.#changed && nowMs - this.#builtAt >= MAX_LAG_MS)) this.#rebuild(nowMs);
    const plain = this.#body as Buffer;
    if (!gzipped) return { bytes: plain, gzipped: false };
    if (this.#gzipped !== null) return { bytes: this.#gzipped, gzipped: true };
    if (this.#gzipping === null) return { bytes: plain, gzipped: false };
    return this.#gzipping.then((compressed) =>
      compressed === null ? { bytes: plain, gzipped: false } : { bytes: compressed, gzipped: true },
    );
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
    this.#install(Buffer.from(latestEnvelope(this.#inOrder()), 'utf8'), nowMs);
  }

  /**
   * Joins the body from the readings as they are now, a slice per turn, while
   * requests are still answered with the body before. A change meanwhile
   * waits for the next join; a join at once overtakes this one.
   */
  #rebuildInParts(nowMs: number): void {
    const generation = ++this.#generation;
    this.#changed = false;
    const readings = this.#inOrder();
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

  /**
   * The readings as JSON in registration order. The devices that reported
   * for the first time since the last join are sorted among themselves and
   * merged into the order in one pass over it: a first report costs nothing
   * but its place in the list, however many devices there are.
   */
  #inOrder(): string[] {
    if (this.#newRows.length > 0) {
      // Two sorted runs, the long one first: the sort merges them in one pass.
      this.#newRows.sort(byRowId);
      for (const rowId of this.#newRows) this.#order.push(rowId);
      this.#order.sort(byRowId);
      this.#newRows = [];
    }
    return this.#order.map((rowId) => this.#entries.get(rowId) as string);
  }

  /** Forgets the body and its compressions, for one that must not be served even for a moment longer. */
  #drop(): void {
    this.#body = null;
    this.#gzipped = null;
    this.#gzipping = null;
  }

  #install(body: Buffer, builtAtMs: number): void {
    // While the new body compresses (a few milliseconds), the previous one's compression stands in:
    // it lags behind by a few more reports only. A body that was dropped (a new device, another
    // process's change) has none left to stand in, and requests wait for the compression instead.
    this.#body = body;
    this.#builtAt = builtAtMs;
    const compression = new Promise<Buffer | null>((resolve) => {
      gzip(body, { level: 1 }, (error, compressed) => {
        resolve(error === null ? compressed : null);
      });
    });
    this.#gzipping = compression;
    void compression.then((compressed) => {
      // A body replaced meanwhile keeps its own, later compression.
      if (this.#gzipping !== compression) return;
      this.#gzipped = compressed;
      this.#gzipping = null;
    });
  }

  /** Takes in a reading this process has just stored; `json` is the reading written out, when the caller has it already. */
  accept(outcome: StoredOutcome, json?: string): void {
    if (outcome.vanished === true || !outcome.isLatest) return;
    // Until the first request nothing is kept: that request reads every latest reading from the store,
    // this one included, so a service started under a flood of reports spends nothing on them here.
    if (Number.isNaN(this.#seenCount)) return;
    const { reading } = outcome;
    const known = this.#entries.has(reading.deviceRowId);
    this.#entries.set(reading.deviceRowId, json ?? readingJson(reading));
    // A device's first reading takes its place in registration order at the next join, and shows at
    // once rather than after the lag.
    if (!known) {
      this.#newRows.push(reading.deviceRowId);
      this.#drop();
    }
    this.#changed = true;
    this.#timer ??= setTimeout(() => {
      this.#timer = null;
      if (this.#changed && this.#body !== null) this.#rebuildInParts(this.#clock());
    }, REBUILD_AFTER_MS).unref();
  }
}
