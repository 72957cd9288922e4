import { atomWithLazy } from 'jotai/utils';
import { exchangeLatestReadings } from './latestReadingsExchange';
import type { MoistureReading } from './reading';
import { ReadingsWorker, WorkerUnavailable } from './readingsWorker';
import { configuredServiceAddress, latestReadingsAddress } from './serviceAddress';
import { failureText, ServiceError } from './serviceError';

export { ServiceError } from './serviceError';

/** The whole exchange (status, headers and body) must finish within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;

class TimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No complete response within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

export interface MoistureApiClientOptions {
  /** Scheme, host and optional port of the service; defaults to the configured address. */
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
  /** Where the body is fetched and read; by default a worker of its own where the platform has workers, else this thread (null). */
  readonly readingsWorker?: ReadingsWorker | null;
}

/** Talks to the moisture service. Calls may overlap; each answer stands on its own. */
export class MoistureApiClient {
  readonly #address: string;
  readonly #timeoutMs: number;
  #worker: ReadingsWorker | null;

  constructor({ baseUrl, timeoutMs = REQUEST_TIMEOUT_MS, readingsWorker = ReadingsWorker.start() }: MoistureApiClientOptions = {}) {
    this.#address = latestReadingsAddress(baseUrl ?? configuredServiceAddress());
    this.#timeoutMs = timeoutMs;
    this.#worker = readingsWorker;
  }

  /** The latest reading of every device. Rejects only with a `ServiceError`. */
  async fetchLatest(): Promise<MoistureReading[]> {
    try {
      return await this.#withinTimeLimit((signal) => this.#exchange(signal));
    } catch (failure) {
      throw new ServiceError(`Network error: ${failureText(failure)}`);
    }
  }

  async #withinTimeLimit<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError(this.#timeoutMs));
        // Whatever still arrives is of no use; let the transfer go.
        controller.abort();
      }, this.#timeoutMs);
    });
    try {
      return await Promise.race([run(controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #exchange(signal: AbortSignal): Promise<MoistureReading[]> {
    const worker = this.#worker;
    if (worker !== null) {
      try {
        return await worker.fetchLatest(this.#address, signal);
      } catch (failure) {
        if (!(failure instanceof WorkerUnavailable)) throw failure;
        // A platform that cannot run the worker reads on this thread from now on.
        this.#worker = null;
      }
    }
    return exchangeLatestReadings(this.#address, signal);
  }
}

/** The app's one client, made on first use and kept for the whole run. */
export const apiClientCell = atomWithLazy(() => new MoistureApiClient());
