import { MAX_JSON_DEPTH, skipSpace } from './jsonReader';
import { parsePlantStatus, type ApiEnvelope, type MoistureReading } from './reading';
import { parseTimestamp, type Timestamp } from './timestamp';
import { BACKSLASH, COLON, MINUS, NINE, QUOTE, ZERO } from './jsonCharCodes';

/*
 * The quick way through a latest-readings body: the platform's `JSON.parse`
 * does the lexing, and the little it cannot give exactly is recovered from
 * the text: whether "id" and "soil_value" were written as integers, and their
 * digits when a double cannot hold them. It only ever answers for bodies
 * whose every reading is sound; for anything else (a syntax error, a broken
 * reading, a key written with escapes, nesting the exact reader refuses) it
 * answers `UNSURE`, and the exact reader decides, with its own failure.
 */

/** The answer when the quick way cannot vouch for the result. */
export const UNSURE = Symbol('unsure');
export type Unsure = typeof UNSURE;

/** Integers of at most this many digits are exact in a double. */
const SAFE_DIGITS = 15;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** The bigints of the raw values a 12-bit sensor reports, each made on first use and then shared. */
const SMALL_VALUES: (bigint | undefined)[] = new Array<bigint | undefined>(4096).fill(undefined);

function smallOrNewBigInt(value: number): bigint {
  if (value < 0 || value >= SMALL_VALUES.length) return BigInt(value);
  return (SMALL_VALUES[value] ??= BigInt(value));
}
/** The members a reading is made of; a reading with any other member is checked member by member. */
const READING_MEMBERS = 7;

/**
 * Finds the numbers of every member named `key` in document order. In a JSON
 * text that `JSON.parse` accepted and that has no `\u` escapes, such a key is
 * always written `"key"`, and the sequence with an unescaped first quote is a
 * key or a string value (inside a string its quotes are escaped).
 */
class MemberFinder {
  private from = 0;
  /** Where the number found last starts and ends, and whether it was written as an integer. */
  start = 0;
  end = 0;
  integer = false;
  /** The value found last, exact while it has at most `SAFE_DIGITS` digits. */
  private value = 0;

  constructor(
    private readonly text: string,
    /** The key and its closing quote. */
    private readonly pattern: string,
  ) {}

  /** Moves to the next member whose value is a number; false when there is none. */
  next(): boolean {
    const { text, pattern } = this;
    let from = this.from;
    for (;;) {
      // The pattern leaves out the opening quote: searching from a rarer first character is much faster.
      const found = text.indexOf(pattern, from);
      if (found < 0) {
        this.from = text.length;
        return false;
      }
      from = found + pattern.length;
      if (text.charCodeAt(found - 1) !== QUOTE) continue; // a longer name
      if (found > 1 && text.charCodeAt(found - 2) === BACKSLASH) continue; // inside a string
      let at = from;
      let c = text.charCodeAt(at);
      if (c !== COLON) {
        at = skipSpace(text, at);
        if (text.charCodeAt(at) !== COLON) continue; // a string value, not a key
      }
      c = text.charCodeAt(++at);
      if (c === 32 || c === 10 || c === 13 || c === 9) {
        at = skipSpace(text, at);
        c = text.charCodeAt(at);
      }
      const start = at;
      const negative = c === MINUS;
      if (negative) c = text.charCodeAt(++at);
      if (!(c >= ZERO && c <= NINE)) continue; // not a number
      let magnitude = 0;
      while (c >= ZERO && c <= NINE) {
        magnitude = magnitude * 10 + (c - ZERO);
        c = text.charCodeAt(++at);
      }
      this.integer = c !== 46 && c !== 101 && c !== 69; // '.', 'e', 'E'
      this.start = start;
      this.end = at;
      this.from = at;
      this.value = negative ? -magnitude : magnitude;
      return true;
    }
  }

  /** Whether the integer found last is `value`, and then its exact value; null otherwise. */
  exact(value: number): bigint | null {
    if (this.end - this.start <= SAFE_DIGITS + (value < 0 ? 1 : 0)) return this.value === value ? BigInt(value) : null;
    const digits = this.text.slice(this.start, this.end);
    return Number(digits) === value ? BigInt(digits) : null;
  }
}

/**
 * Matches every "id" or "soil_value" that is not a key followed straight by
 * an integer of at most 15 digits and the end of its member: a number with
 * more digits, a fraction or an exponent, but also blanks around the colon
 * or such text inside a string, harmlessly. Where there is none, every such
 * member is an integer that its double holds exactly: then the text need not
 * be searched. Without `\u` escapes these keys are always written as they are.
 * (A fixed-length start and a lookahead make this much quicker to rule out
 * than a pattern for what is wrong.)
 */
const INEXACT_IN_DOUBLES = /"(?:id|soil_value)"(?!:-?\d{1,15}[,}])/;

