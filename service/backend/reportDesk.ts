/**
 * Where a device's report is taken, whichever way it came (an HTTP report
 * today, a broker's message tomorrow): the report limit of each device, the
 * store, and the readers of what was stored (the answer of `latest`).
 * The limit is counted from the time a report arrived, by the backend's clock,
 * so two reports of one device in the same turn cannot both pass, and a
 * report the store could not take leaves the limit as it was.
 */
import type { DeviceRecord, StoredReading } from '../store/storeRecords.ts';
import type { MoistureBackend } from './moistureBackend.ts';

/** What a report brings: the probe's raw count, and when it was taken (none: when it arrived). */
export interface ReportValues {
  readonly soilValue: number;
  readonly takenAtMicros: number | undefined;
  /** The device's battery (%) and signal (dBm), when the report says (see `sensorValues.ts`). */
  readonly batteryPercent?: number | null;
  readonly signalDbm?: number | null;
}

export type DeskOutcome =
  | { readonly kind: 'stored'; readonly reading: StoredReading; readonly isLatest: boolean }
  /** Too soon after the device's last report; it may report again after `retryAfterS`. */
  | { readonly kind: 'tooSoon'; readonly retryAfterS: number }
  /** The device was removed meanwhile: nothing was stored. */
  | { readonly kind: 'vanished' };

export class ReportDesk {
  readonly #backend: MoistureBackend;
  readonly #minIntervalMs: number;
  /** When each device's last accepted report arrived. */
  readonly #lastReportAt = new Map<number, number>();

  /** `minReportIntervalMs`: a device's reports must be at least this far apart; 0 turns the limit off. */
  constructor(backend: MoistureBackend, minReportIntervalMs: number) {
    this.#backend = backend;
    this.#minIntervalMs = minReportIntervalMs;
  }

  /** The limit between two reports of a device, in milliseconds; 0 when there is none. */
  get minReportIntervalMs(): number {
    return this.#minIntervalMs;
  }

  /** Takes a report that arrived at `nowMs`; rejects with a `StoreFailure` when the store cannot take it. */
  async take(device: DeviceRecord, values: ReportValues, nowMs: number): Promise<DeskOutcome> {
    const previous = this.#lastReportAt.get(device.rowId);
    if (this.#minIntervalMs > 0 && previous !== undefined && nowMs - previous < this.#minIntervalMs) {
      return this.#tooSoon(nowMs, previous);
    }
    this.#lastReportAt.set(device.rowId, nowMs);
    let outcome;
    try {
      outcome = await this.#backend.storeReading({
        device,
        soilValue: values.soilValue,
        takenAtMicros: values.takenAtMicros ?? nowMs * 1000,
        receivedAtMs: nowMs,
        batteryPercent: values.batteryPercent ?? null,
        signalDbm: values.signalDbm ?? null,
      });
    } catch (error) {
      if (previous === undefined) this.#lastReportAt.delete(device.rowId);
      else this.#lastReportAt.set(device.rowId, previous);
      throw error;
    }
    if (outcome.vanished === true) {
      this.#backend.forgetDevice(device);
      return { kind: 'vanished' };
    }
    if ('tooSoon' in outcome) {
      // Another instance took this device's report a moment ago.
      this.#lastReportAt.set(device.rowId, outcome.lastReportAtMs);
      return this.#tooSoon(nowMs, outcome.lastReportAtMs);
    }
    return { kind: 'stored', reading: outcome.reading, isLatest: outcome.isLatest };
  }

  #tooSoon(nowMs: number, previousMs: number): DeskOutcome {
    return { kind: 'tooSoon', retryAfterS: Math.max(1, Math.ceil((this.#minIntervalMs - (nowMs - previousMs)) / 1000)) };
  }
}
