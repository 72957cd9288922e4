import { currentTimestamp, timestampToMillis, type Timestamp } from '../../data/timestamp';

export type GreetingKey = 'greeting_morning' | 'greeting_afternoon' | 'greeting_evening';

const MICROS_PER_SECOND = 1_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_DAY = 86_400_000_000n;
const AFTERNOON_FROM_HOUR = 12;
const EVENING_FROM_HOUR = 17;
const SHORT_AGE_DATE_FROM_DAYS = 7n;

/** The greeting for the hour of `now` on the device's clock. */
export function greetingKey(now: Timestamp = currentTimestamp()): GreetingKey {
  const hour = clockFields({ epochMicros: now.epochMicros, isUtc: false }).hour;
  if (hour < AFTERNOON_FROM_HOUR) return 'greeting_morning';
  if (hour < EVENING_FROM_HOUR) return 'greeting_afternoon';
  return 'greeting_evening';
}

// Bigint division truncates toward zero, so a time in the future has a
// negative or zero age and lands in the first bracket of either text.

/** The age of `time` for the quick statistics: "< 1 min", "5 min ago", "3 h ago", "2 d ago". */
export function formatRelativeAge(time: Timestamp, now: Timestamp = currentTimestamp()): string {
  const age = now.epochMicros - time.epochMicros;
  const minutes = age / MICROS_PER_MINUTE;
  if (minutes < 1n) return '< 1 min';
  if (minutes < 60n) return `${minutes} min ago`;
  const hours = age / MICROS_PER_HOUR;
  if (hours < 24n) return `${hours} h ago`;
  return `${age / MICROS_PER_DAY} d ago`;
}

/** The age of `time` for device cards: "Just now", "5m ago", "3h ago", "2d ago", and the date from a week on. */
export function formatShortRelativeAge(time: Timestamp, now: Timestamp = currentTimestamp()): string {
  const age = now.epochMicros - time.epochMicros;
  if (age / MICROS_PER_SECOND < 60n) return 'Just now';
  const minutes = age / MICROS_PER_MINUTE;
  if (minutes < 60n) return `${minutes}m ago`;
  const hours = age / MICROS_PER_HOUR;
  if (hours < 24n) return `${hours}h ago`;
  const days = age / MICROS_PER_DAY;
  if (days >= SHORT_AGE_DATE_FROM_DAYS) return formatDate(time);
  return `${days}d ago`;
}

/** "dd MMM yyyy" in the value's own zone, e.g. "05 Mar 2024". */
export function formatDate(time: Timestamp): string {
  const fields = clockFields(time);
  if (fields.outOfRange) return isoDate(fields);
  return `${twoDigits(fields.day)} ${monthName(fields.month)} ${fourDigitYear(fields.year)}`;
}

/** "dd MMM yyyy - HH:mm" in the value's own zone, e.g. "05 Mar 2024 - 14:07". */
export function formatDateTime(time: Timestamp): string {
  const fields = clockFields(time);
  if (fields.outOfRange) return `${isoDate(fields)}T${twoDigits(fields.hour)}:${twoDigits(fields.minute)}Z`;
  return `${formatDate(time)} - ${twoDigits(fields.hour)}:${twoDigits(fields.minute)}`;
}

interface ClockFields {
  readonly year: number;
  /** 0 for January. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  /** Beyond what `Date` holds; the fields are then those of UTC. */
  readonly outOfRange: boolean;
}

function clockFields(time: Timestamp): ClockFields {
  const date = new Date(timestampToMillis(time));
  if (Number.isNaN(date.getTime())) return utcFieldsOfMicros(time.epochMicros);
  if (time.isUtc) {
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth(),
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      outOfRange: false,
    };
  }
  return {
    year: date.getFullYear(),
    month: date.getMonth(),
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    outOfRange: false,
  };
}

