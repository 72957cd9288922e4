import { exchangeLatestReadings } from './latestReadingsExchange';
import type { MoistureReading } from './reading';
import { failureText } from './serviceError';

/*
 * What the app and its readings worker say to each other. The app asks for
 * the latest readings at an address and may cancel; the worker answers with
 * the readings in slices (each a message of its own, so that taking them in
 * never holds the app's thread for long), then `done`, or with the text of
 * the failure, which the app reports as it would its own.
 */

export type ReadingsRequest =
  { readonly kind: 'fetch'; readonly id: number; readonly address: string } | { readonly kind: 'cancel'; readonly id: number };

export type ReadingsAnswer =
  | { readonly kind: 'readings'; readonly id: number; readonly readings: readonly MoistureReading[] }
  | { readonly kind: 'done'; readonly id: number }
  | { readonly kind: 'failed'; readonly id: number; readonly text: string };

/** Either end of the conversation: a worker, the worker's own scope, or a message port. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

/** Readings per message: the app takes in each slice within a few milliseconds on a phone. */
export const READINGS_PER_MESSAGE = 500;

/** Answers the requests arriving at `end` (the worker's side). */
export function answerReadingsRequests(end: MessageEnd, exchange = exchangeLatestReadings): void {
  const running = new Map<number, AbortController>();
  end.addEventListener('message', (event) => {
    const request = event.data as ReadingsRequest;
    const { id } = request;
    if (request.kind === 'cancel') {
      running.get(id)?.abort();
      running.delete(id);
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    // The worker's thread has nothing else to do: the body is read in one go.
    exchange(request.address, controller.signal, { inTurns: false }).then(
      (readings) => {
        if (!running.delete(id)) return;
        for (let start = 0; start < readings.length; start += READINGS_PER_MESSAGE) {
          end.postMessage({ kind: 'readings', id, readings: readings.slice(start, start + READINGS_PER_MESSAGE) } satisfies ReadingsAnswer);
        }
        end.postMessage({ kind: 'done', id } satisfies ReadingsAnswer);
      },
      (failure: unknown) => {
        if (running.delete(id)) end.postMessage({ kind: 'failed', id, text: failureText(failure) } satisfies ReadingsAnswer);
      },
    );
  });
  end.start?.();
}
