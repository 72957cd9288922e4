/**
 * The rules for what a sensor says beside its soil value, whichever way its
 * report came (an HTTP report, a LoRaWAN uplink, a broker's message): its
 * battery and its radio signal, and the moisture a percent sensor measures
 * itself. A value of the wrong type is refused as malformed (400), one of
 * the right type out of its range as unprocessable (422), as the soil value is.
 */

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

function numberIn(value: unknown, name: string, min: number, max: number, unit: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ValueRefusal(400, `"${name}" must be a number (${unit})`);
  if (value < min || value > max) throw new ValueRefusal(422, `"${name}" must lie from ${min} to ${max} ${unit}, got ${value}`);
  return value;
}
