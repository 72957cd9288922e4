import { atom } from 'jotai';
import { isDeviceOnline, type MoistureReading } from './reading';
import { readingsCell, readingsOrNone } from './readingsStore';
import { currentTimestamp, type Timestamp } from './timestamp';

/** Figures over every device at once. */
export interface FleetStats {
  readonly deviceCount: number;
  readonly onlineCount: number;
  readonly averageMoisture: number;
  readonly highestMoisture: number;
  readonly lowestMoisture: number;
  readonly dryCount: number;
  readonly wetCount: number;
  readonly safeCount: number;
  readonly lastReadingAt: Timestamp | undefined;
}

export const EMPTY_FLEET_STATS: FleetStats = Object.freeze({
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

/** The figures of a list of readings, in one pass; the clock is read once. */
export function computeFleetStats(readings: readonly MoistureReading[], now: Timestamp = currentTimestamp()): FleetStats {
  if (readings.length === 0) return EMPTY_FLEET_STATS;
  let sum = 0;
  let highest = -Infinity;
  let lowest = Infinity;
  let onlineCount = 0;
  let dryCount = 0;
  let wetCount = 0;
  let safeCount = 0;
  let lastReadingAt: Timestamp | undefined;
  for (const reading of readings) {
    const percent = reading.moisturePercent;
    sum += percent;
    if (percent > highest) highest = percent;
    if (percent < lowest) lowest = percent;
    if (reading.status === 'safe') safeCount++;
    else if (reading.status === 'dry') dryCount++;
    else wetCount++;
    if (isDeviceOnline(reading, now)) onlineCount++;
    // Between equal instants the first one met stays.
    if (lastReadingAt === undefined || reading.createdAt.epochMicros > lastReadingAt.epochMicros) lastReadingAt = reading.createdAt;
  }
  return {
    deviceCount: readings.length,
    onlineCount,
    averageMoisture: sum / readings.length,
    highestMoisture: highest,
    lowestMoisture: lowest,
    dryCount,
    wetCount,
    safeCount,
    lastReadingAt,
  };
}

/** The figures of the readings the store holds (none counts as an empty list). */
export const fleetStatsCell = atom((get) => computeFleetStats(readingsOrNone(get(readingsCell)) ?? []));
