/**
 * Adding readings and spans up into buckets: counts and sums add, minima
 * and maxima fold, and the last battery and signal are those of the reading
 * taken last that carried one.
 */
import type { HistoryFigures, HistoryReading } from '../store/historyRecords.ts';

/**
 * Buckets by device row id, then by start. Readings come in the order they
 * were taken, so each device's bucket is its last one or a new one after it:
 * a device's buckets are a list, not a map to look up.
 */
export class BucketTally {
  readonly #stepMicros: number;
  readonly #devices = new Map<number, HistoryFigures[]>();

  constructor(stepMicros: number) {
    this.#stepMicros = stepMicros;
  }

  #bucket(device: number, atMicros: number): HistoryFigures {
    const startMicros = Math.floor(atMicros / this.#stepMicros) * this.#stepMicros;
    let buckets = this.#devices.get(device);
    if (buckets === undefined) this.#devices.set(device, (buckets = []));
    const last = buckets.at(-1);
    if (last?.startMicros === startMicros) return last;
    const bucket = emptyFigures(device, startMicros);
    if (last === undefined || last.startMicros < startMicros) buckets.push(bucket);
    else {
      // Out of order (figures of hours added before the readings of others): put it in its place.
      const found = buckets.find((known) => known.startMicros === startMicros);
      if (found !== undefined) return found;
      buckets.push(bucket);
      buckets.sort(byStart);
    }
    return bucket;
  }

  addReading(reading: HistoryReading): void {
    this.add(reading.device, reading.takenAtMicros, reading.soilValue, reading.moisturePercent, reading.batteryPercent, reading.signalDbm);
  }

  /** Adds one reading, given by its parts: a page of thousands of readings need not become objects first. */
  add(
    device: number,
    takenAtMicros: number,
    soilValue: number,
    moisturePercent: number,
    battery: number | null,
    signal: number | null,
  ): void {
    const bucket = this.#bucket(device, takenAtMicros);
    bucket.count += 1;
    bucket.moistureSum += moisturePercent;
    if (moisturePercent < bucket.moistureMin) bucket.moistureMin = moisturePercent;
    if (moisturePercent > bucket.moistureMax) bucket.moistureMax = moisturePercent;
    bucket.soilSum += soilValue;
    if (soilValue < bucket.soilMin) bucket.soilMin = soilValue;
    if (soilValue > bucket.soilMax) bucket.soilMax = soilValue;
    foldVitals(bucket, takenAtMicros, battery, takenAtMicros, signal);
  }

  /** Adds figures of a span that lies within one bucket (an hour of the summary, for buckets of whole hours). */
  addFigures(figures: HistoryFigures): void {
    const bucket = this.#bucket(figures.device, figures.startMicros);
    bucket.count += figures.count;
    bucket.moistureSum += figures.moistureSum;
    bucket.moistureMin = Math.min(bucket.moistureMin, figures.moistureMin);
    bucket.moistureMax = Math.max(bucket.moistureMax, figures.moistureMax);
    bucket.soilSum += figures.soilSum;
    bucket.soilMin = Math.min(bucket.soilMin, figures.soilMin);
    bucket.soilMax = Math.max(bucket.soilMax, figures.soilMax);
    foldVitals(bucket, figures.batteryAtMicros, figures.battery, figures.signalAtMicros, figures.signal);
  }

  /** The buckets, by device row id and then oldest first. */
  buckets(): HistoryFigures[] {
    const devices = [...this.#devices.keys()].sort((a, b) => a - b);
    // A loop rather than flatMap, which takes a while over hundreds of thousands of buckets.
    const all: HistoryFigures[] = [];
    for (const device of devices) for (const bucket of this.#devices.get(device) as HistoryFigures[]) all.push(bucket);
    return all;
  }
}

const byStart = (a: HistoryFigures, b: HistoryFigures): number => a.startMicros - b.startMicros;

export function emptyFigures(device: number, startMicros: number): HistoryFigures {
  return {
    device,
    startMicros,
    count: 0,
    moistureMin: Number.POSITIVE_INFINITY,
    moistureSum: 0,
    moistureMax: Number.NEGATIVE_INFINITY,
    soilMin: Number.POSITIVE_INFINITY,
    soilSum: 0,
    soilMax: Number.NEGATIVE_INFINITY,
    batteryAtMicros: null,
    battery: null,
    signalAtMicros: null,
    signal: null,
  };
}

// A later time wins; at the same time the one added later, as readings are added in the order (time, id).
function foldVitals(
  into: HistoryFigures,
  batteryAt: number | null,
  battery: number | null,
  signalAt: number | null,
  signal: number | null,
): void {
  if (battery !== null && batteryAt !== null && (into.batteryAtMicros === null || batteryAt >= into.batteryAtMicros)) {
    into.batteryAtMicros = batteryAt;
    into.battery = battery;
  }
  if (signal !== null && signalAt !== null && (into.signalAtMicros === null || signalAt >= into.signalAtMicros)) {
    into.signalAtMicros = signalAt;
    into.signal = signal;
  }
}
