/**
 * The service's JSON bodies, in the envelope the app reads. Readings are
 * written by hand rather than with `JSON.stringify` because the wire tells
 * integers from reals: "moisture_percent" is always written with its decimal,
 * `45.0`, and the ids and raw values as integers.
 */
import type { StoredReading } from './moistureStore.ts';
import { utcTimestamp } from './wireTimestamp.ts';

export function successEnvelope(message: string, dataJson: string): string {
  return `{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`;
}

export function failureEnvelope(message: string): string {
  return `{"success":false,"message":${JSON.stringify(message)},"data":null}`;
}

/** The envelope of `GET /api/moisture/latest` around readings already written with `readingJson`. */
export function latestEnvelope(readingJsons: Iterable<string>): string {
  return successEnvelope('OK', `[${[...readingJsons].join(',')}]`);
}

export function readingJson(reading: StoredReading): string {
  const millis = Math.floor(reading.takenAtMicros / 1000);
  return (
    `{"id":${integer(reading.id)},` +
    `"device_id":${JSON.stringify(reading.deviceId)},` +
    `"device_name":${JSON.stringify(reading.deviceName)},` +
    `"soil_value":${integer(reading.soilValue)},` +
    `"moisture_percent":${reading.moisturePercent.toFixed(1)},` +
    `"plant_status":"${reading.status}",` +
    `"created_at":"${utcTimestamp(millis, reading.takenAtMicros - millis * 1000)}"}`
  );
}

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}
