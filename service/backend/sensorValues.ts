/**
 * The rules for what a sensor says beside its soil value, whichever way its
 * report came (an HTTP report, a LoRaWAN uplink, a broker's message): its
 * battery and its radio signal, and the moisture a percent sensor measures
 * itself. A value of the wrong type is refused as malformed (400), one of
 * the right type out of its range as unprocessable (422), as the soil value is.
 */
import { MAX_SOIL_VALUE, PERCENT_SCALE, type ReadingUnit } from '../store/calibration.ts';

/** A value of a report that the service refuses, with the HTTP status that says why. */
export class ValueRefusal extends Error {
  readonly statusCode: 400 | 422;

  constructor(statusCode: 400 | 422, message: string) {
    super(message);
    this.name = 'ValueRefusal';
    this.statusCode = statusCode;
  }
}

export const MIN_SIGNAL_DBM = -150;
export const MAX_SIGNAL_DBM = 0;

/** The battery in percent (0-100), or null when the report has none; `name` is how the report calls it. */
export function batteryPercentOf(value: unknown, name = 'battery_percent'): number | null {
  return numberIn(value, name, 0, 100, '%');
}

/** The signal in dBm (-150 to 0), or null when the report has none. */
export function signalDbmOf(value: unknown, name = 'signal_dbm'): number | null {
  return numberIn(value, name, MIN_SIGNAL_DBM, MAX_SIGNAL_DBM, 'dBm');
}

/**
 * What a percent sensor's moisture (0-100) is stored as: hundredths of a
 * percent, a whole number from 0 to 10000. More digits are rounded to the
 * nearest hundredth, a half up (10.075 is 10.08): the value is rounded as it
 * is written, not as its nearest binary fraction (10.075 × 100 is 1007.4999…).
 */
export function percentHundredthsOf(value: unknown, name = 'moisture_percent'): number {
  const percent = numberIn(value, name, 0, 100, '%');
  if (percent === null) throw new ValueRefusal(400, `The report lacks "${name}"`);
  return Math.round(Number((percent * PERCENT_SCALE).toPrecision(12)));
}

/** A raw count as a number already read (a decoded payload's member): a whole number from 0 to 65535. */
export function rawCountOf(value: unknown, name: string): number {
  if (value === undefined || value === null) throw new ValueRefusal(400, `The report lacks "${name}"`);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ValueRefusal(400, `"${name}" must be a whole number`);
  if (value < 0 || value > MAX_SOIL_VALUE) throw new ValueRefusal(422, `"${name}" must lie from 0 to ${MAX_SOIL_VALUE}, got ${value}`);
  return value;
}

/** The soil value to store from `value`, read as a device of `unit` reports it. */
export function soilValueOf(value: unknown, unit: ReadingUnit, name: string): number {
  return unit === 'percent' ? percentHundredthsOf(value, name) : rawCountOf(value, name);
}

function numberIn(value: unknown, name: string, min: number, max: number, unit: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValueRefusal(400, `"${name}" must be a number (${unit})`);
  if (value < min || value > max) throw new ValueRefusal(422, `"${name}" must lie from ${min} to ${max} ${unit}, got ${value}`);
  return value;
}
