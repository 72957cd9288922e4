/**
 * Where reports are committed: a worker thread with a connection of its own,
 * so that a busy service's main thread spends its time on HTTP rather than in
 * SQLite. Reports go over in batches of up to `BATCH_SIZE`, each committed in
 * one transaction while the main thread reads the next requests. Each report
 * is answered only once its batch has committed: an acknowledged reading is
 * in the write-ahead log, which a killed process cannot undo.
 *
 * The worker also watches for changes that other connections commit (the
 * command line, the simulator registering its pots, this process's own
 * pruning). Its connection writes
 * nothing but readings, so SQLite's data version on it moves for those
 * changes alone; the count it keeps is shared memory, which the main thread
 * reads for free.
 *
 * Should the worker fail, its batch fails, and from then on the main thread
 * commits the reports itself, one event-loop turn at a time.
 *
 * A batch that cannot be committed (a full disk, a file locked by another
 * process) fails with a `StoreFailure`, and the writer says it is failing
 * until a batch commits again. As the one that writes, it also keeps the
 * write-ahead log bounded (see `WAL_LIMIT_BYTES`), between batches.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { moisturePercentFor, plantStatusFor, type WirePlantStatus } from './calibration.ts';
import {
  INSERT_READING_SQL,
  MARK_LATEST_SQL,
  RESTART_WAL_SQL,
  StoreFailure,
  WAL_LIMIT_BYTES,
  type MoistureStore,
  type NewReading,
  type StoredOutcome,
} from './moistureStore.ts';
import { ReportBatcher } from './reportBatcher.ts';

/** How often the worker looks for other connections' changes, besides before every batch. */
const LOOK_EVERY_MS = 50;
/** How often the main thread looks for them itself once it writes alone. */
const RECHECK_MS = 100;
/**
 * A batch goes to the worker once it has this many reports, without waiting
 * for the end of the turn: the worker commits while the main thread reads the
 * next requests, rather than both taking turns.
 */
const BATCH_SIZE = 16;
/** How long a commit waits for another connection that holds the file, before its batch fails. */
const BUSY_TIMEOUT_MS = 5000;
/** How often, at most, the size of the write-ahead log is looked at after a batch. */
const WAL_LOOK_EVERY_MS = 10;

const STATUSES: readonly WirePlantStatus[] = ['SAFE', 'DRY', 'WET'];
/** Numbers per reading sent to the worker: device, soil value, percent, status, taken at (µs), received at (ms). */
const ROW = 6;
/** Numbers per reading sent back: the reading's id (-1: the device is gone), and 1 when it became the latest. */
const RESULT = 2;

