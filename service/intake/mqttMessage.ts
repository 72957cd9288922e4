/**
 * What a broker's message says: the device's value (a raw count, or a
 * percent device's moisture), its battery and signal when it tells, and when
 * it was taken if it tells. A sensor publishes one of
 *
 *     2710                                          a bare number
 *     {"soil_value": 2710, "taken_at": "…Z"}        as the HTTP report's body
 *     {"soil_moisture": 45.5, "battery": 90}        a member named by the binding (soil_moisture)
 *     {"Time": "…", "ANALOG": {"A0": 2710}}         a member at a dot path (ANALOG.A0)
 *
 * The value goes through the same rules as an HTTP report's: a raw device's
 * a whole count, a percent device's a percentage kept to the hundredth. The
 * time is `taken_at` (held to the same rules), else `time` or `Time` when it
 * is a date-time with a zone; Tasmota's `Time` has none, and a time without
 * a zone says nothing sure, so such a message counts as unstamped.
 *
 * The battery is the top-level `battery_percent`, else `battery`; the signal
 * `signal_dbm`, else `rssi` (dBm). Zigbee2MQTT's `linkquality` is a link
 * quality from 0 to 255, not a power, and no formula turns it into dBm
 * across radios, so it is not stored. A battery or signal that breaks its
 * rule is left out and said why (`droppedVitals`): the sensor never hears
 * what a broker's subscriber makes of its message, so refusing it would
 * lose its moisture reading for good.
 */
import { isUtf8 } from 'node:buffer';
import type { ReportValues } from '../backend/reportDesk.ts';
import { checkSoilValue, checkTakenAt, MAYBE_REAL, memberText, parseZonedTimestamp, ReportRuleBreach } from '../backend/reportRules.ts';
import { batteryPercentOf, percentHundredthsOf, signalDbmOf, ValueRefusal } from '../backend/sensorValues.ts';
import type { ReadingUnit } from '../store/calibration.ts';

/** The largest message taken; a larger one is refused unread. Sensors send a few dozen bytes, Zigbee2MQTT a few hundred. */
export const MAX_MQTT_PAYLOAD_BYTES = 4096;

export interface MqttReading extends ReportValues {
  /** The raw count, or a percent device's moisture in hundredths (as an HTTP report's). */
  readonly soilValue: number;
  /** When the message says the reading was taken, in µs since the epoch; none when it does not. */
  readonly takenAtMicros: number | undefined;
  readonly batteryPercent: number | null;
  readonly signalDbm: number | null;
  /** Why a battery or signal member was left out; empty when none was. */
  readonly droppedVitals: readonly string[];
}

/** What of a device its messages are read by: the member its binding names, and what it reports. */
export interface MqttReader {
  readonly valuePath: string | null;
  readonly unit: ReadingUnit;
}

/** Reads a message's payload; throws a `ReportRuleBreach` saying why it is refused. */
export function readMqttMessage(payload: Buffer, { valuePath, unit }: MqttReader, nowMs: number, oldestMicros: number): MqttReading {
  if (payload.length > MAX_MQTT_PAYLOAD_BYTES) {
    throw new ReportRuleBreach('malformed', `The message is ${payload.length} bytes, more than the ${MAX_MQTT_PAYLOAD_BYTES} taken`);
  }
  if (payload.length === 0) throw new ReportRuleBreach('malformed', 'The message is empty');
  if (!isUtf8(payload)) throw new ReportRuleBreach('malformed', 'The message is not valid UTF-8');
  const text = payload.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ReportRuleBreach('malformed', 'The message is neither a number nor a JSON object');
  }
  const path = valuePath === null ? null : valuePath.split('.');
  if (path === null && typeof value === 'number') {
    const soilValue =
      unit === 'percent' ? percentOf(value, 'the value') : checkSoilValue(value, MAYBE_REAL.test(text) ? text : undefined, 'The value');
    return { soilValue, takenAtMicros: undefined, batteryPercent: null, signalDbm: null, droppedVitals: [] };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportRuleBreach('malformed', `The message must be ${path === null ? 'a number or ' : ''}a JSON object`);
  }
  const members = value as Record<string, unknown>;
  const steps = path ?? [unit === 'percent' ? 'moisture_percent' : 'soil_value'];
  const shownPath = `"${steps.join('.')}"`;
  let found: unknown = value;
  for (const step of steps) {
    found = typeof found === 'object' && found !== null && !Array.isArray(found) ? (found as Record<string, unknown>)[step] : undefined;
  }
  if (unit === 'percent' && path === null && found === undefined && members.soil_value !== undefined) {
    throw new ReportRuleBreach(
      'malformed',
      'This device reports its moisture in percent: send "moisture_percent" (0 to 100), not "soil_value"',
    );
  }
  const soilValue =
    unit === 'percent'
      ? percentOf(found, steps.join('.'))
      : checkSoilValue(found, MAYBE_REAL.test(text) ? writtenAt(text, steps) : undefined, shownPath);
  const vitals = vitalsOf(members);
  if (members.taken_at !== undefined && members.taken_at !== null) {
    return { soilValue, takenAtMicros: checkTakenAt(members.taken_at, '"taken_at"', nowMs, oldestMicros), ...vitals };
  }
  const time = typeof members.time === 'string' ? members.time : typeof members.Time === 'string' ? members.Time : undefined;
  const stamped = time === undefined ? undefined : parseZonedTimestamp(time);
  return { soilValue, takenAtMicros: stamped === undefined ? undefined : checkTakenAt(time, '"time"', nowMs, oldestMicros), ...vitals };
}

/** A percent device's moisture in hundredths, by the rules of a percent HTTP report. */
function percentOf(value: unknown, name: string): number {
  try {
    return percentHundredthsOf(value, name);
  } catch (error) {
    if (error instanceof ValueRefusal) throw new ReportRuleBreach(error.statusCode === 400 ? 'malformed' : 'outOfRange', error.message);
    throw error;
  }
}

/** The battery and signal a message's top-level members tell, each left out with its reason when it breaks its rule. */
function vitalsOf(members: Record<string, unknown>): Pick<MqttReading, 'batteryPercent' | 'signalDbm' | 'droppedVitals'> {
  const droppedVitals: string[] = [];
  const checked = (read: (value: unknown, name: string) => number | null, names: readonly string[]): number | null => {
    const name = names.find((candidate) => members[candidate] !== undefined && members[candidate] !== null);
    if (name === undefined) return null;
    try {
      return read(members[name], name);
    } catch (error) {
      if (!(error instanceof ValueRefusal)) throw error;
      droppedVitals.push(error.message);
      return null;
    }
  };
  const batteryPercent = checked(batteryPercentOf, ['battery_percent', 'battery']);
  const signalDbm = checked(signalDbmOf, ['signal_dbm', 'rssi']);
  return { batteryPercent, signalDbm, droppedVitals };
}

/** The text of the member at `steps` as the sender wrote it; `json` is valid JSON. */
function writtenAt(json: string, steps: readonly string[]): string {
  let at: string | undefined = json;
  for (const step of steps) at = at === undefined ? undefined : memberText(at, step);
  return at ?? '';
}

/**
 * Whether a retained message, handed over when the service subscribes, is
 * newer than what the service has: one that says when it was taken, if it
 * was taken after the device's latest reading; one that does not is a copy
 * of unknown age, taken only by a device with no reading yet.
 */
export function takesRetained(takenAtMicros: number | undefined, latestTakenAtMicros: number | undefined): boolean {
  if (latestTakenAtMicros === undefined) return true;
  return takenAtMicros !== undefined && takenAtMicros > latestTakenAtMicros;
}
