/**
 * The bodies of `GET /api/moisture/history`, written by hand as `latest`'s
 * are (see `moistureEnvelope.ts`): ids and raw values as integers, moisture
 * with its decimal, times in UTC with microseconds.
 *
 *     readings: {"from":…,"to":…,"readings":[{"id":…,"device_id":…,"device_name":…,"soil_value":…,
 *                "moisture_percent":…,"plant_status":…,"battery_percent":…,"signal_dbm":…,"created_at":…}],
 *                "next_cursor":… or null}
 *     buckets:  {"from":…,"to":…,"every":"1h","buckets":[{"device_id":…,"start":…,"count":…,
 *                "moisture_percent":{"min":…,"mean":…,"max":…},"soil_value":{"min":…,"mean":…,"max":…},
 *                "battery_percent":… or null,"signal_dbm":… or null}]}
 */
import type { HistoryFigures, HistoryReading } from '../store/historyRecords.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';
import { integer, percentText, successEnvelope } from './moistureEnvelope.ts';
import { utcTimestamp } from './wireTimestamp.ts';

/** A device's `"device_id":…` and its name, written once per answer. */
export type DeviceNames = ReadonlyMap<number, DeviceRecord>;

function time(micros: number): string {
  const millis = Math.floor(micros / 1000);
  return `"${utcTimestamp(millis, micros - millis * 1000)}"`;
}

const optional = (value: number | null): string => (value === null ? 'null' : String(value));

function window(fromMicros: number, toMicros: number): string {
  return `"from":${time(fromMicros)},"to":${time(toMicros)}`;
}

export function readingsEnvelope(
  fromMicros: number,
  toMicros: number,
  readings: readonly HistoryReading[],
  devices: DeviceNames,
  nextCursor: string | null,
): string {
  const known = new Map<number, string>();
  const deviceJson = (row: number): string => {
    let json = known.get(row);
    if (json === undefined) {
      const device = devices.get(row);
      json = `"device_id":${JSON.stringify(device?.deviceId ?? null)},"device_name":${JSON.stringify(device?.name ?? null)},`;
      known.set(row, json);
    }
    return json;
  };
  const parts = readings.map(
    (reading) =>
      `{"id":${integer(reading.id)},${deviceJson(reading.device)}"soil_value":${integer(reading.soilValue)},` +
      `"moisture_percent":${percentText(reading.moisturePercent)},"plant_status":"${reading.status}",` +
      `"battery_percent":${optional(reading.batteryPercent)},"signal_dbm":${optional(reading.signalDbm)},` +
      `"created_at":${time(reading.takenAtMicros)}}`,
  );
  return successEnvelope(
    'OK',
    `{${window(fromMicros, toMicros)},"readings":[${parts.join(',')}],"next_cursor":${JSON.stringify(nextCursor)}}`,
  );
}

/** A mean to two decimals, written with its decimal as moisture is. */
const moistureMean = (sum: number, count: number): string => percentText(Math.round((sum / count) * 100) / 100);
const soilMean = (sum: number, count: number): string => (sum / count).toFixed(1);

export function bucketsEnvelope(
  fromMicros: number,
  toMicros: number,
  every: string,
  buckets: readonly HistoryFigures[],
  devices: DeviceNames,
): string {
  const known = new Map<number, string>();
  const parts = buckets.map((b) => {
    let deviceJson = known.get(b.device);
    if (deviceJson === undefined)
      known.set(b.device, (deviceJson = `{"device_id":${JSON.stringify(devices.get(b.device)?.deviceId ?? null)},`));
    return (
      `${deviceJson}"start":${time(b.startMicros)},"count":${integer(b.count)},` +
      `"moisture_percent":{"min":${percentText(b.moistureMin)},"mean":${moistureMean(b.moistureSum, b.count)},"max":${percentText(b.moistureMax)}},` +
      `"soil_value":{"min":${integer(b.soilMin)},"mean":${soilMean(b.soilSum, b.count)},"max":${integer(b.soilMax)}},` +
      `"battery_percent":${optional(b.battery)},"signal_dbm":${optional(b.signal)}}`
    );
  });
  return successEnvelope('OK', `{${window(fromMicros, toMicros)},"every":${JSON.stringify(every)},"buckets":[${parts.join(',')}]}`);
}