// Plain CommonJS run by the worker as is, so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { statuses, row, result } = workerData;
const changes = new Int32Array(workerData.changes);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('journal_size_limit = ' + workerData.walLimit);
const walFile = workerData.file + '-wal';
let walLookedAt = 0;
// The log is looked at between batches, after the batch's answer has gone.
const boundWal = () => {
  const now = Date.now();
  if (now - walLookedAt < workerData.walLookEveryMs) return;
  walLookedAt = now;
  const wal = statSync(walFile, { throwIfNoEntry: false });
  if (wal === undefined || wal.size <= workerData.walLimit) return;
  // A checkpoint under way in the background, or a reader still in the log, is waited for by the
  // next look rather than here, where every report waits with it.
  db.pragma('busy_timeout = 0');
  try {
    db.exec(workerData.restartWalSql);
  } catch (error) {
    parentPort.postMessage({ type: 'warning', message: 'The write-ahead log could not be restarted: ' + String((error && error.message) || error) });
  } finally {
    db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
  }
};
const insert = db.prepare(workerData.insertSql);
const markLatest = db.prepare(workerData.markLatestSql);
const dataVersion = db.prepare('PRAGMA data_version').pluck();
let seenVersion = dataVersion.get();
const look = () => {
  const version = dataVersion.get();
  if (version !== seenVersion) {
    seenVersion = version;
    Atomics.add(changes, 0, 1);
  }
};
const add = db.transaction((rows) => {
  const results = new Float64Array((rows.length / row) * result);
  for (let i = 0, j = 0; i < rows.length; i += row, j += result) {
    const device = rows[i];
    const takenAt = rows[i + 4];
    let id;
    try {
      id = insert.run(device, rows[i + 1], rows[i + 2], statuses[rows[i + 3]], takenAt, rows[i + 5]).lastInsertRowid;
    } catch (error) {
      // Removed by another connection since it was looked up: this statement alone is undone.
      if (error && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
        results[j] = -1;
        continue;
      }
      throw error;
    }
    results[j] = Number(id);
    results[j + 1] = markLatest.run(id, takenAt, device, takenAt).changes > 0 ? 1 : 0;
  }
  return results;
});
const lookTimer = setInterval(look, workerData.lookEveryMs);
parentPort.on('message', (message) => {
  switch (message.type) {
    case 'add': {
      look();
      let results;
      try {
        results = add(message.rows);
      } catch (error) {
        parentPort.postMessage({ type: 'failed', message: String((error && error.message) || error), code: error && error.code });
        return;
      }
      parentPort.postMessage({ type: 'added', results }, [results.buffer]);
      boundWal();
      return;
    }
    case 'checkpoints':
      db.pragma('wal_autocheckpoint = ' + (message.elsewhere ? 0 : 1000));
      return;
    case 'stop':
      clearInterval(lookTimer);
      db.close();
      parentPort.close();
  }
});
`;

interface Pending {
  readonly reading: NewReading;
  readonly moisturePercent: number;
  readonly status: WirePlantStatus;
  readonly resolve: (outcome: StoredOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class ReadingWriter {
  readonly #store: MoistureStore;
  readonly #warn: (message: string) => void;
  #worker: Worker | null;
  readonly #changes: Int32Array;
  /** Reports not sent yet: fewer than a batch, waiting for more or for the end of the turn. */
  #pending: Pending[] = [];
  /** Batches sent to the worker, oldest first; it commits them in order. */
  readonly #inFlight: Pending[][] = [];
  #flushQueued = false;
  #drained: (() => void) | null = null;
  /** Once the worker has gone: the main thread's own commits and checks. */
  #inThread: ReportBatcher | null = null;
  #inThreadVersion = 0;
  #inThreadCheckedAt = Number.NEGATIVE_INFINITY;
  #checkpointElsewhere = false;
  readonly #walLimitBytes: number;
  /** Why the last batch failed, until one commits again. */
  #failure: StoreFailure | null = null;

  /**
   * Starts the worker for `store`'s file; a store in memory, which no other
   * connection can share, is written in-thread. `walLimitBytes` is the size
   * past which the write-ahead log is restarted.
   */
  constructor(store: MoistureStore, warn: (message: string) => void, walLimitBytes = WAL_LIMIT_BYTES) {
    this.#store = store;
    this.#warn = warn;
    this.#walLimitBytes = walLimitBytes;
    const changes = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    this.#changes = new Int32Array(changes);
    if (store.file === ':memory:') {
      this.#worker = null;
      this.#writeInThread();
      return;
    }
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        file: store.file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        insertSql: INSERT_READING_SQL,
        markLatestSql: MARK_LATEST_SQL,
        statuses: STATUSES,
        row: ROW,
        result: RESULT,
        changes,
        lookEveryMs: LOOK_EVERY_MS,
        walLimit: walLimitBytes,
        walLookEveryMs: WAL_LOOK_EVERY_MS,
        restartWalSql: RESTART_WAL_SQL,
        busyTimeoutMs: BUSY_TIMEOUT_MS,
      },
    });
    this.#worker = worker;
    worker.on('message', this.#onMessage);
    worker.on('error', (error) => {
      this.#warn(`The writer thread failed, the service writes its reports itself: ${error.message}`);
    });
    worker.on('exit', () => {
      if (this.#worker !== worker) return;
      this.#worker = null;
      if (this.#store.isOpen()) this.#writeInThread();
      const lost = this.#inFlight.splice(0).flat();
      // Committed or not, nobody can tell: these reports are refused, and their devices send them again.
      const failure = new StoreFailure('The writer thread stopped before its batch was committed');
      for (const entry of lost) entry.reject(failure);
      this.#flush();
      this.#drained?.();
    });
  }

  /** Resolves once the reading has been committed, or rejects with a `StoreFailure` when its batch could not be. */
  store(reading: NewReading): Promise<StoredOutcome> {
    if (this.#inThread !== null) return this.#storeInThread(this.#inThread, reading);
    return new Promise((resolve, reject) => {
      const moisturePercent = moisturePercentFor(reading.soilValue, reading.device.calibration);
      const status = plantStatusFor(moisturePercent, reading.device.calibration);
      this.#pending.push({ reading, moisturePercent, status, resolve, reject });
      if (this.#pending.length >= BATCH_SIZE) {
        this.#flush();
        return;
      }
      // Whatever is left at the end of the turn goes then.
      if (!this.#flushQueued) {
        this.#flushQueued = true;
        setImmediate(this.#flushTurn);
      }
    });
  }

  /** Why writes fail, while they do: set by a batch that failed, cleared by one that commits. */
  failure(): StoreFailure | null {
    return this.#failure;
  }

  /** A count that moves whenever another connection has committed a change, as far as is known now; cheap. */
  changeCount(): number {
    if (this.#worker !== null) return Atomics.load(this.#changes, 0);
    const now = performance.now();
    if (now - this.#inThreadCheckedAt >= RECHECK_MS) {
      this.#inThreadCheckedAt = now;
      this.#inThreadVersion = this.#store.dataVersion();
    }
    return this.#inThreadVersion;
  }

  /**
   * Leaves checkpoints of the write-ahead log to someone else (true), as the
   * checkpointer thread takes them without holding up any commit, or takes
   * them back (false) into the commits, as SQLite does by default.
   */
  checkpointElsewhere(elsewhere: boolean): void {
    this.#checkpointElsewhere = elsewhere;
    if (this.#store.isOpen()) this.#store.checkpointElsewhere(elsewhere);
    this.#worker?.postMessage({ type: 'checkpoints', elsewhere });
  }

  /** Commits what is waiting, then stops the worker; the store stays open. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === null) return;
    if (this.#inFlight.length > 0 || this.#pending.length > 0) {
      await new Promise<void>((resolve) => {
        this.#drained = resolve;
      });
    }
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage({ type: 'stop' });
    await exited;
  }

  #storeInThread(inThread: ReportBatcher, reading: NewReading): Promise<StoredOutcome> {
    return inThread.store(reading).then(
      (outcome) => {
        this.#failure = null;
        return outcome;
      },
      (error: unknown) => {
        if (error instanceof StoreFailure) this.#failure = error;
        throw error;
      },
    );
  }

  #writeInThread(): void {
    this.#inThread ??= new ReportBatcher(this.#store, this.#walLimitBytes);
    if (this.#store.isOpen()) this.#store.checkpointElsewhere(this.#checkpointElsewhere);
  }

  readonly #flushTurn = (): void => {
    this.#flushQueued = false;
    this.#flush();
  };

  readonly #flush = (): void => {
    const batch = this.#pending;
    if (batch.length === 0) return;
    this.#pending = [];
    const worker = this.#worker;
    if (worker === null) {
      // The worker has gone: what waited for it is committed here instead.
      const inThread = this.#inThread;
      const error = new StoreFailure('The store is closed');
      for (const entry of batch) {
        if (inThread === null) entry.reject(error);
        else this.#storeInThread(inThread, entry.reading).then(entry.resolve, entry.reject);
      }
      return;
    }
    const rows = new Float64Array(batch.length * ROW);
    let at = 0;
    for (const { reading, moisturePercent, status } of batch) {
      rows[at++] = reading.device.rowId;
      rows[at++] = reading.soilValue;
      rows[at++] = moisturePercent;
      rows[at++] = STATUSES.indexOf(status);
      rows[at++] = reading.takenAtMicros;
      rows[at++] = reading.receivedAtMs;
    }
    this.#inFlight.push(batch);
    worker.postMessage({ type: 'add', rows }, [rows.buffer]);
  };

  readonly #onMessage = (message: WorkerMessage): void => {
    switch (message.type) {
      case 'added':
      case 'failed': {
        const batch = this.#inFlight.shift() ?? [];
        if (message.type === 'failed') {
          const error = new StoreFailure(message.message, message.code);
          this.#failure = error;
          for (const entry of batch) entry.reject(error);
        } else {
          this.#failure = null;
          batch.forEach((entry, index) => {
            entry.resolve(outcomeOf(entry, message.results[index * RESULT] ?? -1, message.results[index * RESULT + 1] === 1));
          });
        }
        if (this.#inFlight.length === 0 && this.#pending.length === 0) this.#drained?.();
        return;
      }
      case 'warning':
        this.#warn(message.message);
    }
  };
}

type WorkerMessage =
  | { readonly type: 'added'; readonly results: Float64Array }
  | { readonly type: 'failed'; readonly message: string; readonly code: string | undefined }
  | { readonly type: 'warning'; readonly message: string };

function outcomeOf({ reading, moisturePercent, status }: Pending, id: number, isLatest: boolean): StoredOutcome {
  if (id < 0) return { vanished: true };
  const { device, soilValue, takenAtMicros } = reading;
  return {
    reading: {
      id,
      deviceRowId: device.rowId,
      deviceId: device.deviceId,
      deviceName: device.name,
      soilValue,
      moisturePercent,
      status,
      takenAtMicros,
    },
    isLatest,
  };
}
