/**
 * An instant with microsecond precision, plus whether it was written in UTC.
 * Ages and comparisons use the instant; dates are shown with the clock fields
 * of the value's own zone (UTC, or the device's local time).
 */
export interface Timestamp {
  readonly epochMicros: bigint;
  readonly isUtc: boolean;
}

const MICROS_PER_MILLI = 1000n;

/** The present moment, as a local value. */
export function currentTimestamp(): Timestamp {
  return { epochMicros: BigInt(Date.now()) * MICROS_PER_MILLI, isUtc: false };
}

/** A UTC-flagged value for a time in milliseconds since the epoch (tests and fixtures). */
export function timestampFromMillis(epochMillis: number, isUtc = true): Timestamp {
  return { epochMicros: BigInt(Math.trunc(epochMillis)) * MICROS_PER_MILLI, isUtc };
}

/** The instant as whole milliseconds since the epoch, rounded toward minus infinity. */
export function timestampToMillis(timestamp: Timestamp): number {
  const micros = timestamp.epochMicros;
  const millis = micros / MICROS_PER_MILLI;
  return Number(micros < 0n && millis * MICROS_PER_MILLI !== micros ? millis - 1n : millis);
}

const MAX_QUOTED_INPUT = 64;

function invalid(text: string): SyntaxError {
  const shown = text.length > MAX_QUOTED_INPUT ? `${text.slice(0, MAX_QUOTED_INPUT)}…` : text;
  return new SyntaxError(`Invalid date-time: ${JSON.stringify(shown)}`);
}

/** Reads `count` ASCII digits at `at`, or returns -1 when any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** Milliseconds since the epoch of a local clock reading, by the device's zone rules for that date. */
function localMillis(year: number, month: number, day: number, hour: number, minute: number, second: number, milli: number): number {
  const date = new Date(2000, 0, 1);
  // setFullYear, unlike the constructor, keeps years 0 to 99 as they are.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, milli);
  return date.getTime();
}

/** `millis` milliseconds plus `extraMicros` microseconds, with one bigint conversion where a double is exact. */
function microsSinceEpoch(millis: number, extraMicros: number): bigint {
  const micros = millis * 1000 + extraMicros;
  return Number.isSafeInteger(micros) ? BigInt(micros) : BigInt(millis) * MICROS_PER_MILLI + BigInt(extraMicros);
}

/**
 * Parses an ISO 8601 date-time: a date (`2024-03-05` or `20240305`), optionally
 * followed by `T` or a blank and a time (`14:07`, `14:07:09`, `14:07:09.123456`,
 * or the same without colons), optionally followed by `Z` or an offset (`+07`,
 * `+0700`, `+07:00`). With a zone the value is the UTC instant, flagged UTC;
 * without one it is the device's local time. Fractions beyond microseconds are
 * cut off. Throws a SyntaxError on any other text.
 */
export function parseTimestamp(text: string): Timestamp {
  return parseCommonUtcForm(text) ?? parseAnyForm(text);
}

/** Two ASCII digits at `at` as a number, or a negative number when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  return high >>> 0 > 9 || low >>> 0 > 9 ? -1 : high * 10 + low;
}

/**
 * The form services write most, `2024-03-05T08:30:00.123456Z`, read with
 * fixed-offset arithmetic and no general parser branches; null for any other text.
 */
function parseCommonUtcForm(text: string): Timestamp | null {
  const length = text.length;
  if (length < 20 || length > 30 || text.charCodeAt(length - 1) !== 90) return null; // 'Z'
  // '-', '-', 'T', ':', ':'
  if (
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58
  ) {
    return null;
  }
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (
    century < 0 ||
    yearOfCentury < 0 ||
    month < 0 ||
    day < 0 ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59
  ) {
    return null;
  }
  // Readings of one answer mostly share their date and hour: the start of the last one read is reused.
  const date = (century * 100 + yearOfCentury) * 10_000 + month * 100 + day;
  if (date !== lastDate || hour !== lastHour) {
    const year = century * 100 + yearOfCentury;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    lastHourMicros = BigInt((daysFromCivil(year, month, day) * 24 + hour) * 3600) * MICROS_PER_SECOND;
    lastDate = date;
    lastHour = hour;
  }
  let micros = 0;
  if (length > 20) {
    if (text.charCodeAt(19) !== 46 || length === 21) return null; // '.'
    for (let i = 20; i < length - 1; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit >>> 0 > 9) return null;
      if (i < 26) micros = micros * 10 + digit;
    }
    for (let i = Math.min(length - 1, 26); i < 26; i++) micros *= 10;
  }
  // Every four-digit year is well inside 64 bits of microseconds, and 64-bit sums of bigints
  // compile to machine additions, where turning a double into a bigint is a call into the runtime.
  const milli = (micros / 1000) | 0;
  return {
    epochMicros: BigInt.asIntN(
      64,
      lastHourMicros +
        (SECOND_OF_HOUR_MICROS[minute * 60 + second] ??= BigInt(minute * 60 + second) * MICROS_PER_SECOND) +
        (MILLI_MICROS[milli] ??= BigInt(milli) * 1000n) +
        (SMALL_MICROS[micros - milli * 1000] ??= BigInt(micros - milli * 1000)),
    ),
    isUtc: true,
  };
}

