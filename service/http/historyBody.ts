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

/** An answer's bytes go out in chunks of about this many, each written while the one before is on its way. */
const CHUNK_BYTES = 1 << 20;
/** Bytes that a device's opening or a bucket takes at most, short of a device id of hundreds of characters (the chunk then grows). */
const ROOM_FOR_BUCKET = 1_024;

/** An answer's bytes, written into one buffer that grows as needed. */
class AnswerBytes {
  #bytes: Buffer;
  #length = 0;

  constructor(capacity: number) {
    this.#bytes = Buffer.allocUnsafe(capacity);
  }

  #room(bytes: number): void {
    if (this.#length + bytes <= this.#bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.#bytes.length * 2, this.#length + bytes));
    this.#bytes.copy(grown, 0, 0, this.#length);
    this.#bytes = grown;
  }

  bytes(piece: Uint8Array): void {
    this.#room(piece.length);
    this.#bytes.set(piece, this.#length);
    this.#length += piece.length;
  }

  text(text: string): void {
    this.#room(Buffer.byteLength(text));
    this.#length += this.#bytes.write(text, this.#length, 'utf8');
  }

  get length(): number {
    return this.#length;
  }

  /** The bytes written so far; what is written next goes into a new buffer of `capacity`. */
  take(capacity: number): Buffer {
    const taken = this.#bytes.subarray(0, this.#length);
    this.#bytes = Buffer.allocUnsafe(capacity);
    this.#length = 0;
    return taken;
  }
}

/** The bytes of a value's text, written once: buckets of a reading each share their few distinct values. */
function cachedBytes<K>(write: (key: K) => string): (key: K) => Buffer {
  const texts = new Map<K, Buffer>();
  return (key) => {
    let bytes = texts.get(key);
    if (bytes === undefined) texts.set(key, (bytes = Buffer.from(write(key))));
    return bytes;
  };
}

/** As `cachedBytes`, of a pair of values. */
function pairTexts(write: (a: number | null, b: number | null) => string): (a: number | null, b: number | null) => Buffer {
  const byFirst = new Map<number | null, Map<number | null, Buffer>>();
  return (a, b) => {
    let texts = byFirst.get(a);
    if (texts === undefined) byFirst.set(a, (texts = new Map<number | null, Buffer>()));
    let bytes = texts.get(b);
    if (bytes === undefined) texts.set(b, (bytes = Buffer.from(write(a, b))));
    return bytes;
  };
}

/** The answer of buckets, whole. */
export function bucketsEnvelope(
  fromMicros: number,
  toMicros: number,
  every: string,
  buckets: readonly HistoryFigures[],
  devices: DeviceNames,
): Buffer {
  return Buffer.concat([...bucketsEnvelopeChunks(fromMicros, toMicros, every, buckets, devices)]);
}

/** The answer of buckets in chunks of about `CHUNK_BYTES`, each written when it is asked for. */
export function* bucketsEnvelopeChunks(
  fromMicros: number,
  toMicros: number,
  every: string,
  buckets: readonly HistoryFigures[],
  devices: DeviceNames,
): Generator<Buffer, void, undefined> {
  // Every device's buckets start at the same few times; a bucket of one reading has figures of its own.
  const start = cachedBytes((micros: number) => `{"start":${time(micros)},"count":`);
  const nextStart = cachedBytes((micros: number) => `,{"start":${time(micros)},"count":`);
  // Raw value and moisture go together (a device's calibration turns one into the other).
  const oneReading = pairTexts((percent, value) => {
    const moisture = moistureText(percent as number);
    const soil = integer(value as number);
    return `1,"moisture_percent":{"min":${moisture},"mean":${moisture},"max":${moisture}},"soil_value":{"min":${soil},"mean":${soil}.0,"max":${soil}}`;
  });
  const vitals = pairTexts((battery, signal) => `,"battery_percent":${optional(battery)},"signal_dbm":${optional(signal)}}`);

  const empty = successEnvelope('OK', `{${window(fromMicros, toMicros)},"every":${JSON.stringify(every)},"devices":[]}`);
  const cut = empty.lastIndexOf('[]') + 1;
  const out = new AnswerBytes(CHUNK_BYTES);
  out.text(empty.slice(0, cut));
  // Buckets come by device: each device's open with its id, and close when the next device's begin.
  let device: number | null = null;
  for (const b of buckets) {
    if (out.length > CHUNK_BYTES - ROOM_FOR_BUCKET) yield out.take(CHUNK_BYTES);
    if (b.device !== device) {
      out.text(`${device === null ? '' : ']},'}{"device_id":${JSON.stringify(devices.get(b.device)?.deviceId ?? null)},"buckets":[`);
      device = b.device;
      out.bytes(start(b.startMicros));
    } else out.bytes(nextStart(b.startMicros));
    if (b.count === 1) out.bytes(oneReading(b.moistureMin, b.soilMin));
    else {
      out.text(
        `${integer(b.count)},"moisture_percent":{"min":${moistureText(b.moistureMin)},"mean":${moistureMean(b.moistureSum, b.count)},` +
          `"max":${moistureText(b.moistureMax)}},"soil_value":{"min":${integer(b.soilMin)},"mean":${soilMean(b.soilSum, b.count)},` +
          `"max":${integer(b.soilMax)}}`,
      );
    }
    out.bytes(vitals(b.battery, b.signal));
  }
  if (device !== null) out.text(']}');
  out.text(empty.slice(cut));
  yield out.take(0);
}
