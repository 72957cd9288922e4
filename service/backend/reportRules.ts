/**
 * What a report's values must be, however the report came (an HTTP body, a
 * broker's message): the raw count a whole number from 0 to 65535, written
 * as one, and the time it was taken, if told, a date-time with a zone, not
 * ahead of the service's clock nor older than the readings it keeps.
 */
import { MAX_SOIL_VALUE } from '../store/calibration.ts';

/** A value that breaks a rule: `malformed` (not what it must be) or `outOfRange` (the right kind, out of bounds). */
export class ReportRuleBreach extends Error {
  readonly kind: 'malformed' | 'outOfRange';

  constructor(kind: 'malformed' | 'outOfRange', message: string) {
    super(message);
    this.name = 'ReportRuleBreach';
    this.kind = kind;
  }
}

/** How far ahead of the service's clock a device's clock may run. */
export const MAX_CLOCK_AHEAD_MS = 5 * 60_000;

/** A JSON number without fraction or exponent. */
const WHOLE_NUMBER = /^-?(?:0|[1-9]\d*)$/;
/** Whether a text may hold a number with a fraction or an exponent; most reports hold none, and need no closer look. */
export const MAYBE_REAL = /\d[.eE]/;

const ISO_WITH_ZONE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/i;

/**
 * The raw count `value`, as `JSON.parse` read it; `writtenAs` is its text as
 * the sender wrote it, when that may hold a fraction or an exponent (1500.0,
 * 1.5e3 or 1e-400, which reads as 0, are not counts). `name` names it in messages.
 */
export function checkSoilValue(value: unknown, writtenAs: string | undefined, name: string): number {
  if (value === undefined || value === null) throw new ReportRuleBreach('malformed', `The report lacks ${name}`);
  if (typeof value !== 'number' || !Number.isInteger(value) || (writtenAs !== undefined && !WHOLE_NUMBER.test(writtenAs.trim()))) {
    throw new ReportRuleBreach('malformed', `${name} must be a whole number, written without a fraction or an exponent`);
  }
  if (value < 0 || value > MAX_SOIL_VALUE) {
    throw new ReportRuleBreach('outOfRange', `${name} must lie from 0 to ${MAX_SOIL_VALUE}, got ${value}`);
  }
  return value;
}

/**
 * When a reading was taken, in µs since the epoch, or none when the report
 * does not say. `oldestMicros` is the retention limit: a reading older than
 * that would be pruned at once, so it is refused.
 */
export function checkTakenAt(value: unknown, name: string, nowMs: number, oldestMicros: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReportRuleBreach('malformed', `${name} must be an ISO 8601 date-time text`);
  const takenAtMicros = parseZonedTimestamp(value);
  if (takenAtMicros === undefined) {
    throw new ReportRuleBreach(
      'malformed',
      `${name} must be an ISO 8601 date-time with a zone, like 2026-12-19T08:30:00Z; got ${JSON.stringify(value.slice(0, 40))}`,
    );
  }
  if (takenAtMicros > (nowMs + MAX_CLOCK_AHEAD_MS) * 1000) {
    throw new ReportRuleBreach('outOfRange', `${name} lies in the future; check the device's clock`);
  }
  if (takenAtMicros < oldestMicros) throw new ReportRuleBreach('outOfRange', `${name} is older than the readings the service keeps`);
  return takenAtMicros;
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
