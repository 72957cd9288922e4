import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatestBody, MAX_LAG_MS } from './latestBody.ts';
import { latestEnvelope, readingJson } from './moistureEnvelope.ts';
import { MoistureStore } from './moistureStore.ts';

const NOW = Date.UTC(2026, 11, 19, 8, 0, 0);

afterEach(() => {
  vi.useRealTimers();
});

describe('LatestBody', () => {
  it('shows a first reading at once, lags a flood of reports by at most a second, and catches up between requests', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = MoistureStore.open(':memory:');
    let now = NOW;
    const latest = new LatestBody(store, () => now);
    const soilValues = (): number[] =>
      (JSON.parse(latest.body(now).bytes.toString('utf8')) as { data: { soil_value: number }[] }).data.map((reading) => reading.soil_value);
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
    const store = MoistureStore.open(':memory:');
    let now = NOW;
    const devices = Array.from({ length: 2500 }, (_, index) => store.addDevice(`Pot ${index}`).device);
    for (const device of devices) store.addReading(device, 2000, now * 1000);
    const latest = new LatestBody(store, () => now);
    const before = latest.body(now).bytes;
    now += 10;
    for (const device of devices) latest.accept(store.addReading(device, 2100, now * 1000));

    vi.advanceTimersByTime(MAX_LAG_MS - 100);
    expect(latest.body(now).bytes).toBe(before); // a slice written, two to go
    await vi.waitFor(() => {
      expect(latest.body(now).bytes).not.toBe(before);
    });
    expect(latest.body(now).bytes.toString('utf8')).toBe(latestEnvelope(store.latestReadings().map(readingJson)));
    latest.close();
    store.close();
  });

  it('serves the same body gzipped once the compression is done, and plain to clients that do not accept it', async () => {
    const store = MoistureStore.open(':memory:');
    let now = NOW;
    const latest = new LatestBody(store, () => now);
    const fern = store.addDevice('Fern').device;
    latest.accept(store.addReading(fern, 2000, now * 1000));
    const plain = latest.body(now, true);
    expect(plain.gzipped).toBe(false); // compressing still
    await vi.waitFor(() => {
      expect(latest.body(now, true).gzipped).toBe(true);
    });
    const compressed = latest.body(now, true).bytes;
    expect(gunzipSync(compressed).equals(plain.bytes)).toBe(true);
    expect(latest.body(now, false)).toEqual(plain);

    // A newer body: the previous compression stands in until its own is done.
    latest.accept(store.addReading(fern, 2100, now * 1000));
    now += MAX_LAG_MS;
    const newer = latest.body(now, false).bytes;
    expect(newer.equals(plain.bytes)).toBe(false);
    expect(latest.body(now, true)).toEqual({ bytes: compressed, gzipped: true });
    await vi.waitFor(() => {
      expect(gunzipSync(latest.body(now, true).bytes).equals(newer)).toBe(true);
    });

    // A new device must show at once: no stale compression for it.
    const basil = store.addDevice('Basil').device;
    latest.accept(store.addReading(basil, 3000, now * 1000));
    expect(latest.body(now, true).gzipped).toBe(false);
    latest.close();
    store.close();
  });
});
