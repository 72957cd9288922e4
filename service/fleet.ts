/**
 * A simulated fleet of pot sensors. Each device reports on its own schedule;
 * between reports its soil moisture drifts slowly towards what suits its
 * plant. Reports are produced lazily, when someone asks for the latest
 * readings, in time order across the fleet so that ids grow with time as in a
 * real readings table. A couple of devices stopped reporting long ago, one
 * writes its local clock time without a zone and one writes whole percentages.
 */
import type { RandomSource } from './seededRandom.ts';
import { soilValueForMoisture, statusForMoisture, type WirePlantStatus } from './sensorModel.ts';
import { localTimestamp, utcTimestamp } from './wireTimestamp.ts';

/** One reading as the service writes it. */
export interface SensorReading {
  readonly id: number;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly soilValue: number;
  /** Rounded to one decimal, or to a whole number when `wholePercent`. */
  readonly moisturePercent: number;
  /** The device reports whole percentages; they go on the wire as JSON integers. */
  readonly wholePercent: boolean;
  readonly status: WirePlantStatus;
  readonly createdAt: string;
}

export interface Fleet {
  readonly size: number;
  /** The newest reading of every device, in the fleet's fixed order. */
  latestReadings(): readonly SensorReading[];
}

export interface FleetOptions {
  /** How many devices; the eight plants repeat with a number when there are more. */
  devices?: number;
  random?: RandomSource;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}

export const DEFAULT_DEVICE_COUNT = 8;
export const MAX_DEVICE_COUNT = 10_000;

/** Every online device reports this often. */
export const REPORT_PERIOD_MS = 15_000;
/** After a long pause (or a jump of the clock) only this many missed reports are simulated per device. */
const MAX_CATCH_UP_REPORTS = 40;
const FIRST_ID = 1001;

interface PlantProfile {
  readonly name: string;
  /** Where the moisture settles for this plant's usual watering. */
  readonly settlesAt: number;
  readonly wholePercent?: boolean;
  readonly localClock?: boolean;
  /** The device's last report lies this far before the service started, and none follow. */
  readonly silentForMs?: number;
}

const MINUTE_MS = 60_000;

const PLANTS: readonly PlantProfile[] = [
  { name: 'Monstera', settlesAt: 56 },
  { name: 'Fern by the window', settlesAt: 79 },
  { name: 'Snake Plant', settlesAt: 24 },
  { name: 'Basil on the sill', settlesAt: 44, wholePercent: true },
  { name: 'Peace Lily', settlesAt: 85 },
  { name: 'Fiddle Leaf Fig', settlesAt: 50, silentForMs: 9 * MINUTE_MS },
  { name: 'Aloe Vera', settlesAt: 33, localClock: true },
  { name: 'Golden Pothos', settlesAt: 62, silentForMs: 195 * MINUTE_MS },
];

interface Device {
  readonly profile: PlantProfile;
  readonly deviceId: string;
  readonly deviceName: string;
  moisture: number;
  lastReportAt: number;
  latest: SensorReading | null;
}

export function createFleet(options: FleetOptions = {}): Fleet {
  const count = options.devices ?? DEFAULT_DEVICE_COUNT;
  if (!Number.isInteger(count) || count < 0 || count > MAX_DEVICE_COUNT) {
    throw new RangeError(`The number of devices must be a whole number from 0 to ${MAX_DEVICE_COUNT}, got ${count}`);
  }
  const random = options.random ?? Math.random;
  const clock = options.clock ?? Date.now;
  const startedAt = clock();
  let nextId = FIRST_ID;

  const devices: Device[] = Array.from({ length: count }, (_, index) => {
    const profile = PLANTS[index % PLANTS.length] as PlantProfile;
    const round = Math.floor(index / PLANTS.length);
    return {
      profile,
      deviceId: `pot-${String(index + 1).padStart(2, '0')}`,
      deviceName: round === 0 ? profile.name : `${profile.name} ${round + 1}`,
      moisture: clampPercent(profile.settlesAt + (random() - 0.5) * 12),
      lastReportAt: startedAt - (profile.silentForMs ?? Math.floor(random() * REPORT_PERIOD_MS)),
      latest: null,
    };
  });

  function report(device: Device, at: number): void {
    const { profile } = device;
    const moisture = device.moisture;
    const written = profile.wholePercent === true ? Math.round(moisture) : Math.round(moisture * 10) / 10;
    device.lastReportAt = at;
    device.latest = {
      id: nextId++,
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      soilValue: soilValueForMoisture(written, Math.round((random() - 0.5) * 16)),
      moisturePercent: written,
      wholePercent: profile.wholePercent === true,
      status: statusForMoisture(written),
      createdAt: profile.localClock === true ? localTimestamp(at) : utcTimestamp(at, Math.floor(random() * 1000)),
    };
  }

  function drift(device: Device): void {
    // Pulled gently back towards where the plant settles, plus a little noise.
    const pull = (device.profile.settlesAt - device.moisture) * 0.03;
    device.moisture = clampPercent(device.moisture + pull + (random() - 0.5) * 1.2);
  }

  // Everyone's first reading, oldest first so the ids follow time.
  for (const device of [...devices].sort((a, b) => a.lastReportAt - b.lastReportAt)) {
    report(device, device.lastReportAt);
  }

  function catchUp(now: number): void {
    const due: { device: Device; at: number }[] = [];
    for (const device of devices) {
      if (device.profile.silentForMs !== undefined) continue;
      const missed = Math.floor((now - device.lastReportAt) / REPORT_PERIOD_MS);
      if (missed <= 0) continue;
      const simulated = Math.min(missed, MAX_CATCH_UP_REPORTS);
      const firstAt = device.lastReportAt + (missed - simulated + 1) * REPORT_PERIOD_MS;
      for (let step = 0; step < simulated; step++) due.push({ device, at: firstAt + step * REPORT_PERIOD_MS });
    }
    // Array sort is stable, so equal times keep the fleet's order.
    due.sort((a, b) => a.at - b.at);
    for (const { device, at } of due) {
      drift(device);
      report(device, at);
    }
  }

  return {
    size: devices.length,
    latestReadings() {
      catchUp(clock());
      return devices.map((device) => device.latest as SensorReading);
    },
  };
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}
