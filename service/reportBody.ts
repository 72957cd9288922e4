/**
 * What a device sends with `POST /api/moisture`:
 *
 *     {"soil_value": 2710, "taken_at": "2026-12-19T08:30:00Z"}
 *
 * "soil_value" is the probe's raw count; "taken_at", optional, is when it was
 * measured (ISO 8601 with a zone), for a device that sends readings it kept
 * while the network was down. Other members are ignored.
 */
import { MAX_SOIL_VALUE } from './calibration.ts';

export interface Report {
  readonly soilValue: number;
  /** Microseconds since the epoch, or none when the device did not say. */
  readonly takenAtMicros: number | undefined;
}

/** A report the service refuses, with the HTTP status that says why. */
export class ReportRefusal extends Error {
  readonly statusCode: 400 | 422;

  constructor(statusCode: 400 | 422, message: string) {
    super(message);
    this.name = 'ReportRefusal';
    this.statusCode = statusCode;
  }
}

/** How far ahead of the service's clock a device's clock may run. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

const ISO_WITH_ZONE =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/**
 * Reads the body of a report. `oldestMicros` is the retention limit: a
 * reading older than that would be pruned at once, so it is refused.
 */
export function readReport(body: Buffer | undefined, nowMs: number, oldestMicros: number): Report {
  if (body === undefined || body.length === 0) throw new ReportRefusal(400, 'The body is empty; send a JSON object with "soil_value"');
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch (error) {
    throw new ReportRefusal(400, `The body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportRefusal(400, 'The body must be a JSON object with "soil_value"');
  }
  const { soil_value: soilValue, taken_at: takenAt } = value as Record<string, unknown>;
  if (soilValue === undefined || soilValue === null) throw new ReportRefusal(400, 'The body lacks "soil_value"');
  if (typeof soilValue !== 'number' || !Number.isInteger(soilValue)) {
    throw new ReportRefusal(400, '"soil_value" must be a whole number');
  }
  if (soilValue < 0 || soilValue > MAX_SOIL_VALUE) {
    throw new ReportRefusal(422, `"soil_value" must lie from 0 to ${MAX_SOIL_VALUE}, got ${soilValue}`);
  }
  if (takenAt === undefined || takenAt === null) return { soilValue, takenAtMicros: undefined };
  if (typeof takenAt !== 'string') throw new ReportRefusal(400, '"taken_at" must be an ISO 8601 date-time text');
  const takenAtMicros = parseZonedTimestamp(takenAt);
  if (takenAtMicros === undefined) {
    throw new ReportRefusal(400, `"taken_at" must be an ISO 8601 date-time with a zone, like 2026-12-19T08:30:00Z; got ${JSON.stringify(takenAt.slice(0, 40))}`);
  }
  if (takenAtMicros > (nowMs + MAX_CLOCK_AHEAD_MS) * 1000) {
    throw new ReportRefusal(422, '"taken_at" lies in the future; check the device\'s clock');
  }
  if (takenAtMicros < oldestMicros) {
    throw new ReportRefusal(422, '"taken_at" is older than the readings the service keeps');
  }
  return { soilValue, takenAtMicros };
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
