import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClientCell, ServiceError } from './client';
import { FakeClient, type HeldLoad } from '../testing/FakeClient';
import { fleetStatsCell } from './fleetStats';
import type { MoistureReading } from './reading';
import {
  deviceListCell,
  hasReadings,
  LOADING,
  readingsCell,
  readingsOrNone,
  refresh,
  REFRESH_PERIOD_MS,
  selectedDeviceCell,
  selectedDeviceIndexCell,
  type ReadingsState,
} from './readingsStore';

const reading = (deviceName: string, id = 1n): MoistureReading => ({
  id,
  deviceName,
  soilValue: 2000n,
  moisturePercent: 50,
  status: 'safe',
  createdAt: { epochMicros: BigInt(Date.now()) * 1000n, isUtc: true },
});
const readings = (...names: string[]) => names.map((name, index) => reading(name, BigInt(index + 1)));

const failure = new ServiceError('Network error: Exception: Failed to load moisture data (Status: 503)');

let store: ReturnType<typeof createStore>;
let client: FakeClient;
let states: ReadingsState[];
let unwatch: () => void;

function watch(): void {
  unwatch = store.sub(readingsCell, () => states.push(store.get(readingsCell)));
}

/** Lets promise continuations run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  store = createStore();
  client = new FakeClient();
  store.set(apiClientCell, client);
  states = [];
  watch();
});

afterEach(() => {
  unwatch();
  vi.useRealTimers();
});

describe('readings store', () => {
  it('starts Loading with one load, then loads every 10 seconds', async () => {
    expect(store.get(readingsCell)).toBe(LOADING);
    expect(client.calls).toHaveLength(1);
    client.call(0).resolve(readings('Fern'));
    await settle();
    expect(store.get(readingsCell)).toMatchObject({ kind: 'data', readings: [{ deviceName: 'Fern' }] });

    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls).toHaveLength(2);
    // A tick does not wait for the load before it.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(client.calls).toHaveLength(3);
  });

  it('an unreachable service at start gives an Error without readings and empty figures', async () => {
    client.call(0).reject(failure);
    await settle();
    const state = store.get(readingsCell);
    expect(state).toEqual({ kind: 'error', error: failure, earlierReadings: undefined });
    expect(hasReadings(state)).toBe(false);
    expect(store.get(deviceListCell)).toEqual([]);
    expect(store.get(selectedDeviceCell)).toBeUndefined();
    expect(store.get(fleetStatsCell).deviceCount).toBe(0);
  });

  it('keeps the last good readings through any run of failing ticks, and recovers', async () => {
    const good = readings('Fern', 'Cactus');
    client.call(0).resolve(good);
    await settle();
    for (const call of [1, 2]) {
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
      client.call(call).reject(failure);
      await settle();
      const state = store.get(readingsCell);
      expect(state.kind).toBe('error');
      expect(readingsOrNone(state)).toBe(good);
      expect(store.get(deviceListCell)).toBe(good);
      expect(store.get(selectedDeviceCell)).toBe(good[0]);
      expect(store.get(fleetStatsCell).deviceCount).toBe(2);
    }
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    const fresh = readings('Fern');
    client.call(3).resolve(fresh);
    await settle();
    expect(store.get(readingsCell)).toEqual({ kind: 'data', readings: fresh });
  });

  it('refresh drops the readings at once, shows Loading, and resolves with the new state', async () => {
    client.call(0).resolve(readings('Fern'));
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    client.call(1).reject(failure);
    await settle();
    expect(hasReadings(store.get(readingsCell))).toBe(true);

    let done = false;
    void store.set(refresh).then(() => (done = true));
    expect(store.get(readingsCell)).toBe(LOADING);
    expect(store.get(deviceListCell)).toEqual([]);
    expect(store.get(fleetStatsCell).deviceCount).toBe(0);
    client.call(2).reject(failure);
    await settle();
    expect(done).toBe(true);
    expect(store.get(readingsCell)).toEqual({ kind: 'error', error: failure, earlierReadings: undefined });
  });

  it('sets a new Data even for an equal list, but Loading again notifies nobody', async () => {
    client.call(0).resolve(readings('Fern'));
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    client.call(1).resolve(readings('Fern'));
    await settle();
    expect(states.map((state) => state.kind)).toEqual(['data', 'data']);

    void store.set(refresh);
    void store.set(refresh);
    expect(states.map((state) => state.kind)).toEqual(['data', 'data', 'loading']);
  });

  it('an empty list from the service is Data, with no selected device', async () => {
    client.call(0).resolve([]);
    await settle();
    expect(store.get(readingsCell)).toEqual({ kind: 'data', readings: [] });
    expect(store.get(selectedDeviceCell)).toBeUndefined();
  });

  it('selects by position: a short list falls back to the first, a long one selects the index again', async () => {
    store.set(selectedDeviceIndexCell, 3);
    client.call(0).resolve(readings('A', 'B'));
    await settle();
    expect(store.get(selectedDeviceCell)?.deviceName).toBe('A');
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    client.call(1).resolve(readings('D', 'C', 'B', 'A'));
    await settle();
    expect(store.get(selectedDeviceCell)?.deviceName).toBe('A');
    expect(store.get(selectedDeviceIndexCell)).toBe(3);
  });

  describe('overlapping loads', () => {
    it.each([
      [
        'a success',
        (call: HeldLoad) => {
          call.resolve(readings('Old'));
        },
      ],
      [
        'a failure',
        (call: HeldLoad) => {
          call.reject(failure);
        },
      ],
    ])('an older load finishing last with %s does not overwrite newer data', async (_case, finishOld) => {
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
      client.call(1).resolve(readings('New'));
      await settle();
      finishOld(client.call(0));
      await settle();
      expect(store.get(readingsCell)).toMatchObject({ kind: 'data', readings: [{ deviceName: 'New' }] });
    });

    it.each([
      [
        'a tick failing before the first load answers',
        async () => {
          await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
          return { slow: client.call(0), quick: client.call(1) };
        },
      ],
      [
        '"Try again" answered slowly after a quickly failing tick',
        async () => {
          client.call(0).reject(failure);
          await settle();
          await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1_000);
          void store.set(refresh);
          await vi.advanceTimersByTimeAsync(1_000);
          return { slow: client.call(1), quick: client.call(2) };
        },
      ],
    ])('%s: the failure shows, then the slow answer brings its data', async (_case, start) => {
      const { slow, quick } = await start();
      quick.reject(failure);
      await settle();
      expect(store.get(readingsCell)).toEqual({ kind: 'error', error: failure, earlierReadings: undefined });
      slow.resolve(readings('Slow'));
      await settle();
      expect(store.get(readingsCell)).toMatchObject({ kind: 'data', readings: [{ deviceName: 'Slow' }] });
    });

    it('a slow answer brings newer data than the readings kept through a quicker failure', async () => {
      client.call(0).resolve(readings('First'));
      await settle();
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 2);
      client.call(2).reject(failure);
      await settle();
      expect(store.get(readingsCell)).toMatchObject({ kind: 'error', earlierReadings: [{ deviceName: 'First' }] });
      client.call(1).resolve(readings('Second'));
      await settle();
      expect(store.get(readingsCell)).toMatchObject({ kind: 'data', readings: [{ deviceName: 'Second' }] });
    });

    it('results that arrive in the order their loads began are all applied', async () => {
      await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
      client.call(0).resolve(readings('First'));
      await settle();
      expect(store.get(deviceListCell)[0]?.deviceName).toBe('First');
      client.call(1).reject(failure);
      await settle();
      expect(store.get(readingsCell)).toMatchObject({ kind: 'error', earlierReadings: [{ deviceName: 'First' }] });
    });
  });

  it('stops when the last watcher leaves; a new watcher starts afresh from Loading', async () => {
    client.call(0).resolve(readings('Fern'));
    await settle();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(client.calls).toHaveLength(2);
    unwatch();

    // The load still running completes into nothing, and no tick comes.
    client.call(1).resolve(readings('Late'));
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(client.calls).toHaveLength(2);

    store.set(selectedDeviceIndexCell, 1);
    watch();
    expect(store.get(readingsCell)).toBe(LOADING);
    expect(client.calls).toHaveLength(3);
    client.call(2).resolve(readings('A', 'B'));
    await settle();
    expect(store.get(selectedDeviceCell)?.deviceName).toBe('B');
  });

  it('keeps its readings when a screen is rebuilt in place: the old watcher leaves as the new one arrives', async () => {
    client.call(0).resolve(readings('Fern'));
    await settle();
    unwatch();
    watch();
    await vi.advanceTimersByTimeAsync(1);
    expect(store.get(readingsCell)).toMatchObject({ kind: 'data', readings: [{ deviceName: 'Fern' }] });
    expect(client.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(client.calls).toHaveLength(2);
  });
});
