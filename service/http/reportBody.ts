/**
 * What a device sends with `POST /api/moisture`:
 *
 *     {"soil_value": 2710, "taken_at": "2026-12-19T08:30:00Z"}
 *
 * "soil_value" is the probe's raw count; "taken_at", optional, is when it was
 * measured (ISO 8601 with a zone), for a device that sends readings it kept
 * while the network was down. Other members are ignored.
 */
import { isUtf8 } from 'node:buffer';
import { checkSoilValue, checkTakenAt, MAYBE_REAL, memberText, ReportRuleBreach } from '../backend/reportRules.ts';

export interface Report {
  readonly soilValue: number;
  /** Microseconds since the epoch, or none when the device did not say. */
  readonly takenAtMicros: number | undefined;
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
 * Reads the body of a report. `oldestMicros` is the retention limit: a
 * reading older than that would be pruned at once, so it is refused.
 */
export function readReport(body: Buffer | undefined, nowMs: number, oldestMicros: number): Report {
  if (body === undefined || body.length === 0) throw new ReportRefusal(400, 'The body is empty; send a JSON object with "soil_value"');
  // Decoding would put U+FFFD in place of broken bytes, and a name or a text of the report would silently change.
  if (!isUtf8(body)) throw new ReportRefusal(400, 'The body is not valid UTF-8, as JSON must be');
  const text = body.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReportRefusal(400, `The body is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReportRefusal(400, 'The body must be a JSON object with "soil_value"');
  }
  const { soil_value: soilValue, taken_at: takenAt } = value as Record<string, unknown>;
  try {
    return {
      soilValue: checkSoilValue(soilValue, MAYBE_REAL.test(text) ? (memberText(text, 'soil_value') ?? '') : undefined, '"soil_value"'),
      takenAtMicros: checkTakenAt(takenAt, '"taken_at"', nowMs, oldestMicros),
    };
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
