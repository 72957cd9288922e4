/**
 * The service's JSON bodies, in the envelope the app reads. Readings are
 * written by hand rather than with `JSON.stringify` because the wire tells
 * integers from reals: "moisture_percent" is always written with its decimal,
 * `45.0` (two for a percent device's hundredths, `45.55`), and the ids and raw
 * values as integers.
 */
import type { StoredReading } from '../store/storeRecords.ts';
import { utcTimestamp } from './wireTimestamp.ts';

export function successEnvelope(message: string, dataJson: string): string {
  return `{"success":true,"message":${JSON.stringify(message)},"data":${dataJson}}`;
}

export function failureEnvelope(message: string, dataJson = 'null'): string {
  return `{"success":false,"message":${JSON.stringify(message)},"data":${dataJson}}`;
}

/** The envelope of `GET /api/moisture/latest` around readings already written with `readingJson`. */
export function latestEnvelope(readingJsons: Iterable<string>): string {
  return successEnvelope('OK', `[${[...readingJsons].join(',')}]`);
}

/** What `latestEnvelope` writes before the first reading and after the last, for a body written in parts. */
export const LATEST_ENVELOPE_HEAD = successEnvelope('OK', '[').slice(0, -1);
export const LATEST_ENVELOPE_TAIL = ']}';

const MAX_REMEMBERED_DEVICES = 100_000;
/** Each device's `"device_id":…,"device_name":…`, written out once rather than with every reading. */
const deviceMembers = new Map<string, { readonly name: string; readonly json: string }>();

function deviceJson(deviceId: string, deviceName: string): string {
  const known = deviceMembers.get(deviceId);
  if (known?.name === deviceName) return known.json;
  const json = `"device_id":${JSON.stringify(deviceId)},"device_name":${JSON.stringify(deviceName)},`;
  // Removed devices' entries would pile up over a long life; a fresh start costs little.
  if (deviceMembers.size >= MAX_REMEMBERED_DEVICES) deviceMembers.clear();
  deviceMembers.set(deviceId, { name: deviceName, json });
  return json;
}

export function readingJson(reading: StoredReading): string {
  const millis = Math.floor(reading.takenAtMicros / 1000);
  return (
    `{"id":${integer(reading.id)},` +
    deviceJson(reading.deviceId, reading.deviceName) +
    `"soil_value":${integer(reading.soilValue)},` +
    `"moisture_percent":${percentText(reading.moisturePercent)},` +
    `"plant_status":"${reading.status}",` +
    `"created_at":"${utcTimestamp(millis, reading.takenAtMicros - millis * 1000)}"}`
  );
}

/**
 * A moisture with one decimal, as a raw device's always has one (`45.0`), or
 * with two when a percent device's hundredths need them (`45.55`).
 */
export function percentText(percent: number): string {
  const tenths = percent.toFixed(1);
  return Number(tenths) === percent ? tenths : percent.toFixed(2);
}

export function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}
