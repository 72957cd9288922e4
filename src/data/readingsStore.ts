import { atom, type Getter, type Setter } from 'jotai';
import { startTransition } from 'react';
import { apiClientCell, type MoistureApiClient } from './client';
import type { MoistureReading } from './reading';

/** What the store holds: loading, the readings of the last load, or a failure (with earlier readings or none). */
export type ReadingsState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly readings: readonly MoistureReading[] }
  | { readonly kind: 'error'; readonly error: unknown; readonly earlierReadings: readonly MoistureReading[] | undefined };

export const LOADING: ReadingsState = Object.freeze({ kind: 'loading' });

export function dataState(readings: readonly MoistureReading[]): ReadingsState {
  return { kind: 'data', readings };
}

export function errorState(error: unknown, earlierReadings?: readonly MoistureReading[]): ReadingsState {
  return { kind: 'error', error, earlierReadings };
}

/** The readings a state carries: those of Data, or those an Error kept; none otherwise. */
export function readingsOrNone(state: ReadingsState): readonly MoistureReading[] | undefined {
  switch (state.kind) {
    case 'loading':
      return undefined;
    case 'data':
      return state.readings;
    case 'error':
      return state.earlierReadings;
  }
}

export function hasReadings(state: ReadingsState): boolean {
  return readingsOrNone(state) !== undefined;
}

/** The store refreshes on this fixed period; no setting changes it. */
export const REFRESH_PERIOD_MS = 10_000;

/**
 * One life of the store, from its first watcher to its last. Each load has a
 * number, and the load that completes last sets the state, except that a
 * result is dropped once a load that began after it has delivered readings:
 * a slow old answer never replaces newer data. A later load that failed does
 * not count, so a slow answer still brings data after a quick failure.
 */
class ReadingsSession {
  #disposed = false;
  #loadsStarted = 0;
  /** The number of the latest-begun load that has delivered readings. */
  #newestDelivered = 0;
  readonly #timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly client: MoistureApiClient,
    private readonly get: Getter,
    private readonly set: Setter,
  ) {
    this.set(stateCell, LOADING);
    void this.load();
    this.#timer = setInterval(() => void this.load(), REFRESH_PERIOD_MS);
  }

  async load(): Promise<void> {
    const number = ++this.#loadsStarted;
    let next: ReadingsState;
    try {
      const readings = await this.client.fetchLatest();
      if (this.#disposed || number < this.#newestDelivered) return;
      this.#newestDelivered = number;
      next = dataState(readings);
    } catch (error) {
      if (this.#disposed || number < this.#newestDelivered) return;
      // Judge by the state at completion, so earlier readings survive any run of failures.
      next = errorState(error, readingsOrNone(this.get(stateCell)));
    }
    // The store holds the result at once; the screens showing it render as a transition, which React
    // splits into short slices instead of one long one for a list of thousands.
    startTransition(() => {
      this.set(stateCell, next);
    });
  }

  async refresh(): Promise<void> {
    if (this.#disposed) return;
    this.set(stateCell, LOADING);
    await this.load();
  }

  dispose(): void {
    this.#disposed = true;
    clearInterval(this.#timer);
  }
}

const stateCell = atom<ReadingsState>(LOADING);
const sessionCell = atom<ReadingsSession | null>(null);

/** Starts a session when the readings get their first watcher and ends it when the last one leaves. */
/**
 * The session ends one turn of the event loop after the last watcher left, so
 * that a screen rebuilt in place (its old watcher leaving as its new one
 * arrives, as when a tablet turns across the layout threshold) keeps the
 * readings it had instead of starting over from Loading.
 */
const pendingEndCell = atom<ReturnType<typeof setTimeout> | null>(null);

const lifecycleCell = atom(null, (get, set, command: 'start' | 'stop') => {
  const pendingEnd = get(pendingEndCell);
  if (pendingEnd !== null) clearTimeout(pendingEnd);
  set(pendingEndCell, null);
  if (command === 'start') {
    if (get(sessionCell) === null) set(sessionCell, new ReadingsSession(get(apiClientCell), get, set));
    return;
  }
  const end = setTimeout(() => {
    set(pendingEndCell, null);
    get(sessionCell)?.dispose();
    set(sessionCell, null);
  }, 0);
  set(pendingEndCell, end);
});
lifecycleCell.onMount = (command) => {
  command('start');
  return () => {
    command('stop');
  };
};

/** The readings store's state. Watching it keeps the periodic refresh running. */
export const readingsCell = atom((get) => {
  get(lifecycleCell);
  return get(stateCell);
});

/** Sets Loading (dropping any readings held) and loads again; resolves when that load is done. */
export const refresh = atom(null, (get) => get(sessionCell)?.refresh() ?? Promise.resolve());

const NO_READINGS: readonly MoistureReading[] = Object.freeze([]);

/** The readings in the service's order: the very list of the state, or an empty one. */
export const deviceListCell = atom((get) => readingsOrNone(get(readingsCell)) ?? NO_READINGS);

/** A position in the device list (not a device identity); survives refreshes and new stores. */
export const selectedDeviceIndexCell = atom(0);

/** The reading at the selected position, the first one when the list is shorter, none when it is empty. */
export const selectedDeviceCell = atom((get): MoistureReading | undefined => {
  const devices = get(deviceListCell);
  const index = get(selectedDeviceIndexCell);
  return index >= 0 && index < devices.length ? devices[index] : devices[0];
});
