import { atomWithLazy } from 'jotai/utils';
import { readLatestReadingsInTurns } from './latestReadingsReader';
import type { MoistureReading } from './reading';
import { decodeResponseText } from './responseText';
import { configuredServiceAddress, latestReadingsAddress } from './serviceAddress';

/** The one error of the data layer. Its text form is "Exception: " and the message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The whole exchange (status, headers and body) must finish within this time. */
export const REQUEST_TIMEOUT_MS = 10_000;

class TimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No complete response within ${limitMs} ms`);
    this.name = 'TimeoutError';
  }
}

/** The text form of any failure: an Error's "Name: message" (with its cause, when the platform hides it there). */
function textOf(failure: unknown): string {
  if (failure instanceof Error) {
    const cause = failure.cause;
    const text = failure.toString();
    if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) return `${text} (${cause.message})`;
    return text;
  }
  return String(failure);
}

export interface MoistureApiClientOptions {
  /** Scheme, host and optional port of the service; defaults to the configured address. */
  readonly baseUrl?: string;
  readonly timeoutMs?: number;
}

/** Talks to the moisture service. Holds no state between calls, so calls may overlap. */
export class MoistureApiClient {
  readonly #address: string;
  readonly #timeoutMs: number;

  constructor({ baseUrl, timeoutMs = REQUEST_TIMEOUT_MS }: MoistureApiClientOptions = {}) {
    this.#address = latestReadingsAddress(baseUrl ?? configuredServiceAddress());
    this.#timeoutMs = timeoutMs;
  }

  /** The latest reading of every device. Rejects only with a `ServiceError`. */
  async fetchLatest(): Promise<MoistureReading[]> {
    try {
      return await this.#withinTimeLimit((signal) => this.#exchange(signal));
    } catch (failure) {
      throw new ServiceError(`Network error: ${textOf(failure)}`);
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
    const response = await fetch(this.#address, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      signal,
    });
    if (response.status !== 200) {
      // The body of a failed answer is never looked at.
      void response.body?.cancel().catch(() => undefined);
      throw new ServiceError(`Failed to load moisture data (Status: ${response.status})`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const turnStartedAt = performance.now();
    const text = decodeResponseText(bytes, response.headers.get('content-type'));
    // A long list is read over several turns, so the screen stays responsive meanwhile;
    // decoding a long body counts against the first.
    const envelope = await readLatestReadingsInTurns(text, { turnStartedAt });
    if (envelope.success && envelope.data !== undefined) return envelope.data;
    throw new ServiceError(envelope.message !== '' ? envelope.message : 'API returned failure status.');
  }
}

/** The app's one client, made on first use and kept for the whole run. */
export const apiClientCell = atomWithLazy(() => new MoistureApiClient());
