import type { MoistureReading } from './reading';
import type { MessageEnd, ReadingsAnswer, ReadingsRequest } from './readingsWorkerProtocol';

/** The worker could not be started or has stopped: the caller reads on its own thread instead. */
export class WorkerUnavailable extends Error {
  constructor() {
    super('The readings worker is not available');
    this.name = 'WorkerUnavailable';
  }
}

/** A failure that happened in the worker, with the text it had there. */
class RelayedFailure extends Error {
  constructor(private readonly text: string) {
    super(text);
  }

  override toString(): string {
    return this.text;
  }
}

/** A thread that answers readings requests: its end of the conversation, and a way to stop it at once. */
export interface ReadingsThread extends MessageEnd {
  terminate(): void;
}

/**
 * Starts a thread, or throws when none can be started. `failed` is to be
 * called when the thread turns out unable to run (its script cannot be
 * loaded, say).
 */
export type ReadingsThreadStarter = (failed: () => void) => ReadingsThread;

/**
 * How long the worker has to confirm that it let a timed-out request go. A
 * worker that does not is busy (reading a huge body, say) and would keep
 * every later request waiting behind it, "Try again" included: it is stopped
 * and a fresh one takes over the requests still open.
 */
export const CANCEL_CONFIRM_MS = 500;

interface Pending {
  /** What was sent, to send again to a fresh worker. */
  readonly request: ReadingsRequest;
  /** The list held when the request went out, whose readings the answer may name instead of sending them again. */
  readonly held: readonly MoistureReading[];
  readonly readings: MoistureReading[];
  readonly resolve: (readings: MoistureReading[]) => void;
  readonly reject: (failure: unknown) => void;
}

function startModuleWorker(failed: () => void): ReadingsThread {
  const worker = new Worker(new URL('./latestReadingsWorker.ts', import.meta.url), { type: 'module', name: 'latest-readings' });
  worker.addEventListener('error', failed);
  return worker;
}

/**
 * The app's side of the readings worker, which fetches and reads the latest
 * readings on a thread of its own; requests may overlap.
 */
export class ReadingsWorker {
  readonly #startThread: ReadingsThreadStarter;
  readonly #confirmCancelWithinMs: number;
  /** The thread answering now, or null once none can. */
  #thread: ReadingsThread | null = null;
  readonly #pending = new Map<number, Pending>();
  /** Cancels the thread has not confirmed yet, each with the timer that stops the thread if it never does. */
  readonly #unconfirmed = new Map<number, ReturnType<typeof setTimeout>>();
  #requests = 0;
  /**
   * The last list handed out, and the request it answered. The worker sends
   * a reading that comes again unchanged (a device that has not reported
   * since) as a mere mark, and it is given as the record already held.
   */
  #held: { readonly request: number; readonly readings: readonly MoistureReading[] } = { request: 0, readings: [] };

  /** A worker, or null on a platform without workers. */
  static start(): ReadingsWorker | null {
    if (typeof Worker === 'undefined') return null;
    try {
      const link = new ReadingsWorker(startModuleWorker);
      // A worker that outlives its page for a moment keeps the page's service worker in use, and a new
      // version of the app would wait for it: the worker ends as the page goes.
      addEventListener(
        'pagehide',
        () => {
          link.#stop();
        },
        { once: true },
      );
      return link;
    } catch {
      return null;
    }
  }

  /** Throws when `startThread` cannot start the first thread. */
  constructor(startThread: ReadingsThreadStarter, { confirmCancelWithinMs = CANCEL_CONFIRM_MS }: { confirmCancelWithinMs?: number } = {}) {
    this.#startThread = startThread;
    this.#confirmCancelWithinMs = confirmCancelWithinMs;
    this.#thread = this.#open();
  }

  /** The latest readings at `address`; rejects with `WorkerUnavailable` when the worker cannot answer. */
  fetchLatest(address: string, signal: AbortSignal): Promise<MoistureReading[]> {
    if (this.#thread === null) return Promise.reject(new WorkerUnavailable());
    const id = ++this.#requests;
    const held = this.#held;
    const request: ReadingsRequest = { kind: 'fetch', id, address, held: held.request };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { request, held: held.readings, readings: [], resolve, reject });
      this.#send(request);
      signal.addEventListener(
        'abort',
        () => {
          if (!this.#pending.delete(id)) return;
          reject(new DOMException('The request was cancelled', 'AbortError'));
          this.#cancel(id);
        },
        { once: true },
      );
    });
  }

  /** Starts a thread whose messages count only while it is the one answering. */
  #open(): ReadingsThread {
    const thread = this.#startThread(() => {
      // A script that cannot be loaded or run ends the worker: every request then goes elsewhere.
      if (this.#thread === thread) this.#stop();
    });
    thread.addEventListener('message', (event) => {
      if (this.#thread === thread) this.#receive(event.data as ReadingsAnswer);
    });
    thread.start?.();
    return thread;
  }

  #send(request: ReadingsRequest): void {
    this.#thread?.postMessage(request);
  }

  #cancel(id: number): void {
    if (this.#thread === null) return;
    this.#send({ kind: 'cancel', id });
    this.#unconfirmed.set(
      id,
      setTimeout(() => {
        this.#replaceThread();
      }, this.#confirmCancelWithinMs),
    );
  }

  #receive(answer: ReadingsAnswer): void {
    if (answer.kind === 'cancelled') {
      clearTimeout(this.#unconfirmed.get(answer.id));
      this.#unconfirmed.delete(answer.id);
      return;
    }
    const pending = this.#pending.get(answer.id);
    if (pending === undefined) return;
    switch (answer.kind) {
      case 'readings': {
        const { held, readings } = pending;
        for (const reading of answer.readings) {
          const kept = reading ?? held[readings.length];
          if (kept === undefined) {
            this.#pending.delete(answer.id);
            pending.reject(new Error(`The readings worker named reading ${readings.length}, which is not held`));
            return;
          }
          readings.push(kept);
        }
        return;
      }
      case 'done':
        this.#pending.delete(answer.id);
        this.#held = { request: answer.id, readings: pending.readings };
        pending.resolve(pending.readings);
        return;
      case 'failed':
        this.#pending.delete(answer.id);
        pending.reject(new RelayedFailure(answer.text));
        return;
    }
  }

  /** Stops the thread, whatever it is doing, and asks a fresh one for every answer still owed. */
  #replaceThread(): void {
    this.#thread?.terminate();
    this.#forgetCancels();
    try {
      this.#thread = this.#open();
    } catch {
      this.#stop();
      return;
    }
    for (const pending of this.#pending.values()) {
      // Whatever the stopped thread sent of an answer is dropped; the fresh one sends it whole.
      pending.readings.length = 0;
      this.#send(pending.request);
    }
  }

  #forgetCancels(): void {
    for (const timer of this.#unconfirmed.values()) clearTimeout(timer);
    this.#unconfirmed.clear();
  }

  #stop(): void {
    const thread = this.#thread;
    this.#thread = null;
    thread?.terminate();
    this.#forgetCancels();
    for (const pending of this.#pending.values()) pending.reject(new WorkerUnavailable());
    this.#pending.clear();
  }
}
