import { exchangeLatestReadings } from './latestReadingsExchange';
import type { MoistureReading } from './reading';
import { failureText } from './serviceError';

/*
 * What the app and its readings worker say to each other. The app asks for
 * the latest readings at an address and may cancel; the worker answers with
 * the readings in slices (each a message of its own, so that taking them in
 * never holds the app's thread for long), then `done`, or with the text of
 * the failure, which the app reports as it would its own. A cancel is
 * confirmed with `cancelled`, so that the app can tell a worker too busy to
 * take it (and so any later request) from one that is not. A request names
 * the earlier answer the app holds; when the worker sent that answer last, a
 * reading that has not changed since is sent as null, and the app takes the
 * one it holds at the same place.
 */

export type ReadingsRequest =
  | { readonly kind: 'fetch'; readonly id: number; readonly address: string; readonly held: number }
  | { readonly kind: 'cancel'; readonly id: number };

export type ReadingsAnswer =
  | { readonly kind: 'readings'; readonly id: number; readonly readings: readonly (MoistureReading | null)[] }
  | { readonly kind: 'done'; readonly id: number }
  | { readonly kind: 'failed'; readonly id: number; readonly text: string }
  | { readonly kind: 'cancelled'; readonly id: number };

/** Either end of the conversation: a worker, the worker's own scope, or a message port. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

/** Readings per message: the app takes in each slice within a few milliseconds on a phone. */
export const READINGS_PER_MESSAGE = 500;

/** Whether two readings hold the same values. */
function sameReading(a: MoistureReading, b: MoistureReading): boolean {
  return (
    a.id === b.id &&
    a.soilValue === b.soilValue &&
    Object.is(a.moisturePercent, b.moisturePercent) &&
    a.status === b.status &&
    a.deviceName === b.deviceName &&
    a.createdAt.epochMicros === b.createdAt.epochMicros &&
    a.createdAt.isUtc === b.createdAt.isUtc
  );
}

/** The readings from `start` for one message: those equal to the same place in `before` as null. */
function slice(readings: readonly MoistureReading[], start: number, before: readonly MoistureReading[]): (MoistureReading | null)[] {
  const end = Math.min(readings.length, start + READINGS_PER_MESSAGE);
  const part = new Array<MoistureReading | null>(end - start);
  for (let index = start; index < end; index++) {
    const reading = readings[index] as MoistureReading;
    const earlier = before[index];
    part[index - start] = earlier !== undefined && sameReading(earlier, reading) ? null : reading;
  }
  return part;
}

/** Answers the requests arriving at `end` (the worker's side). */
export function answerReadingsRequests(end: MessageEnd, exchange = exchangeLatestReadings): void {
  const running = new Map<number, AbortController>();
  /** The last answer sent in full, by its request. */
  let sent: { readonly request: number; readonly readings: readonly MoistureReading[] } = { request: 0, readings: [] };
  end.addEventListener('message', (event) => {
    const request = event.data as ReadingsRequest;
    const { id } = request;
    if (request.kind === 'cancel') {
      running.get(id)?.abort();
      running.delete(id);
      // Confirmed even when the answer has already gone: the app only learns that this thread is free.
      end.postMessage({ kind: 'cancelled', id } satisfies ReadingsAnswer);
      return;
    }
    const controller = new AbortController();
    running.set(id, controller);
    // The worker's thread has nothing else to do: the body is read in one go.
    exchange(request.address, controller.signal, { inTurns: false }).then(
      (readings) => {
        if (!running.delete(id)) return;
        // Only the answer the app says it holds may be named; any other is sent in full.
        const before = request.held !== 0 && request.held === sent.request ? sent.readings : [];
        for (let start = 0; start < readings.length; start += READINGS_PER_MESSAGE) {
          end.postMessage({ kind: 'readings', id, readings: slice(readings, start, before) } satisfies ReadingsAnswer);
        }
        end.postMessage({ kind: 'done', id } satisfies ReadingsAnswer);
        sent = { request: id, readings };
      },
      (failure: unknown) => {
        if (running.delete(id)) end.postMessage({ kind: 'failed', id, text: failureText(failure) } satisfies ReadingsAnswer);
      },
    );
  });
  end.start?.();
}
