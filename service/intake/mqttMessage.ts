/**
 * What a broker's message says: the raw count, and when it was taken if the
 * message tells. A sensor publishes one of
 *
 *     2710                                          a bare number
 *     {"soil_value": 2710, "taken_at": "…Z"}        as the HTTP report's body
 *     {"soil_moisture": 45, "battery": 90}          a member named by the binding (soil_moisture)
 *     {"Time": "…", "ANALOG": {"A0": 2710}}         a member at a dot path (ANALOG.A0)
 *
 * The count goes through the same rules as an HTTP report's. The time is
 * `taken_at` (held to the same rules), else `time` or `Time` when it is a
 * date-time with a zone; Tasmota's `Time` has none, and a time without a
 * zone says nothing sure, so such a message counts as unstamped.
 */
import { isUtf8 } from 'node:buffer';
import { checkSoilValue, checkTakenAt, MAYBE_REAL, memberText, parseZonedTimestamp, ReportRuleBreach } from '../backend/reportRules.ts';

/** The largest message taken; a larger one is refused unread. Sensors send a few dozen bytes, Zigbee2MQTT a few hundred. */
export const MAX_MQTT_PAYLOAD_BYTES = 4096;

export interface MqttReading {
  readonly soilValue: number;
  /** When the message says the reading was taken, in µs since the epoch; none when it does not. */
  readonly takenAtMicros: number | undefined;
}

/** Reads a message's payload; throws a `ReportRuleBreach` (kind `tooLarge` too) saying why it is refused. */
export function readMqttMessage(payload: Buffer, valuePath: string | null, nowMs: number, oldestMicros: number): MqttReading {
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
    return { soilValue: checkSoilValue(value, MAYBE_REAL.test(text) ? text : undefined, 'The value'), takenAtMicros: undefined };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportRuleBreach('malformed', `The message must be ${path === null ? 'a number or ' : ''}a JSON object`);
  }
  const steps = path ?? ['soil_value'];
  const shownPath = `"${steps.join('.')}"`;
  let found: unknown = value;
  for (const step of steps) {
    found = typeof found === 'object' && found !== null && !Array.isArray(found) ? (found as Record<string, unknown>)[step] : undefined;
  }
  const soilValue = checkSoilValue(found, MAYBE_REAL.test(text) ? writtenAt(text, steps) : undefined, shownPath);
  const members = value as Record<string, unknown>;
  if (members.taken_at !== undefined && members.taken_at !== null) {
    return { soilValue, takenAtMicros: checkTakenAt(members.taken_at, '"taken_at"', nowMs, oldestMicros) };
  }
  const time = typeof members.time === 'string' ? members.time : typeof members.Time === 'string' ? members.Time : undefined;
  const stamped = time === undefined ? undefined : parseZonedTimestamp(time);
  return { soilValue, takenAtMicros: stamped === undefined ? undefined : checkTakenAt(time, '"time"', nowMs, oldestMicros) };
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