const MICROS_PER_SECOND = 1_000_000n;

/** The date (as yyyymmdd) and hour of the last timestamp read in the common form, and that hour's start; -1 before the first. */
let lastDate = -1;
let lastHour = -1;
let lastHourMicros = 0n;

/** Bigints for the parts of an instant within its hour, each made on first use and then shared. */
const SECOND_OF_HOUR_MICROS = new Array<bigint | undefined>(3600).fill(undefined);
const MILLI_MICROS = new Array<bigint | undefined>(1000).fill(undefined);
const SMALL_MICROS = new Array<bigint | undefined>(1000).fill(undefined);

function parseAnyForm(text: string): Timestamp {
  const length = text.length;
  const year = digitsAt(text, 0, 4);
  if (year < 0) throw invalid(text);
  let at = 4;
  const dateHyphens = text.charCodeAt(at) === 45; // '-'
  if (dateHyphens) at++;
  const month = digitsAt(text, at, 2);
  at += 2;
  if (dateHyphens) {
    if (text.charCodeAt(at) !== 45) throw invalid(text);
    at++;
  }
  const day = digitsAt(text, at, 2);
  at += 2;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid(text);

  let hour = 0;
  let minute = 0;
  let second = 0;
  let micros = 0;
  let offsetMinutes: number | null = null;

  if (at < length) {
    const separator = text.charCodeAt(at);
    if (separator !== 84 && separator !== 116 && separator !== 32) throw invalid(text); // 'T', 't', ' '
    at++;
    hour = digitsAt(text, at, 2);
    at += 2;
    const timeColons = text.charCodeAt(at) === 58; // ':'
    if (timeColons) at++;
    minute = digitsAt(text, at, 2);
    at += 2;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) throw invalid(text);

    const secondStart = timeColons ? at + 1 : at;
    if ((timeColons && text.charCodeAt(at) === 58) || (!timeColons && isDigit(text.charCodeAt(at)))) {
      second = digitsAt(text, secondStart, 2);
      if (second < 0 || second > 59) throw invalid(text);
      at = secondStart + 2;
      const mark = text.charCodeAt(at);
      if (mark === 46 || mark === 44) {
        // '.' or ','
        at++;
        const fractionStart = at;
        while (at < length && isDigit(text.charCodeAt(at))) at++;
        const fractionLength = at - fractionStart;
        if (fractionLength === 0) throw invalid(text);
        const used = Math.min(fractionLength, 6);
        micros = digitsAt(text, fractionStart, used) * 10 ** (6 - used);
      }
    }

    if (at < length) {
      const zone = text.charCodeAt(at);
      if (zone === 90 || zone === 122) {
        // 'Z' or 'z'
        offsetMinutes = 0;
        at++;
      } else if (zone === 43 || zone === 45) {
        // '+' or '-'
        const offsetHours = digitsAt(text, at + 1, 2);
        at += 3;
        let offsetMins = 0;
        if (at < length) {
          if (text.charCodeAt(at) === 58) at++;
          offsetMins = digitsAt(text, at, 2);
          at += 2;
        }
        if (offsetHours < 0 || offsetHours > 23 || offsetMins < 0 || offsetMins > 59) throw invalid(text);
        offsetMinutes = (zone === 45 ? -1 : 1) * (offsetHours * 60 + offsetMins);
      }
      if (at !== length) throw invalid(text);
    }
  }

  if (offsetMinutes === null) {
    const milli = Math.floor(micros / 1000);
    const millis = localMillis(year, month, day, hour, minute, second, milli);
    return { epochMicros: microsSinceEpoch(millis, micros - milli * 1000), isUtc: false };
  }
  const utcSeconds = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes) * 60 + second;
  return { epochMicros: microsSinceEpoch(utcSeconds * 1000, micros), isUtc: true };
}
