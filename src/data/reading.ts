import type { JsonObject, JsonValue } from './jsonReader';
import { currentTimestamp, parseTimestamp, type Timestamp } from './timestamp';

/** The plant's state as the service judges it. The order is part of the contract. */
export const PLANT_STATUSES = ['safe', 'dry', 'wet'] as const;
export type PlantStatus = (typeof PLANT_STATUSES)[number];

/** The diagnostic text form of a status, e.g. `PlantStatus.dry`. */
export function plantStatusText(status: PlantStatus): string {
  return `PlantStatus.${status}`;
}

/**
 * Maps the service's status text to a member: "SAFE" and "WET" in any letter
 * case (full Unicode case mapping, whatever the device's language) select
 * `safe` and `wet`; every other text, blanks included, selects `dry`.
 */
export function parsePlantStatus(wire: string): PlantStatus {
  // The service's own spellings first, without case mapping.
  if (wire === 'SAFE') return 'safe';
  if (wire === 'DRY') return 'dry';
  if (wire === 'WET') return 'wet';
  const upper = wire.toUpperCase();
  if (upper === 'SAFE') return 'safe';
  if (upper === 'WET') return 'wet';
  return 'dry';
}

/** One reading of one device. Made only by `MoistureReading.fromJson`. */
export interface MoistureReading {
  readonly id: bigint;
  readonly deviceName: string;
  readonly soilValue: bigint;
  readonly moisturePercent: number;
  readonly status: PlantStatus;
  readonly createdAt: Timestamp;
}

/** The service's response envelope, generic over its payload. */
export interface ApiEnvelope<T> {
  readonly success: boolean;
  readonly message: string;
  /** `undefined` when "data" was absent or null. */
  readonly data: T | undefined;
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return 'an integer';
    case 'number':
      return 'a real number';
    case 'string':
      return 'a string';
    case 'boolean':
      return 'a boolean';
    default:
      return Array.isArray(value) ? 'an array' : 'an object';
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function isInt64(value: bigint): boolean {
  return value >= INT64_MIN && value <= INT64_MAX;
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a reading sits in the response, for error texts. */
type Place = string;

function wrongType(place: Place, key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`${place}: "${key}" must be ${expected}, but is ${kindOf(value)}`);
}

function readInt64(object: JsonObject, key: string, place: Place): bigint {
  const value = object[key];
  if (typeof value !== 'bigint') throw wrongType(place, key, 'an integer', value);
  if (!isInt64(value)) throw new RangeError(`${place}: "${key}" is outside the signed 64-bit range`);
  return value;
}

function readText(object: JsonObject, key: string, place: Place): string {
  const value = object[key];
  if (typeof value !== 'string') throw wrongType(place, key, 'a string', value);
  return value;
}

function readNumber(object: JsonObject, key: string, place: Place): number {
  const value = object[key];
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`${place}: "${key}" is too large for a number`);
    return value;
  }
  if (typeof value === 'bigint') {
    const converted = Number(value);
    if (!Number.isFinite(converted)) throw new RangeError(`${place}: "${key}" is too large for a number`);
    return converted;
  }
  throw wrongType(place, key, 'a number', value);
}

function readDateTime(object: JsonObject, key: string, place: Place): Timestamp {
  const text = readText(object, key, place);
  try {
    return parseTimestamp(text);
  } catch (error) {
    throw new SyntaxError(`${place}: "${key}": ${(error as Error).message}`);
  }
}

function fromJson(object: JsonObject, place: Place = 'reading'): MoistureReading {
  // The keys are checked in this order; the first broken one names the failure.
  const id = readInt64(object, 'id', place);
  readText(object, 'device_id', place);
  const deviceName = readText(object, 'device_name', place);
  const soilValue = readInt64(object, 'soil_value', place);
  const moisturePercent = readNumber(object, 'moisture_percent', place);
  const status = parsePlantStatus(readText(object, 'plant_status', place));
  const createdAt = readDateTime(object, 'created_at', place);
  return { id, deviceName, soilValue, moisturePercent, status, createdAt };
}

/** Reads one element of "data"; the device id is checked but not kept. */
export const MoistureReading = { fromJson };

/** Reads the element at `index` of "data", which must be an object. */
export function readListElement(element: JsonValue | undefined, index: number): MoistureReading {
  if (!isObject(element)) throw new TypeError(`reading ${index} must be an object, but is ${kindOf(element)}`);
  return fromJson(element, `reading ${index}`);
}

/** Reads the "data" array: one reading per element, in order, or a failure for the whole list. */
export function readReadingList(value: JsonValue): MoistureReading[] {
  if (!Array.isArray(value)) throw new TypeError(`"data" must be an array, but is ${kindOf(value)}`);
  const elements = value as readonly JsonValue[];
  const readings = new Array<MoistureReading>(elements.length);
  for (let index = 0; index < elements.length; index++) readings[index] = readListElement(elements[index], index);
  return readings;
}

function envelopeFromJson<T>(body: JsonValue, readPayload: (data: JsonValue) => T): ApiEnvelope<T> {
  if (!isObject(body)) throw new TypeError(`The response must be a JSON object, but is ${kindOf(body)}`);
  const success = body.success;
  if (success !== undefined && success !== null && typeof success !== 'boolean') {
    throw new TypeError(`"success" must be a boolean, but is ${kindOf(success)}`);
  }
  const message = body.message;
  if (message !== undefined && message !== null && typeof message !== 'string') {
    throw new TypeError(`"message" must be a string, but is ${kindOf(message)}`);
  }
  const data = body.data;
  return {
    success: success === true,
    message: message ?? '',
    data: data === undefined || data === null ? undefined : readPayload(data),
  };
}

/** Reads the envelope; every member is read, and "data" handed to the payload reader, before `success` counts. */
export const ApiEnvelope = { fromJson: envelopeFromJson };

const MICROS_PER_MINUTE = 60_000_000n;
const ONLINE_MINUTES = 6n;

/**
 * A device counts as online while its reading is less than 6 whole minutes
 * old; a reading stamped in the future counts as online too.
 */
export function isDeviceOnline(reading: MoistureReading, now: Timestamp = currentTimestamp()): boolean {
  const ageMinutes = (now.epochMicros - reading.createdAt.epochMicros) / MICROS_PER_MINUTE;
  return ageMinutes < ONLINE_MINUTES;
}
