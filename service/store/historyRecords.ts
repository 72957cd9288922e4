/**
 * What the stores answer history with: readings one by one, in the order
 * they were taken, and the figures of a device's readings over a span of
 * time (an hour of the SQLite store's summary, or a bucket).
 */
import type { WirePlantStatus } from './calibration.ts';

export const HOUR_MICROS = 3_600_000_000;

export interface HistoryReading {
  readonly id: number;
  /** The device's row id. */
  readonly device: number;
  readonly soilValue: number;
  readonly moisturePercent: number;
  readonly status: WirePlantStatus;
  readonly takenAtMicros: number;
  readonly batteryPercent: number | null;
  readonly signalDbm: number | null;
}

/** Where a page of readings ended: the next page starts after this reading. */
export interface HistoryPosition {
  readonly takenAtMicros: number;
  readonly id: number;
}

/** The readings of one device over a span that starts at `startMicros`; sums rather than means, so spans add up. */
export interface HistoryFigures {
  device: number;
  startMicros: number;
  count: number;
  moistureMin: number;
  moistureSum: number;
  moistureMax: number;
  soilMin: number;
  soilSum: number;
  soilMax: number;
  /** When the last reading that carried a battery was taken, and its battery; null when none did. */
  batteryAtMicros: number | null;
  battery: number | null;
  signalAtMicros: number | null;
  signal: number | null;
}

/** Where the SQLite store's summary of hours stands. */
export interface HourSummaryState {
  /** Every hour before this one (hours since the epoch) is summarised, apart from hours that later readings reached. */
  readonly uptoHour: number;
  /** Readings up to this id were there when the summary was last brought up to date. */
  readonly seenId: number;
  /** Hours before this one were pruned: what is left of them (a device's latest reading) is read as it is. */
  readonly prunedBelowHour: number;
}
