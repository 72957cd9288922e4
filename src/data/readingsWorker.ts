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

interface Pending {
  /** The list held when the request went out, whose readings the answer may name instead of sending them again. */
  readonly held: readonly MoistureReading[];
  readonly readings: MoistureReading[];
  readonly resolve: (readings: MoistureReading[]) => void;
  readonly reject: (failure: unknown) => void;
}

/**
 * The app's side of the readings worker, which fetches and reads the latest
 * readings on a thread of its own; requests may overlap.
 */
export class ReadingsWorker {
  readonly #end: MessageEnd;
  readonly #pending = new Map<number, Pending>();
  #requests = 0;
  #unavailable = false;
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
      const worker = new Worker(new URL('./latestReadingsWorker.ts', import.meta.url), { type: 'module', name: 'latest-readings' });
      const link = new ReadingsWorker(worker);
      const end = () => {
        link.#stop();
        worker.terminate();
      };
      // A script that cannot be loaded or run ends the worker: every request then goes elsewhere.
      worker.addEventListener('error', end);
      // A worker that outlives its page for a moment keeps the page's service worker in use, and a new
      // version of the app would wait for it: the worker ends as the page goes.
      addEventListener('pagehide', end, { once: true });
      return link;
    } catch {
      return null;
    }
  }

  constructor(end: MessageEnd) {
    this.#end = end;
    end.addEventListener('message', (event) => {
      this.#receive(event.data as ReadingsAnswer);
    });
    end.start?.();
  }

  /** The latest readings at `address`; rejects with `WorkerUnavailable` when the worker cannot answer. */
  fetchLatest(address: string, signal: AbortSignal): Promise<MoistureReading[]> {
    if (this.#unavailable) return Promise.reject(new WorkerUnavailable());
    const id = ++this.#requests;
    const held = this.#held;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { held: held.readings, readings: [], resolve, reject });
      this.#send({ kind: 'fetch', id, address, held: held.request });
      signal.addEventListener(
        'abort',
        () => {
          if (!this.#pending.delete(id)) return;
          this.#send({ kind: 'cancel', id });
          reject(new DOMException('The request was cancelled', 'AbortError'));
        },
        { once: true },
      );
    });
  }

  #send(request: ReadingsRequest): void {
    this.#end.postMessage(request);
  }

  #receive(answer: ReadingsAnswer): void {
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

  #stop(): void {
    this.#unavailable = true;
    for (const pending of this.#pending.values()) pending.reject(new WorkerUnavailable());
    this.#pending.clear();
  }
}
