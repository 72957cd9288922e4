import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LatestBody, MAX_LAG_MS } from './latestBody.ts';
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
    vi.advanceTimersByTime(600); // the timer joins it anew between requests
    expect(soilValues()).toEqual([2100, 3100]);

    // An older reading arriving late is stored but does not replace the latest.
    latest.accept(store.addReading(basil, 1, (now - 60_000) * 1000));
    now += MAX_LAG_MS;
    expect(soilValues()).toEqual([2100, 3100]);
    latest.close();
    store.close();
  });

  it('serves the same body gzipped once the compression is done, and plain to clients that do not accept it', async () => {
    const store = MoistureStore.open(':memory:');
    const latest = new LatestBody(store, () => NOW);
    const fern = store.addDevice('Fern').device;
    latest.accept(store.addReading(fern, 2000, NOW * 1000));
    const plain = latest.body(NOW, true);
    expect(plain.gzipped).toBe(false); // compressing still
    await vi.waitFor(() => {
      expect(latest.body(NOW, true).gzipped).toBe(true);
    });
    expect(gunzipSync(latest.body(NOW, true).bytes).equals(plain.bytes)).toBe(true);
    expect(latest.body(NOW, false)).toEqual(plain);
    latest.close();
    store.close();
  });
});
