/**
 * What a device sends with `POST /api/moisture`:
 *
 *     {"soil_value": 2710, "taken_at": "2026-12-19T08:30:00Z"}
 *
 * "soil_value" is the probe's raw count; "taken_at", optional, is when it was
 * measured (ISO 8601 with a zone), for a device that sends readings it kept
 * while the network was down; "battery_percent" and "signal_dbm", optional,
 * are the device's battery and radio signal. A device that measures its
 * moisture in percent sends {"moisture_percent": 45.5} in place of
 * "soil_value". Other members are ignored.
 */
import { isUtf8 } from 'node:buffer';
import { batteryPercentOf, percentHundredthsOf, signalDbmOf } from '../backend/sensorValues.ts';
import { MAX_SOIL_VALUE, type ReadingUnit } from '../store/calibration.ts';

export interface Report {
  readonly soilValue: number;
  /** Microseconds since the epoch, or none when the device did not say. */
  readonly takenAtMicros: number | undefined;
  readonly batteryPercent: number | null;
  readonly signalDbm: number | null;
}

/** A report the service refuses, with the HTTP status that says why. */
export class ReportRefusal extends Error {
  readonly statusCode: 400 | 415 | 422;

  constructor(statusCode: 400 | 415 | 422, message: string) {
    super(message);
    this.name = 'ReportRefusal';
    this.statusCode = statusCode;
  }
}

/** How far ahead of the service's clock a device's clock may run. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/** A JSON number without fraction or exponent. */
const WHOLE_NUMBER = /^-?(?:0|[1-9]\d*)$/;
/** Whether a text may hold a number with a fraction or an exponent; most reports hold none, and need no closer look. */
const MAYBE_REAL = /\d[.eE]/;

const ISO_WITH_ZONE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/**
 * Reads the body of a report of a device that reports in `unit`. A percent
 * device sends "moisture_percent" (0-100) in place of "soil_value", which it
 * may not send. `oldestMicros` is the retention limit: a reading older than
 * that would be pruned at once, so it is refused.
 */
export function readReport(body: Buffer | undefined, nowMs: number, oldestMicros: number, unit: ReadingUnit = 'raw'): Report {
  const member = unit === 'percent' ? 'moisture_percent' : 'soil_value';
  const { text, members } = readJsonObject(body, `a JSON object with "${member}"`);
  const { soil_value: soilValue, taken_at: takenAt, battery_percent: battery, signal_dbm: signal } = members;
  const stored = unit === 'percent' ? percentReport(members) : rawSoilValue(soilValue, text);
  const batteryPercent = batteryPercentOf(battery);
  const signalDbm = signalDbmOf(signal);
  if (takenAt === undefined || takenAt === null) return { soilValue: stored, takenAtMicros: undefined, batteryPercent, signalDbm };
  if (typeof takenAt !== 'string') throw new ReportRefusal(400, '"taken_at" must be an ISO 8601 date-time text');
  return { soilValue: stored, takenAtMicros: takenAtOf(takenAt, 'taken_at', nowMs, oldestMicros), batteryPercent, signalDbm };
}

