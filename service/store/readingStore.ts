/**
 * What every store does, whichever database holds it: the SQLite file of one
 * machine (`SqliteStore`, whose answers come at once) or a PostgreSQL
 * server that many instances share (`PostgresStore`, whose answers are
 * promises). Callers await each answer, which costs the SQLite store nothing
 * but a turn.
 */
import type { Calibration } from './calibration.ts';
import type { MqttBinding } from './mqttBinding.ts';
import type { DeviceChange, DeviceRecord, DeviceSettings, ReadingVitals, StoredOutcome, StoredReading } from './storeRecords.ts';

export type Answer<T> = T | Promise<T>;

export interface ReadingStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Registers a device; the token is returned here and never again. */
  addDevice(
    name: string,
    calibration?: Calibration,
    nowMs?: number,
    settings?: DeviceSettings,
  ): Answer<{ device: DeviceRecord; token: string }>;
  devices(): Answer<DeviceRecord[]>;
  device(deviceId: string): Answer<DeviceRecord | undefined>;
  /** Changes some of a device's calibration; throws a `RangeError` for an unknown device. */
  calibrateDevice(deviceId: string, change: DeviceChange): Answer<DeviceRecord>;
  /**
   * Binds a device to a broker topic, or unbinds it (null); throws a `RangeError`
   * for an unknown device or a topic another device is bound to.
   */
  bindDevice(deviceId: string, mqtt: MqttBinding | null): Answer<DeviceRecord>;
  /** Removes a device and all its readings; false when there was no such device. */
  removeDevice(deviceId: string): Answer<boolean>;
  addReading(
    device: DeviceRecord,
    soilValue: number,
    takenAtMicros: number,
    receivedAtMs?: number,
    vitals?: ReadingVitals,
  ): Answer<StoredOutcome>;
  /** The latest reading of every device that has one, in registration order. */
  latestReadings(): Answer<StoredReading[]>;
  readingCount(): Answer<number>;
  hasReading(id: number): Answer<boolean>;
  /** Removes readings taken before `cutoffMicros` (never a device's latest); 0 once none are left. */
  pruneBefore(cutoffMicros: number): Answer<number>;
  close(): Answer<void>;
}
