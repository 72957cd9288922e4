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
import { checkSoilValue, checkTakenAt, MAYBE_REAL, memberText, ReportRuleBreach } from '../backend/reportRules.ts';
import { batteryPercentOf, percentHundredthsOf, signalDbmOf } from '../backend/sensorValues.ts';
import type { ReadingUnit } from '../store/calibration.ts';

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
  return asRefusal(() =>
    checkSoilValue(soilValue, MAYBE_REAL.test(text) ? (memberText(text, 'soil_value') ?? '') : undefined, '"soil_value"'),
  );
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
  return asRefusal(() => checkTakenAt(text, `"${name}"`, nowMs, oldestMicros)) as number;
}

/** A breach of the report rules every intake keeps, as the HTTP answer that says so: 400 for its shape, 422 for its range. */
function asRefusal<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof ReportRuleBreach) throw new ReportRefusal(error.kind === 'malformed' ? 400 : 422, error.message);
    throw error;
  }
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
