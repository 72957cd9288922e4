import { describe, expect, it } from 'vitest';
import { createFleet, REPORT_PERIOD_MS, type SensorReading } from './fleet.ts';
import { seededRandom } from './seededRandom.ts';
import { soilValueForMoisture, statusForMoisture } from './sensorModel.ts';

const START = Date.UTC(2025, 3, 1, 9, 30, 0);
const MINUTE_MS = 60_000;
const OFFLINE_AFTER_MS = 6 * MINUTE_MS;

function simulatedFleet(devices = 8, seed = 42) {
  let now = START;
  const fleet = createFleet({ devices, random: seededRandom(seed), clock: () => now });
  return {
    fleet,
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
  };
}

/** The instant a reading was taken; zone-less stamps are this machine's local time. */
function instantOf(reading: SensorReading): number {
  return new Date(reading.createdAt.replace(' ', 'T')).getTime();
}

describe('createFleet', () => {
  it('stamps readings in UTC with microseconds, except the one device with a zone-less local clock', () => {
    const readings = simulatedFleet().fleet.latestReadings();
    const local = readings.filter((r) => !r.createdAt.endsWith('Z'));
    expect(local.map((r) => r.deviceName)).toEqual(['Aloe Vera']);
    expect(local[0]?.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    for (const reading of readings.filter((r) => r.createdAt.endsWith('Z'))) {
      expect(reading.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    }
    for (const reading of readings) expect(instantOf(reading)).toBeLessThanOrEqual(START);
  });

  it('keeps two devices silent long enough to count as offline while the rest go on reporting', () => {
    const sim = simulatedFleet();
    const offline = (readings: readonly SensorReading[]) =>
      readings.filter((r) => sim.now() - instantOf(r) >= OFFLINE_AFTER_MS).map((r) => r.deviceName);

    const first = sim.fleet.latestReadings();
    expect(offline(first)).toEqual(['Fiddle Leaf Fig', 'Golden Pothos']);

    sim.advance(20 * MINUTE_MS);
    const later = sim.fleet.latestReadings();
    expect(offline(later)).toEqual(['Fiddle Leaf Fig', 'Golden Pothos']);
    for (const reading of later) {
      const before = first.find((r) => r.deviceId === reading.deviceId);
      if (offline([reading]).length > 0) expect(reading).toEqual(before);
      else expect(sim.now() - instantOf(reading)).toBeLessThan(REPORT_PERIOD_MS);
    }
  });

  it('gives every new reading a larger id, in the order the readings were taken', () => {
    const sim = simulatedFleet();
    const seen: SensorReading[] = [];
    for (let poll = 0; poll < 12; poll++) {
      for (const reading of sim.fleet.latestReadings()) {
        if (!seen.some((r) => r.id === reading.id)) seen.push(reading);
      }
      sim.advance(10_000);
    }
    const byTime = [...seen].sort((a, b) => instantOf(a) - instantOf(b) || a.id - b.id);
    expect(byTime.map((r) => r.id)).toEqual([...seen].map((r) => r.id).sort((a, b) => a - b));
    // Same reading between polls means the same id; a changed reading always has a new one.
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length);
  });

  it('drifts moisture slowly and derives the raw value and the status from it', () => {
    const sim = simulatedFleet(8, 7);
    let previous = sim.fleet.latestReadings();
    for (let report = 0; report < 200; report++) {
      sim.advance(REPORT_PERIOD_MS);
      const next = sim.fleet.latestReadings();
      next.forEach((reading, index) => {
        expect(Math.abs(reading.moisturePercent - (previous[index]?.moisturePercent ?? Number.NaN))).toBeLessThan(2);
        expect(reading.status).toBe(statusForMoisture(reading.moisturePercent));
        expect(Math.abs(reading.soilValue - soilValueForMoisture(reading.moisturePercent))).toBeLessThanOrEqual(8);
        const decimals = reading.wholePercent ? 0 : 1;
        expect(Math.round(reading.moisturePercent * 10 ** decimals)).toBeCloseTo(reading.moisturePercent * 10 ** decimals, 9);
      });
      previous = next;
    }
    expect(new Set(previous.map((r) => r.status))).toEqual(new Set(['SAFE', 'DRY', 'WET']));
    expect(previous.filter((r) => r.wholePercent).map((r) => r.deviceName)).toEqual(['Basil on the sill']);
  });

  it('catches up on a long pause without simulating every missed report', () => {
    const sim = simulatedFleet();
    sim.fleet.latestReadings();
    sim.advance(10 * 365 * 24 * 60 * MINUTE_MS);
    const startedAt = performance.now();
    const readings = sim.fleet.latestReadings();
    expect(performance.now() - startedAt).toBeLessThan(500);
    expect(readings.filter((r) => sim.now() - instantOf(r) < REPORT_PERIOD_MS)).toHaveLength(6);
  });

  it('repeats the same fleet for the same seed and clock', () => {
    expect(simulatedFleet(8, 3).fleet.latestReadings()).toEqual(simulatedFleet(8, 3).fleet.latestReadings());
  });

  it('numbers repeated plant names in a larger fleet and allows an empty one', () => {
    const names = simulatedFleet(17).fleet.latestReadings().map((r) => r.deviceName);
    expect(new Set(names).size).toBe(17);
    expect(names.slice(7, 10)).toEqual(['Golden Pothos', 'Monstera 2', 'Fern by the window 2']);
    expect(names[16]).toBe('Monstera 3');
    expect(simulatedFleet(0).fleet.latestReadings()).toEqual([]);
  });

  it.each([-1, 2.5, Number.NaN, 10_001])('refuses %s devices', (devices) => {
    expect(() => createFleet({ devices })).toThrow(RangeError);
  });
});

describe('statusForMoisture and soilValueForMoisture', () => {
  it.each([
    [0, 'DRY'],
    [29.9, 'DRY'],
    [30, 'SAFE'],
    [80, 'SAFE'],
    [80.1, 'WET'],
    [100, 'WET'],
  ])('judges %s %% as %s', (percent, status) => {
    expect(statusForMoisture(percent)).toBe(status);
  });

  it('reads higher the drier the soil, within the 12-bit range', () => {
    expect(soilValueForMoisture(0)).toBe(4095);
    expect(soilValueForMoisture(100)).toBe(1200);
    expect(soilValueForMoisture(30)).toBeGreaterThan(soilValueForMoisture(31));
    expect(soilValueForMoisture(0, 50)).toBe(4095);
  });
});
