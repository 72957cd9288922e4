import { describe, expect, it } from 'vitest';
import { computeFleetStats, EMPTY_FLEET_STATS } from './fleetStats';
import type { MoistureReading, PlantStatus } from './reading';
import type { Timestamp } from './timestamp';

const NOW: Timestamp = { epochMicros: 1_700_000_000_000_000n, isUtc: false };
const minutesAgo = (minutes: number, isUtc = true): Timestamp => ({
  epochMicros: NOW.epochMicros - BigInt(Math.round(minutes * 60_000_000)),
  isUtc,
});
const reading = (moisturePercent: number, status: PlantStatus = 'safe', createdAt = minutesAgo(3)): MoistureReading => ({
  id: 1n,
  deviceName: 'Fern',
  soilValue: 2000n,
  moisturePercent,
  status,
  createdAt,
});

describe('computeFleetStats', () => {
  it('gives the empty figures for no readings', () => {
    expect(computeFleetStats([], NOW)).toEqual({
      deviceCount: 0,
      onlineCount: 0,
      averageMoisture: 0,
      highestMoisture: 0,
      lowestMoisture: 0,
      dryCount: 0,
      wetCount: 0,
      safeCount: 0,
      lastReadingAt: undefined,
    });
    expect(computeFleetStats([], NOW)).toBe(EMPTY_FLEET_STATS);
  });

  it('one safe reading of 42.5 percent, 3 minutes old', () => {
    const only = reading(42.5);
    expect(computeFleetStats([only], NOW)).toEqual({
      deviceCount: 1,
      onlineCount: 1,
      averageMoisture: 42.5,
      highestMoisture: 42.5,
      lowestMoisture: 42.5,
      dryCount: 0,
      wetCount: 0,
      safeCount: 1,
      lastReadingAt: only.createdAt,
    });
  });

  it('averages unrounded and finds the extremes whatever the order', () => {
    const stats = computeFleetStats([reading(50), reading(80, 'wet'), reading(20, 'dry'), reading(0.1), reading(0.2)], NOW);
    expect(stats).toMatchObject({ averageMoisture: (50 + 80 + 20 + 0.1 + 0.2) / 5, highestMoisture: 80, lowestMoisture: 0.1 });
    expect(stats.safeCount + stats.dryCount + stats.wetCount).toBe(stats.deviceCount);
    expect([stats.safeCount, stats.dryCount, stats.wetCount]).toEqual([3, 1, 1]);
  });

  it('handles readings that are all negative or beyond 100 percent', () => {
    expect(computeFleetStats([reading(-5), reading(-1)], NOW)).toMatchObject({ highestMoisture: -1, lowestMoisture: -5 });
    expect(computeFleetStats([reading(104.2)], NOW)).toMatchObject({ highestMoisture: 104.2, lowestMoisture: 104.2 });
  });

  it('counts online by the 6-minute rule at the given moment', () => {
    const stats = computeFleetStats(
      [reading(1, 'safe', minutesAgo(6)), reading(1, 'safe', minutesAgo(59 / 60 + 5)), reading(1, 'safe', minutesAgo(-10))],
      NOW,
    );
    expect(stats.onlineCount).toBe(2);
    expect(computeFleetStats([reading(1, 'safe', minutesAgo(7)), reading(1, 'safe', minutesAgo(90))], NOW).onlineCount).toBe(0);
  });

  it('takes the latest instant as the last reading, the first of equal instants', () => {
    const utc = minutesAgo(1, true);
    const local = minutesAgo(1, false);
    expect(
      computeFleetStats([reading(1, 'safe', minutesAgo(5)), reading(1, 'safe', utc), reading(1, 'safe', local)], NOW).lastReadingAt,
    ).toBe(utc);
    expect(computeFleetStats([reading(1, 'safe', local), reading(1, 'safe', utc)], NOW).lastReadingAt).toBe(local);
  });
});
