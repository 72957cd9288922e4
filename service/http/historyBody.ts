/**
 * The bodies of `GET /api/moisture/history`, written by hand as `latest`'s
 * are (see `moistureEnvelope.ts`): ids and raw values as integers, moisture
 * with its decimal, times in UTC with microseconds.
 *
 *     readings: {"from":…,"to":…,"readings":[{"id":…,"device_id":…,"device_name":…,"soil_value":…,
 *                "moisture_percent":…,"plant_status":…,"battery_percent":…,"signal_dbm":…,"created_at":…}],
 *                "next_cursor":… or null}
 *     buckets:  {"from":…,"to":…,"every":"1h","devices":[{"device_id":…,"buckets":[{"start":…,"count":…,
 *                "moisture_percent":{"min":…,"mean":…,"max":…},"soil_value":{"min":…,"mean":…,"max":…},
 *                "battery_percent":… or null,"signal_dbm":… or null}]}]}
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

/** As `percentText` writes it, quicker for the stored tenths that most figures are. */
function moistureText(percent: number): string {
  const tenths = Math.round(percent * 10);
  if (tenths / 10 !== percent) return percentText(percent);
  return tenths % 10 === 0 ? `${tenths / 10}.0` : String(percent);
}

/** A mean to two decimals, written with its decimal as moisture is. */
const moistureMean = (sum: number, count: number): string => moistureText(Math.round((sum / count) * 100) / 100);
const soilMean = (sum: number, count: number): string => (sum % count === 0 ? `${sum / count}.0` : (sum / count).toFixed(1));

/** Buckets written at a time: their texts go into bytes before the next are written, so none outlive a young collection. */
const BUCKETS_PER_CHUNK = 2_000;

export function bucketsEnvelope(
  fromMicros: number,
  toMicros: number,
  every: string,
  buckets: readonly HistoryFigures[],
  devices: DeviceNames,
): Buffer {
  // Every device's buckets start at the same few times.
  const starts = new Map<number, string>();
  const bucketJson = (b: HistoryFigures): string => {
    let start = starts.get(b.startMicros);
    if (start === undefined) starts.set(b.startMicros, (start = time(b.startMicros)));
    if (b.count === 1) {
      // One reading: its figures are its own, written once each.
      const moisture = moistureText(b.moistureMin);
      const soil = integer(b.soilMin);
      return (
        `{"start":${start},"count":1,"moisture_percent":{"min":${moisture},"mean":${moisture},"max":${moisture}},` +
        `"soil_value":{"min":${soil},"mean":${soil}.0,"max":${soil}},"battery_percent":${optional(b.battery)},"signal_dbm":${optional(b.signal)}}`
      );
    }
    return (
      `{"start":${start},"count":${integer(b.count)},` +
      `"moisture_percent":{"min":${moistureText(b.moistureMin)},"mean":${moistureMean(b.moistureSum, b.count)},"max":${moistureText(b.moistureMax)}},` +
      `"soil_value":{"min":${integer(b.soilMin)},"mean":${soilMean(b.soilSum, b.count)},"max":${integer(b.soilMax)}},` +
      `"battery_percent":${optional(b.battery)},"signal_dbm":${optional(b.signal)}}`
    );
  };
  const empty = successEnvelope('OK', `{${window(fromMicros, toMicros)},"every":${JSON.stringify(every)},"devices":[]}`);
  const cut = empty.lastIndexOf('[]') + 1;
  const chunks = [Buffer.from(empty.slice(0, cut))];
  let texts: string[] = [];
  const flush = (): void => {
    chunks.push(Buffer.from(texts.join('')));
    texts = [];
  };
  // Buckets come by device: each device's open with its id, and close when the next device's begin.
  let device: number | null = null;
  for (const b of buckets) {
    if (b.device !== device) {
      texts.push(`${device === null ? '' : ']},'}{"device_id":${JSON.stringify(devices.get(b.device)?.deviceId ?? null)},"buckets":[`);
      device = b.device;
    } else texts.push(',');
    texts.push(bucketJson(b));
    if (texts.length >= 2 * BUCKETS_PER_CHUNK) flush();
  }
  if (device !== null) texts.push(']}');
  flush();
  chunks.push(Buffer.from(empty.slice(cut)));
  return Buffer.concat(chunks);
}
