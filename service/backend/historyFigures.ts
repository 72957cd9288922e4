/**
 * Adding readings and spans up into buckets: counts and sums add, minima
 * and maxima fold, and the last battery and signal are those of the reading
 * taken last that carried one.
 */
import type { HistoryFigures, HistoryReading } from '../store/historyRecords.ts';

/** Buckets by device row id, then by start. */
export class BucketTally {
  readonly #stepMicros: number;
  readonly #devices = new Map<number, Map<number, HistoryFigures>>();

  constructor(stepMicros: number) {
    this.#stepMicros = stepMicros;
  }

  #bucket(device: number, atMicros: number): HistoryFigures {
    const startMicros = Math.floor(atMicros / this.#stepMicros) * this.#stepMicros;
    let buckets = this.#devices.get(device);
    if (buckets === undefined) this.#devices.set(device, (buckets = new Map<number, HistoryFigures>()));
    let bucket = buckets.get(startMicros);
    if (bucket === undefined) buckets.set(startMicros, (bucket = emptyFigures(device, startMicros)));
    return bucket;
  }

  addReading(reading: HistoryReading): void {
    const bucket = this.#bucket(reading.device, reading.takenAtMicros);
    bucket.count += 1;
    bucket.moistureSum += reading.moisturePercent;
    bucket.moistureMin = Math.min(bucket.moistureMin, reading.moisturePercent);
    bucket.moistureMax = Math.max(bucket.moistureMax, reading.moisturePercent);
    bucket.soilSum += reading.soilValue;
    bucket.soilMin = Math.min(bucket.soilMin, reading.soilValue);
    bucket.soilMax = Math.max(bucket.soilMax, reading.soilValue);
    foldVitals(bucket, reading.takenAtMicros, reading.batteryPercent, reading.takenAtMicros, reading.signalDbm);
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
    return devices.flatMap((device) => [...(this.#devices.get(device) as Map<number, HistoryFigures>).values()].sort(byStart));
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
