/**
 * The service's JSON bodies. They are written by hand rather than with
 * `JSON.stringify` because the wire tells integers from reals: a sensor that
 * reports 45.0 must read `45.0`, one that reports whole percentages `45`.
 */
import type { SensorReading } from './fleet.ts';

export function successEnvelope(readings: readonly SensorReading[]): string {
  return `{"success":true,"message":"OK","data":[${readings.map(readingJson).join(',')}]}`;
}

export function failureEnvelope(message: string): string {
  return `{"success":false,"message":${JSON.stringify(message)},"data":null}`;
}

function readingJson(reading: SensorReading): string {
  const moisture = reading.wholePercent
    ? String(Math.round(reading.moisturePercent))
    : reading.moisturePercent.toFixed(1);
  return (
    `{"id":${integer(reading.id)},` +
    `"device_id":${JSON.stringify(reading.deviceId)},` +
    `"device_name":${JSON.stringify(reading.deviceName)},` +
    `"soil_value":${integer(reading.soilValue)},` +
    `"moisture_percent":${moisture},` +
    `"plant_status":${JSON.stringify(reading.status)},` +
    `"created_at":${JSON.stringify(reading.createdAt)}}`
  );
}

function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}
