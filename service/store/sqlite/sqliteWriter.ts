/**
 * Where reports are committed: a worker thread with a connection of its own,
 * so that a busy service's main thread spends its time on HTTP rather than in
 * SQLite. Reports go over in batches of up to `BATCH_SIZE`, each committed in
 * one transaction while the main thread reads the next requests. Each report
 * is answered only once its batch has committed: an acknowledged reading is
 * in the write-ahead log, which a killed process cannot undo.
 *
 * The worker (`readingWriterThread.ts`) also watches for changes that other
 * connections commit (the command line, the simulator registering its pots,
 * this process's own pruning). Its connection writes nothing but readings, so SQLite's data version on it moves for those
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
import type { Worker } from 'node:worker_threads';
import { StoreFailure, type NewReading, type StoredOutcome } from '../storeRecords.ts';
import { WAL_LIMIT_BYTES, type SqliteStore } from './sqliteStore.ts';
import { startModuleWorker } from './moduleWorker.ts';
import { encodeWrites, resultAt } from './writeBatch.ts';
import type { FromReadingWriter, ReadingWriterData, ToReadingWriter } from './sqliteWriterThread.ts';
import { judgeReading, outcomeOf, type ReadingWrite } from './sqliteWrites.ts';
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
const THREAD = new URL('./sqliteWriterThread.ts', import.meta.url);

interface Pending {
  readonly reading: NewReading;
  readonly write: ReadingWrite;
  readonly resolve: (outcome: StoredOutcome) => void;
  readonly reject: (error: unknown) => void;
}

export class ReadingWriter {
  readonly #store: SqliteStore;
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
  constructor(store: SqliteStore, warn: (message: string) => void, walLimitBytes = WAL_LIMIT_BYTES) {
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
    const data: ReadingWriterData = {
      file: store.file,
      changes,
      lookEveryMs: LOOK_EVERY_MS,
      walLimitBytes,
      walLookEveryMs: WAL_LOOK_EVERY_MS,
      busyTimeoutMs: BUSY_TIMEOUT_MS,
    };
    const worker = startModuleWorker(THREAD, data);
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
      this.#pending.push({ reading, write: judgeReading(reading), resolve, reject });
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
    this.#post({ type: 'checkpoints', elsewhere });
  }

  /** Commits what is waiting, then stops the worker; the store stays open. */
  async close(): Promise<void> {
    const worker = this.#worker;
    if (worker === null) return;
    if (this.#inFlight.length > 0 || this.#pending.length > 0) {
      await new Promise<void>((resolve) => {
        this.#drained = resolve;
      });
      // It may have been the worker's end that drained them.
      if (this.#worker !== worker) return;
    }
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    this.#post({ type: 'stop' });
    await exited;
  }

  #post(message: ToReadingWriter, transfer?: ArrayBuffer[]): void {
    this.#worker?.postMessage(message, transfer);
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
    const rows = encodeWrites(batch.map((entry) => entry.write));
    this.#inFlight.push(batch);
    this.#post({ type: 'add', rows }, [rows.buffer as ArrayBuffer]);
  };

  readonly #onMessage = (message: FromReadingWriter): void => {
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
          batch.forEach(({ reading, write, resolve }, index) => {
            resolve(outcomeOf(reading.device, write, resultAt(message.results, index)));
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