/** Proleptic Gregorian UTC fields of any instant, for those that `Date` cannot hold. */
function utcFieldsOfMicros(epochMicros: bigint): ClockFields {
  const floorDiv = (a: bigint, b: bigint) => (a >= 0n ? a / b : -((-a + b - 1n) / b));
  const days = floorDiv(epochMicros, MICROS_PER_DAY);
  const microsOfDay = epochMicros - days * MICROS_PER_DAY;
  // Days to civil date, counted in 400-year eras from 0000-03-01.
  const z = days + 719_468n;
  const era = floorDiv(z, 146_097n);
  const dayOfEra = z - era * 146_097n;
  const yearOfEra = (dayOfEra - dayOfEra / 1460n + dayOfEra / 36_524n - dayOfEra / 146_096n) / 365n;
  const dayOfYear = dayOfEra - (365n * yearOfEra + yearOfEra / 4n - yearOfEra / 100n);
  const monthFromMarch = (5n * dayOfYear + 2n) / 153n;
  const day = dayOfYear - (153n * monthFromMarch + 2n) / 5n + 1n;
  const month = monthFromMarch < 10n ? monthFromMarch + 2n : monthFromMarch - 10n;
  const year = yearOfEra + era * 400n + (month <= 1n ? 1n : 0n);
  return {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(microsOfDay / MICROS_PER_HOUR),
    minute: Number((microsOfDay % MICROS_PER_HOUR) / MICROS_PER_MINUTE),
    outOfRange: true,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function fourDigitYear(year: number): string {
  const digits = String(Math.abs(year)).padStart(4, '0');
  return year < 0 ? `-${digits}` : digits;
}

/** ISO 8601 extended form, with its sign for years beyond four digits. */
function isoDate(fields: ClockFields): string {
  const year =
    fields.year >= 0 && fields.year <= 9999
      ? fourDigitYear(fields.year)
      : `${fields.year < 0 ? '-' : '+'}${String(Math.abs(fields.year)).padStart(6, '0')}`;
  return `${year}-${twoDigits(fields.month + 1)}-${twoDigits(fields.day)}`;
}

let monthNames: readonly string[] | undefined;

/**
 * Abbreviated month names of the device's locale, read once: the locale is the
 * one the platform reports at start-up, and only the month name depends on it,
 * so the digits of both patterns are written here and never localised.
 */
function monthName(month: number): string {
  monthNames ??= readMonthNames();
  return monthNames[month] ?? twoDigits(month + 1);
}

/** Letters written right to left: Hebrew, Arabic, Syriac, Thaana, N'Ko and the like, and their presentation forms. */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A right-to-left month name, isolated. Bare, it would pull the digits after
 * it into its own direction, and "05 مارس 2026 - 08:30" would read
 * "05 08:30 - 2026 مارس" on screen; isolated, the name reads in its own
 * direction while day, year and time keep their places. Other names stay as
 * they are.
 */
function isolatedIfRightToLeft(name: string): string {
  return RIGHT_TO_LEFT_LETTER.test(name) ? FIRST_STRONG_ISOLATE + name + POP_DIRECTIONAL_ISOLATE : name;
}

function readMonthNames(): readonly string[] {
  const options = { calendar: 'gregory', timeZone: 'UTC' } as const;
  const inDate = new Intl.DateTimeFormat(undefined, { ...options, day: '2-digit', month: 'short', year: 'numeric' });
  const alone = new Intl.DateTimeFormat(undefined, { ...options, month: 'short' });
  const names: string[] = [];
  for (let month = 0; month < 12; month++) {
    const date = new Date(Date.UTC(2001, month, 15));
    const part = inDate.formatToParts(date).find((p) => p.type === 'month')?.value ?? '';
    // Some locales (Japanese, Chinese, Finnish…) write the month as a number
    // beside a day and a year; their standalone form is still a name ("3月").
    names.push(isolatedIfRightToLeft(/\p{L}/u.test(part) ? part : alone.format(date)));
  }
  return names;
}

const MAX_DECIMALS = 100;

/**
 * `value` in fixed-point notation with `decimals` digits after a "." and a
 * "%", rounded to the nearest, a value exactly half-way (as the double holds
 * it) away from zero. Works on the double's exact binary value, so 1.005
 * (stored just below 1.005) gives 1.00 and 1e21 is written out in full.
 * A result that rounds to zero carries no minus sign. Values that are not
 * finite have no digits to show: they read "NaN%", "∞%" and "-∞%".
 */
export function formatPercent(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS) {
    throw new RangeError(`decimals must be a whole number from 0 to ${MAX_DECIMALS}, but is ${decimals}`);
  }
  if (Number.isNaN(value)) return 'NaN%';
  if (!Number.isFinite(value)) return value > 0 ? '∞%' : '-∞%';
  const scaled = roundScaledMagnitude(value, decimals);
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const text = decimals === 0 ? whole : `${whole}.${digits.slice(digits.length - decimals)}`;
  return `${value < 0 && scaled !== 0n ? '-' : ''}${text}%`;
}

/** |value| · 10^decimals rounded half away from zero, computed exactly from the double's bits. */
function roundScaledMagnitude(value: number, decimals: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, Math.abs(value));
  const bits = view.getBigUint64(0);
  const biasedExponent = Number(bits >> 52n);
  const fraction = bits & ((1n << 52n) - 1n);
  // |value| = mantissa · 2^exponent; subnormals have no hidden bit.
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  const scaled = mantissa * 10n ** BigInt(decimals);
  if (exponent >= 0) return scaled << BigInt(exponent);
  const shift = BigInt(-exponent);
  const quotient = scaled >> shift;
  const remainder = scaled - (quotient << shift);
  return remainder * 2n >= 1n << shift ? quotient + 1n : quotient;
}