/** True when `value` holds only finite numbers and nests no deeper than the exact reader allows. */
function isPlain(value: unknown, depth: number): boolean {
  // A stack of its own rather than recursion: the depth is what is being checked.
  const pending: unknown[] = [value];
  const depths: number[] = [depth];
  for (;;) {
    const next = pending.pop();
    const at = depths.pop();
    if (at === undefined) return true;
    if (typeof next === 'number' && !Number.isFinite(next)) return false;
    if (typeof next !== 'object' || next === null) continue;
    if (at >= MAX_JSON_DEPTH) return false;
    for (const member of Object.values(next)) {
      pending.push(member);
      depths.push(at + 1);
    }
  }
}

/** Whether an object has members besides the `limit` a reading is made of (a `__proto__` member counts as one). */
function hasOtherMembers(object: object, limit: number): boolean {
  let count = 0;
  // Inherited enumerable members only make the count larger, which sends the object to the thorough check.
  for (const key in object) if (key === '__proto__' || ++count > limit) return true;
  return false;
}

/**
 * The readings of the body, or `UNSURE`. Yields every `elementsPerStep`
 * readings so that a caller can spread a long list over several turns.
 */
export function* readParsedLatestReadings(text: string, elementsPerStep: number): Generator<void, ApiEnvelope<MoistureReading[]> | Unsure> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return UNSURE;
  }
  // The platform's parse is one long step of its own; the readings are read after a pause.
  yield;
  // A key written with escapes could hide an "id" or "soil_value" from the member finders.
  if (text.includes('\\u') || typeof body !== 'object' || body === null || Array.isArray(body)) return UNSURE;
  const envelope = body as Record<string, unknown>;
  const { success, message, data } = envelope;
  if (success !== undefined && success !== null && typeof success !== 'boolean') return UNSURE;
  if (message !== undefined && message !== null && typeof message !== 'string') return UNSURE;
  for (const key in envelope) if (key !== 'data' && !isPlain(envelope[key], 1)) return UNSURE;
  const head = { success: success === true, message: message ?? '' };
  if (data === undefined || data === null) return { ...head, data: undefined };
  if (!Array.isArray(data)) return UNSURE;

  const elements = data as unknown[];
  // The member finders only run when some "id" or "soil_value" needs its digits from the text.
  const finders = INEXACT_IN_DOUBLES.test(text)
    ? { ids: new MemberFinder(text, 'id"'), soilValues: new MemberFinder(text, 'soil_value"') }
    : null;
  const readings = new Array<MoistureReading>(elements.length);
  for (let index = 0; index < elements.length; index++) {
    if (index % elementsPerStep === elementsPerStep - 1) yield;
    const item: unknown = elements[index];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return UNSURE;
    const element = item as Record<string, unknown>;
    const { id, device_id, device_name, soil_value, moisture_percent, plant_status, created_at } = element;
    if (typeof id !== 'number' || typeof soil_value !== 'number') return UNSURE;
    let readingId: bigint | null;
    let soilValue: bigint | null;
    if (finders === null) {
      // Safe integers are well inside the signed 64-bit range.
      if (!Number.isSafeInteger(id) || !Number.isSafeInteger(soil_value)) return UNSURE;
      readingId = BigInt(id);
      soilValue = smallOrNewBigInt(soil_value);
    } else {
      const { ids, soilValues } = finders;
      if (!Number.isFinite(id) || !ids.next() || !ids.integer) return UNSURE;
      readingId = ids.exact(id);
      if (!Number.isFinite(soil_value) || !soilValues.next() || !soilValues.integer) return UNSURE;
      soilValue = soilValues.exact(soil_value);
      if (readingId === null || soilValue === null) return UNSURE;
      if (readingId < INT64_MIN || readingId > INT64_MAX || soilValue < INT64_MIN || soilValue > INT64_MAX) return UNSURE;
    }
    if (typeof device_id !== 'string' || typeof device_name !== 'string') return UNSURE;
    if (typeof moisture_percent !== 'number' || !Number.isFinite(moisture_percent)) return UNSURE;
    if (typeof plant_status !== 'string' || typeof created_at !== 'string') return UNSURE;
    if (hasOtherMembers(element, READING_MEMBERS) && !isPlain(element, 2)) return UNSURE;
    let createdAt: Timestamp;
    try {
      createdAt = parseTimestamp(created_at);
    } catch {
      return UNSURE;
    }
    readings[index] = {
      id: readingId,
      deviceName: device_name,
      soilValue,
      moisturePercent: moisture_percent,
      status: parsePlantStatus(plant_status),
      createdAt,
    };
  }
  // Every "id" and "soil_value" member found belongs to a reading, one each, so each matched its own.
  if (finders !== null && (finders.ids.next() || finders.soilValues.next())) return UNSURE;
  return { ...head, data: readings };
}
