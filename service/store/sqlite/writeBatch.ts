/**
 * A batch of readings as it crosses between the service's main thread and
 * the writer thread: numbers in a `Float64Array`, which moves to the other
 * thread rather than being copied, and its results the same way back.
 */
import type { WirePlantStatus } from '../calibration.ts';
import type { ReadingWrite, ReadingWritten } from './sqliteWrites.ts';

const STATUSES: readonly WirePlantStatus[] = ['SAFE', 'DRY', 'WET'];
/** Numbers per reading: device, soil value, percent, status, taken at (µs), received at (ms), battery, signal (NaN: none). */
const ROW = 8;
/** Numbers per result: the reading's id (-1: the device is gone), and 1 when it became the latest. */
const RESULT = 2;

export function encodeWrites(writes: readonly ReadingWrite[]): Float64Array {
  const rows = new Float64Array(writes.length * ROW);
  let at = 0;
  for (const { deviceRowId, soilValue, moisturePercent, status, takenAtMicros, receivedAtMs, batteryPercent, signalDbm } of writes) {
    rows[at++] = deviceRowId;
    rows[at++] = soilValue;
    rows[at++] = moisturePercent;
    rows[at++] = STATUSES.indexOf(status);
    rows[at++] = takenAtMicros;
    rows[at++] = receivedAtMs;
    rows[at++] = batteryPercent ?? Number.NaN;
    rows[at++] = signalDbm ?? Number.NaN;
  }
  return rows;
}

export function decodeWrites(rows: Float64Array): ReadingWrite[] {
  const writes: ReadingWrite[] = [];
  for (let at = 0; at + ROW <= rows.length; at += ROW) {
    writes.push({
      deviceRowId: rows[at] as number,
      soilValue: rows[at + 1] as number,
      moisturePercent: rows[at + 2] as number,
      status: STATUSES[rows[at + 3] as number] as WirePlantStatus,
      takenAtMicros: rows[at + 4] as number,
      receivedAtMs: rows[at + 5] as number,
      batteryPercent: orNull(rows[at + 6] as number),
      signalDbm: orNull(rows[at + 7] as number),
    });
  }
  return writes;
}

export function encodeResults(results: readonly ReadingWritten[]): Float64Array {
  const numbers = new Float64Array(results.length * RESULT);
  results.forEach((written, index) => {
    numbers[index * RESULT] = written === null ? -1 : written.id;
    numbers[index * RESULT + 1] = written?.isLatest === true ? 1 : 0;
  });
  return numbers;
}

/** The result of the `index`th reading of a batch; a batch that came back short counts it as gone. */
export function resultAt(numbers: Float64Array, index: number): ReadingWritten {
  const id = numbers[index * RESULT] ?? -1;
  return id < 0 ? null : { id, isLatest: numbers[index * RESULT + 1] === 1 };
}

function orNull(value: number): number | null {
  return Number.isNaN(value) ? null : value;
}