/** The members of a body that must be a JSON object in UTF-8, and its text; `what` says what it should be. */
export function readJsonObject(body: Buffer | undefined, what: string): { text: string; members: Record<string, unknown> } {
  if (body === undefined || body.length === 0) throw new ReportRefusal(400, `The body is empty; send ${what}`);
  // Decoding would put U+FFFD in place of broken bytes, and a name or a text of the report would silently change.
  if (!isUtf8(body)) throw new ReportRefusal(400, 'The body is not valid UTF-8, as JSON must be');
  const text = body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReportRefusal(400, `The body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ReportRefusal(400, `The body must be ${what}`);
  return { text, members: value as Record<string, unknown> };
}

function rawSoilValue(soilValue: unknown, text: string): number {
  if (soilValue === undefined || soilValue === null) throw new ReportRefusal(400, 'The body lacks "soil_value"');
  // A raw count is a whole number written as one: 1500.0, 1.5e3 or 1e-400 (which reads as 0) are not counts.
  if (
    typeof soilValue !== 'number' ||
    !Number.isInteger(soilValue) ||
    (MAYBE_REAL.test(text) && !WHOLE_NUMBER.test(memberText(text, 'soil_value') ?? ''))
  ) {
    throw new ReportRefusal(400, '"soil_value" must be a whole number, written without a fraction or an exponent');
  }
  if (soilValue < 0 || soilValue > MAX_SOIL_VALUE) {
    throw new ReportRefusal(422, `"soil_value" must lie from 0 to ${MAX_SOIL_VALUE}, got ${soilValue}`);
  }
  return soilValue;
}

/** A percent device's moisture, in hundredths: its raw count would be judged by a calibration it does not have. */
function percentReport({ soil_value: soilValue, moisture_percent: percent }: Record<string, unknown>): number {
  if (soilValue !== undefined) {
    throw new ReportRefusal(400, 'This device reports its moisture in percent: send "moisture_percent" (0 to 100), not "soil_value"');
  }
  if (percent === undefined || percent === null) throw new ReportRefusal(400, 'The body lacks "moisture_percent"');
  return percentHundredthsOf(percent);
}

/**
 * When a reading was taken, from a date-time text of the report called
 * `name`: in microseconds, no further ahead of `nowMs` than a device's clock
 * may run and not older than `oldestMicros`.
 */
export function takenAtOf(text: string, name: string, nowMs: number, oldestMicros: number): number {
  const takenAtMicros = parseZonedTimestamp(text);
  if (takenAtMicros === undefined) {
    throw new ReportRefusal(
      400,
      `"${name}" must be an ISO 8601 date-time with a zone, like 2026-12-19T08:30:00Z; got ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  if (takenAtMicros > (nowMs + MAX_CLOCK_AHEAD_MS) * 1000) {
    throw new ReportRefusal(422, `"${name}" lies in the future; check the device's clock`);
  }
  if (takenAtMicros < oldestMicros) {
    throw new ReportRefusal(422, `"${name}" is older than the readings the service keeps`);
  }
  return takenAtMicros;
}

/**
 * Whether a Content-Type names JSON that a report may be: `application/json`,
 * in any letter case, with or without parameters; a charset, if given, must
 * be UTF-8, as JSON is.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  if (header === 'application/json' || header === 'application/json; charset=utf-8') return true;
  const [type = '', ...parameters] = header.split(';');
  if (type.trim().toLowerCase() !== 'application/json') return false;
  return parameters.every((parameter) => {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') return true;
    const charset = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charset === 'utf-8' || charset === 'utf8';
  });
}

/**
 * Whether a Content-Encoding leaves a report's body as it is: none, or
 * `identity`. A device has no cause to compress a few dozen bytes, and the
 * service decodes nothing.
 */
export function isPlainContentEncoding(header: string | undefined): boolean {
  return header === undefined || header.trim().toLowerCase() === 'identity';
}

/**
 * The value of the last member called `name` of the object `json`, as it is
 * written there (the one `JSON.parse` keeps); `json` must be valid JSON.
 */
export function memberText(json: string, name: string): string | undefined {
  let found: string | undefined;
  let at = skipSpace(json, 0);
  if (json[at] !== '{') return undefined;
  at = skipSpace(json, at + 1);
  while (json[at] === '"') {
    const keyEnd = stringEnd(json, at);
    const rawKey = json.slice(at + 1, keyEnd - 1);
    const key = rawKey.includes('\\') ? (JSON.parse(json.slice(at, keyEnd)) as string) : rawKey;
    const valueStart = skipSpace(json, skipSpace(json, keyEnd) + 1);
    const valueEnd = valueEndAt(json, valueStart);
    if (key === name) found = json.slice(valueStart, valueEnd);
    at = skipSpace(json, valueEnd);
    if (json[at] === ',') at = skipSpace(json, at + 1);
  }
  return found;
}

function skipSpace(json: string, from: number): number {
  let at = from;
  while (json[at] === ' ' || json[at] === '\n' || json[at] === '\r' || json[at] === '\t') at++;
  return at;
}

/** Where the string that opens at `from` ends, just past its closing quote. */
function stringEnd(json: string, from: number): number {
  let at = from + 1;
  while (at < json.length && json[at] !== '"') at += json[at] === '\\' ? 2 : 1;
  return at + 1;
}

/** Where the value that starts at `from` ends: a string, an object or array with all it holds, or a literal. */
function valueEndAt(json: string, from: number): number {
  const first = json[from];
  if (first === '"') return stringEnd(json, from);
  if (first === '{' || first === '[') {
    let depth = 0;
    let at = from;
    do {
      const char = json[at];
      if (char === '"') {
        at = stringEnd(json, at);
        continue;
      }
      if (char === '{' || char === '[') depth++;
      else if (char === '}' || char === ']') depth--;
      at++;
    } while (depth > 0 && at < json.length);
    return at;
  }
  let at = from;
  while (at < json.length && !',}] \n\r\t'.includes(json[at] as string)) at++;
  return at;
}

/** Microseconds since the epoch, or none for a text that is not a valid date-time with a zone. */
export function parseZonedTimestamp(text: string): number | undefined {
  const match = ISO_WITH_ZONE.exec(text);
  if (match === null) return undefined;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zulu, sign, offsetHours = '0', offsetMinutes = '0'] = match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [number, number, number, number, number, number];
  const [y, mo, d, h, mi, s] = fields;
  const utcMs = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(utcMs);
  // Date.UTC rolls 31 February over into March; a real date comes back unchanged.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) {
    return undefined;
  }
  const oh = Number(offsetHours);
  const om = Number(offsetMinutes);
  if (oh > 23 || om > 59) return undefined;
  const offsetMs = zulu === undefined ? (sign === '-' ? -1 : 1) * (oh * 60 + om) * 60_000 : 0;
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  return (utcMs - offsetMs) * 1000 + micros;
}
