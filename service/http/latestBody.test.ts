import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LatestAnswer, LatestBody, MAX_LAG_MS } from './latestBody.ts';
import { latestEnvelope, readingJson } from './moistureEnvelope.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';

const NOW = Date.UTC(2026, 11, 19, 8, 0, 0);

afterEach(() => {
  vi.useRealTimers();
});

describe('LatestBody', () => {
  it('shows a first reading at once, lags a flood of reports by at most a second, and catches up between requests', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = SqliteStore.open(':memory:');
    let now = NOW;
    const latest = new LatestBody(store, () => now);
    const soilValues = (): number[] =>
      (JSON.parse((latest.body(now) as LatestAnswer).bytes.toString('utf8')) as { data: { soil_value: number }[] }).data.map(
        (reading) => reading.soil_value,
      );
    const fern = store.addDevice('Fern').device;
    const basil = store.addDevice('Basil').device;
    expect(soilValues()).toEqual([]);

    // Registration order, whichever reports first.
    latest.accept(store.addReading(basil, 3000, now * 1000));
    latest.accept(store.addReading(fern, 2000, now * 1000));
    expect(soilValues()).toEqual([2000, 3000]);

    now += 100;
    latest.accept(store.addReading(fern, 2100, now * 1000));
    expect(soilValues()).toEqual([2000, 3000]); // within the lag
    now += MAX_LAG_MS;
    expect(soilValues()).toEqual([2100, 3000]);

    now += 10;
    latest.accept(store.addReading(basil, 3100, now * 1000));
    vi.advanceTimersByTime(MAX_LAG_MS - 100); // the timer joins it anew between requests
    expect(soilValues()).toEqual([2100, 3100]);

    // An older reading arriving late is stored but does not replace the latest.
    latest.accept(store.addReading(basil, 1, (now - 60_000) * 1000));
    now += MAX_LAG_MS;
    expect(soilValues()).toEqual([2100, 3100]);
    latest.close();
    store.close();
  });

  it('joins a large body a slice per turn on its timer, answering with the one before meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = SqliteStore.open(':memory:');
    let now = NOW;
    const devices = Array.from({ length: 2500 }, (_, index) => store.addDevice(`Pot ${index}`).device);
    for (const device of devices) store.addReading(device, 2000, now * 1000);
    const latest = new LatestBody(store, () => now);
    const plainBody = () => (latest.body(now) as LatestAnswer).bytes;
    const before = plainBody();
    now += 10;
    for (const device of devices) latest.accept(store.addReading(device, 2100, now * 1000));

    vi.advanceTimersByTime(MAX_LAG_MS - 100);
    expect(plainBody()).toBe(before); // a slice written, two to go
    await vi.waitFor(() => {
      expect(plainBody()).not.toBe(before);
    });
    expect(plainBody().toString('utf8')).toBe(latestEnvelope(store.latestReadings().map(readingJson)));
    latest.close();
    store.close();
  });

  it('gzips for clients that accept it, from the first answer on, and stands the last compression in for a newer body', async () => {
    const store = SqliteStore.open(':memory:');
    let now = NOW;
    const latest = new LatestBody(store, () => now);
    const fern = store.addDevice('Fern').device;
    latest.accept(store.addReading(fern, 2000, now * 1000));
    // Nothing compressed yet: the answer waits for the compression rather than go out plain.
    const first = latest.body(now, true);
    expect(first).toBeInstanceOf(Promise);
    const plain = await latest.body(now, false);
    const compressed = (await first).bytes;
    expect(await first).toMatchObject({ gzipped: true });
    expect(gunzipSync(compressed).equals(plain.bytes)).toBe(true);
    expect(latest.body(now, true)).toEqual({ bytes: compressed, gzipped: true });

    // A newer body: the previous compression stands in, at once, until its own is done.
    latest.accept(store.addReading(fern, 2100, now * 1000));
    now += MAX_LAG_MS;
    const newer = (await latest.body(now, false)).bytes;
    expect(newer.equals(plain.bytes)).toBe(false);
    expect(latest.body(now, true)).toEqual({ bytes: compressed, gzipped: true });
    await vi.waitFor(() => {
      expect(gunzipSync((latest.body(now, true) as LatestAnswer).bytes).equals(newer)).toBe(true);
    });

    // A new device must show at once: no stale compression stands in for it.
    const basil = store.addDevice('Basil').device;
    latest.accept(store.addReading(basil, 3000, now * 1000));
    const withBasil = await latest.body(now, true);
    expect(withBasil.gzipped).toBe(true);
    expect(gunzipSync(withBasil.bytes).toString('utf8')).toBe(latestEnvelope(store.latestReadings().map(readingJson)));
    latest.close();
    store.close();
  });
});

/** The comparisons every sort made while `work` ran. */
function comparisonsDuring(work: () => void): number {
  const sort = Array.prototype.sort;
  let comparisons = 0;
  const spy = vi.spyOn(Array.prototype, 'sort').mockImplementation(function (this: unknown[], compare): unknown[] {
    return sort.call(this, (a: unknown, b: unknown) => {
      comparisons++;
      return compare === undefined ? String(a).localeCompare(String(b)) : compare(a, b);
    });
  });
  try {
    work();
  } finally {
    spy.mockRestore();
  }
  return comparisons;
}

describe('LatestBody with many new devices', () => {
  const DEVICES = 4000;

  it.each([
    ['started cold, before its first request', false],
    ['warm, after a request found no readings', true],
  ])('takes their first reports in comparisons linear in the devices, %s', (_case, warm) => {
    const store = SqliteStore.open(':memory:');
    const devices = Array.from({ length: DEVICES }, (_, index) => store.addDevice(`Pot ${index}`).device);
    const latest = new LatestBody(store, () => NOW);
    if (warm) expect(JSON.parse((latest.body(NOW) as LatestAnswer).bytes.toString('utf8'))).toMatchObject({ data: [] });
    // Out of registration order, as devices come back after an outage.
    const outcomes = devices.map((_, index) => {
      const device = devices[(index * 7919) % DEVICES] as (typeof devices)[number];
      return store.addReading(device, 2000 + index, NOW * 1000);
    });
    let body = '';
    const comparisons = comparisonsDuring(() => {
      for (const outcome of outcomes) latest.accept(outcome);
      body = (latest.body(NOW) as LatestAnswer).bytes.toString('utf8');
    });
    // A sort of the new devices among themselves (n log n, about 12 per device here) is the most allowed;
    // a re-sort of every device for each new one takes some 2,000 per device.
    expect(comparisons).toBeLessThan(16 * DEVICES);
    expect(body).toBe(latestEnvelope(store.latestReadings().map(readingJson)));
    const ids = (JSON.parse(body) as { data: { device_id: string }[] }).data.map((reading) => reading.device_id);
    expect(ids).toEqual(devices.map((device) => device.deviceId));
    latest.close();
    store.close();
  });
});
