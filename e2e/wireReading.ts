/**
 * Readings as the moisture service writes them, for tests to put on the wire.
 * Everything has a sensible default; a test names only what it cares about.
 */
import { DEFAULT_CALIBRATION, plantStatusFor, soilValueFor } from '../service/store/calibration.ts';
import { localTimestamp, utcTimestamp } from '../service/http/wireTimestamp.ts';

// A type alias (not an interface) so a reading can be spread into a loose
// object and given wrong-typed members for the parser's error paths.
export type WireReading = {
  id: number;
  device_id: string;
  device_name: string;
  soil_value: number;
  /** JSON.stringify writes a whole number as an integer (45) and anything else as a real (45.5). */
  moisture_percent: number;
  plant_status: string;
  created_at: string;
};

export interface ReadingOptions {
  /** The device name; "Plant <id>" by default. */
  name?: string;
  /** Soil moisture in percent; 55 by default. */
  percent?: number;
  /** The wire status text; the reference service's judgement of `percent` by default. */
  status?: string;
  /** How long before `now` the reading was taken; 30 s by default. */
  ageSeconds?: number;
  /** Unique within the run by default. */
  id?: number;
  /** The raw ADC count; what a capacitive probe reads at `percent` by default. */
  soilValue?: number;
  deviceId?: string;
  /** Write the time as the device's local clock without a zone instead of UTC with "Z". */
  localTime?: boolean;
  /** A "created_at" text as is, overriding `ageSeconds`, `now` and `localTime`. */
  createdAt?: string;
  /** The moment `ageSeconds` counts back from; the real time by default (pass the page clock's time when it is faked). */
  now?: number | Date;
}

let nextId = 1;

export function reading(options: ReadingOptions = {}): WireReading {
  const id = options.id ?? nextId++;
  const percent = options.percent ?? 55;
  const now = options.now === undefined ? Date.now() : new Date(options.now).getTime();
  const takenAt = now - (options.ageSeconds ?? 30) * 1000;
  return {
    id,
    device_id: options.deviceId ?? `pot-${id}`,
    device_name: options.name ?? `Plant ${id}`,
    soil_value: options.soilValue ?? soilValueFor(percent, DEFAULT_CALIBRATION),
    moisture_percent: percent,
    plant_status: options.status ?? plantStatusFor(percent, DEFAULT_CALIBRATION),
    created_at: options.createdAt ?? (options.localTime === true ? localTimestamp(takenAt) : utcTimestamp(takenAt)),
  };
}
