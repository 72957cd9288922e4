/**
 * The records every store speaks in, whichever database holds it, and the
 * failure a store reports when it cannot write.
 */
import type { Calibration, ReadingUnit, WirePlantStatus } from './calibration.ts';
import type { MqttBinding } from './mqttBinding.ts';

export interface DeviceRecord {
  /** Registration order; never reused. */
  readonly rowId: number;
  /** The public identity, written as "device_id". */
  readonly deviceId: string;
  readonly name: string;
  readonly calibration: Calibration;
  /** What it reports: a raw count, or its moisture in percent. */
  readonly unit: ReadingUnit;
  /** Where its value is in a message it does not shape itself (a LoRaWAN uplink's decoded payload); none: the default member. */
  readonly valuePath: string | null;
  readonly registeredAtMs: number;
  readonly latestReadingId: number | null;
  /** The broker topic the device publishes to, if it does. */
  readonly mqtt?: MqttBinding | null;
}

export interface StoredReading {
  readonly id: number;
  readonly deviceRowId: number;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly soilValue: number;
  readonly moisturePercent: number;
  readonly status: WirePlantStatus;
  /** When the reading was taken, in microseconds since the epoch. */
  readonly takenAtMicros: number;
  /**
   * The device's battery (0-100 %) and radio signal (dBm, -150 to 0) with this
   * reading: null when it did not say, undefined where they are not carried
   * (a reading another instance told of, which holds only what `latest` shows).
   */
  readonly batteryPercent?: number | null;
  readonly signalDbm?: number | null;
}

/** The columns of a reading's figures, named alike in both stores' tables. */
export interface ReadingColumns {
  readonly soil_value: number;
  readonly moisture_percent: number;
  readonly plant_status: WirePlantStatus;
  readonly taken_at: number;
  readonly battery_percent: number | null;
  readonly signal_dbm: number | null;
}

/** A reading's figures, from its columns. */
export function readingFigures(row: ReadingColumns) {
  return {
    soilValue: row.soil_value,
    moisturePercent: row.moisture_percent,
    status: row.plant_status,
    takenAtMicros: row.taken_at,
    batteryPercent: row.battery_percent,
    signalDbm: row.signal_dbm,
  };
}

export interface NewReading {
  readonly device: DeviceRecord;
  readonly soilValue: number;
  readonly takenAtMicros: number;
  readonly receivedAtMs: number;
  /** The battery (0-100 %) and signal (dBm) the report carried, if any. */
  readonly batteryPercent?: number | null;
  readonly signalDbm?: number | null;
}

/** What a device command may change of a device: its calibration, and what it reports. */
export type DeviceChange = Partial<Calibration> & DeviceSettings;

/** What a device reports, and where its value is in a message it does not shape itself; null clears the path. */
export interface DeviceSettings {
  readonly unit?: ReadingUnit;
  readonly valuePath?: string | null;
}

/** The battery and signal a report may carry beside its value. */
export type ReadingVitals = Pick<NewReading, 'batteryPercent' | 'signalDbm'>;

export type StoredOutcome =
  | {
      readonly reading: StoredReading;
      /** The reading became its device's latest. */
      readonly isLatest: boolean;
      readonly vanished?: undefined;
    }
  /** Nothing was stored: the device no longer exists. */
  | { readonly vanished: true };

/**
 * A write the store could not make: its disk is full, another process held
 * the file locked too long, the file is damaged, or the writer has gone. The
 * reading was not stored; the same report may succeed later.
 */
export class StoreFailure extends Error {
  /** SQLite's code for it (SQLITE_FULL, SQLITE_BUSY, …), when it came from SQLite. */
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'StoreFailure';
    this.code = code;
  }
}

/** A device as both stores' tables hold it. */
export interface DeviceColumns {
  id: number;
  device_id: string;
  name: string;
  dry_raw: number;
  wet_raw: number;
  dry_below: number;
  wet_above: number;
  unit: ReadingUnit;
  value_path: string | null;
  registered_at: number;
  latest_reading_id: number | null;
  mqtt_topic?: string | null;
  mqtt_value_path?: string | null;
}

export function toDevice(row: DeviceColumns): DeviceRecord {
  return {
    rowId: row.id,
    deviceId: row.device_id,
    name: row.name,
    calibration: { dryRaw: row.dry_raw, wetRaw: row.wet_raw, dryBelowPercent: row.dry_below, wetAbovePercent: row.wet_above },
    unit: row.unit,
    valuePath: row.value_path,
    registeredAtMs: row.registered_at,
    latestReadingId: row.latest_reading_id,
    mqtt: row.mqtt_topic == null ? null : { topic: row.mqtt_topic, valuePath: row.mqtt_value_path ?? null },
  };
}
