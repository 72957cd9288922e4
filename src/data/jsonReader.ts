/**
 * A JSON reader that keeps what `JSON.parse` loses: integers (numbers written
 * without fraction or exponent) come back as exact `bigint`s, every other
 * number as a `number`, so 45 and 45.0 stay apart. It is iterative, so deep
 * nesting cannot overflow the call stack, and it refuses input that would
 * cost unbounded time or memory (absurdly deep nesting, integers with
 * thousands of digits).
 *
 * The reader is one loop over the text with its position in a local variable;
 * the helpers below take a position and leave where they stopped on the
 * object they read for (the cursor, or its string scanner). It reads a body
 * of ten thousand readings within a small multiple of `JSON.parse`.
 */
import {
  BACKSLASH,
  CLOSE_ARRAY,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  DOT,
  MINUS,
  NINE,
  OPEN_ARRAY,
  OPEN_OBJECT,
  QUOTE,
  ZERO,
} from './jsonCharCodes';

export type JsonValue = null | boolean | number | bigint | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Containers nested deeper than this are refused. */
export const MAX_JSON_DEPTH = 10_000;
/** Integer literals longer than this many digits are refused (their conversion is super-linear). */
export const MAX_INTEGER_DIGITS = 4300;
/** Numbers of at most this many digits are exact as a double. */
const SAFE_DIGITS = 15;
const POWERS_OF_TEN = Array.from({ length: SAFE_DIGITS + 1 }, (_, power) => 10 ** power);

/**
 * The engine's own copy of a string, the one it keeps for property names, so
 * that comparing it with a literal is a pointer check rather than a scan.
 */
function internalized(text: string): string {
  const holder: Record<string, true> = {};
  holder[text] = true;
  return Object.keys(holder)[0] ?? text;
}

/** Values up to this length share one string when they repeat. */
const SHARED_VALUE_LENGTH = 8;

type Container = JsonValue[] | Record<string, JsonValue>;

/** Characters that print as nothing, or as a blank, are named by their code point. */
const UNSEEN = /^[\p{White_Space}\p{Cf}]$/u;

export function syntaxError(text: string, at: number): SyntaxError {
  if (at >= text.length) return new SyntaxError('Unexpected end of JSON input');
  const character = text.charAt(at);
  const code = character.charCodeAt(0);
  const shown = !UNSEEN.test(character)
    ? JSON.stringify(character)
    : `U+${code.toString(16).toUpperCase().padStart(4, '0')}${code === 0xfeff ? ' (a byte order mark)' : ''}`;
  return new SyntaxError(`Unexpected character ${shown} at position ${at} of the JSON text`);
}

export function skipSpace(text: string, at: number): number {
  let c = text.charCodeAt(at);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = text.charCodeAt(++at);
  return at;
}

/**
 * Finds string ends without looking at every character: within a string that
 * holds escapes, the next quote, the next backslash and the next control
 * character are each searched once and reused until passed, so no part of the
 * text is searched again for each escape (which would make a long string of
 * escapes quadratic). A plain string is one search for its closing quote.
 */
export class StringScanner {
  private nextQuote = -1;
  private nextBackslash = -1;
  private nextControl = -1;
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  private readonly controlPattern = /[\u0000-\u001f]/g;
  /**
   * Repeated object keys (and short values such as status words) map to one
   * string, which saves copies and makes property stores a pointer check.
   */
  private readonly keyCache: (string | undefined)[] = new Array<string | undefined>(256);
  /** Where the last string read ended (just past its closing quote). */
  end = 0;

  constructor(private readonly text: string) {}

  read(start: number, asKey: boolean): string {
    const text = this.text;
    const close = text.indexOf('"', start);
    if (close < 0) throw syntaxError(text, text.length);
    if (this.backslashFrom(start) < close) return this.readEscaped(start);
    const control = this.controlFrom(start);
    if (control < close) throw syntaxError(text, control);
    this.end = close + 1;
    if (!asKey && close - start > SHARED_VALUE_LENGTH) return text.slice(start, close);
    const slot = (text.charCodeAt(start) * 31 + close - start) & 255;
    const cached = this.keyCache[slot];
    if (cached?.length === close - start && text.startsWith(cached, start)) return cached;
    const key = asKey ? internalized(text.slice(start, close)) : text.slice(start, close);
    this.keyCache[slot] = key;
    return key;
  }

  private quoteFrom(from: number): number {
    if (this.nextQuote < from) {
      const found = this.text.indexOf('"', from);
      this.nextQuote = found < 0 ? Infinity : found;
    }
    return this.nextQuote;
  }

  private backslashFrom(from: number): number {
    if (this.nextBackslash < from) {
      const found = this.text.indexOf('\\', from);
      this.nextBackslash = found < 0 ? Infinity : found;
    }
    return this.nextBackslash;
  }

  private controlFrom(from: number): number {
    if (this.nextControl < from) {
      this.controlPattern.lastIndex = from;
      this.nextControl = this.controlPattern.test(this.text) ? this.controlPattern.lastIndex - 1 : Infinity;
    }
    return this.nextControl;
  }

  private readEscaped(start: number): string {
    const text = this.text;
    const parts: string[] = [];
    // Escaped characters in a row are gathered as codes and made into one string per batch.
    const codes: number[] = [];
    let runStart = start;
    for (;;) {
      // An escaped quote passes the cached one, which is then searched for again from after it.
      const close = this.quoteFrom(runStart);
      if (close === Infinity) throw syntaxError(text, text.length);
      const backslash = this.backslashFrom(runStart);
      const runEnd = backslash < close ? backslash : close;
      const control = this.controlFrom(runStart);
      if (control < runEnd) throw syntaxError(text, control);
      if (runEnd > runStart || codes.length >= CODES_PER_BATCH) {
        if (codes.length > 0) {
          parts.push(String.fromCharCode(...codes));
          codes.length = 0;
        }
        if (runEnd > runStart) parts.push(text.slice(runStart, runEnd));
      }
      if (runEnd === close) {
        this.end = close + 1;
        if (codes.length > 0) parts.push(String.fromCharCode(...codes));
        return parts.join('');
      }
      const marker = text.charCodeAt(runEnd + 1);
      const escaped = ESCAPE_CODES[marker];
      if (escaped !== undefined) {
        codes.push(escaped);
        runStart = runEnd + 2;
      } else if (marker === 117) {
        // \uXXXX
        const code = hexValue(text, runEnd + 2);
        if (code < 0) throw syntaxError(text, runEnd + 2);
        codes.push(code);
        runStart = runEnd + 6;
      } else {
        throw syntaxError(text, runEnd + 1);
      }
    }
  }
}

/** Escaped characters made into one string at a time (well below the platform's limit on arguments). */
const CODES_PER_BATCH = 4096;

/** The value of four hex digits at `at`, or -1. */
function hexValue(text: string, at: number): number {
  let value = 0;
  for (let i = at; i < at + 4; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : c >= 65 && c <= 70 ? c - 55 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** The character that each one-letter escape stands for, by the letter's code. */
const ESCAPE_CODES: (number | undefined)[] = [];
ESCAPE_CODES[QUOTE] = QUOTE;
ESCAPE_CODES[BACKSLASH] = BACKSLASH;
ESCAPE_CODES[47] = 47; // '/'
ESCAPE_CODES[98] = 8; // b
ESCAPE_CODES[102] = 12; // f
ESCAPE_CODES[110] = 10; // n
ESCAPE_CODES[114] = 13; // r
ESCAPE_CODES[116] = 9; // t

/** Reads the number at `start` and leaves the cursor just after it. */
function readNumber(cursor: JsonCursor, start: number): number | bigint {
  const { text } = cursor;
  let i = start;
  const negative = text.charCodeAt(i) === MINUS;
  if (negative) i++;
  let c = text.charCodeAt(i);
  // All digits so far, while they stay exact in a double.
  let magnitude = 0;
  if (c === ZERO) {
    c = text.charCodeAt(++i);
  } else if (c > ZERO && c <= NINE) {
    while (c >= ZERO && c <= NINE) {
      magnitude = magnitude * 10 + (c - ZERO);
      c = text.charCodeAt(++i);
    }
  } else {
    throw syntaxError(text, i);
  }
  const intDigits = i - start - (negative ? 1 : 0);
  let fractionDigits = 0;
  let exponent = false;
  if (c === DOT) {
    c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) throw syntaxError(text, i);
    while (c >= ZERO && c <= NINE) {
      magnitude = magnitude * 10 + (c - ZERO);
      fractionDigits++;
      c = text.charCodeAt(++i);
    }
  }
  if (c === 101 || c === 69) {
    // e or E
    exponent = true;
    c = text.charCodeAt(++i);
    if (c === 43 || c === MINUS) c = text.charCodeAt(++i);
    if (!(c >= ZERO && c <= NINE)) throw syntaxError(text, i);
    while (c >= ZERO && c <= NINE) c = text.charCodeAt(++i);
  }
  cursor.at = i;
  if (fractionDigits === 0 && !exponent) {
    if (intDigits <= SAFE_DIGITS) return BigInt(negative ? -magnitude : magnitude);
    if (intDigits > MAX_INTEGER_DIGITS) {
      throw new SyntaxError(`Integer with ${intDigits} digits at position ${start} of the JSON text is too long`);
    }
    return BigInt(text.slice(start, i));
  }
  // The digits and the power of ten are both exact doubles, so one division
  // rounds correctly; longer numbers go to the platform's conversion.
  if (!exponent && intDigits + fractionDigits <= SAFE_DIGITS) {
    const value = magnitude / (POWERS_OF_TEN[fractionDigits] as number);
    return negative ? -value : value;
  }
  return Number(text.slice(start, i));
}

function setMember(target: Record<string, JsonValue>, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * Reads `"key":` from `at`; the scanner's `end` is then the position of the
 * member's value. Objects in a list tend to repeat their keys in the same
 * order, so the key at the same place in the previous object is tried first,
 * as long as that key was written plainly.
 */
export function readKey(text: string, at: number, strings: StringScanner, shape: string[], member: number): string {
  at = skipSpace(text, at);
  if (text.charCodeAt(at) !== QUOTE) throw syntaxError(text, at);
  const expected = shape[member];
  let key: string;
  let end: number;
  if (expected !== undefined && text.startsWith(expected, at + 1) && text.charCodeAt(at + 1 + expected.length) === QUOTE) {
    key = expected;
    end = at + 2 + expected.length;
  } else {
    key = strings.read(at + 1, true);
    end = strings.end;
    // Only a key written without escapes may be matched against the raw text: a
    // decoded quote, backslash or control character would let a malformed key
    // (or another key) pass for it.
    if (end - at - 2 === key.length) shape[member] = key;
  }
  at = skipSpace(text, end);
  if (text.charCodeAt(at) !== COLON) throw syntaxError(text, at);
  strings.end = at + 1;
  return key;
}

/** A position in a JSON text, with the string scanner and key shapes that reading it builds up. */
export class JsonCursor {
  readonly strings: StringScanner;
  /** The keys of the last object seen at each depth, in order. */
  readonly shapes: string[][] = [];
  /** The containers around the one being read, with their kinds, pending keys and member counts. */
  readonly outer: (Container | null)[] = [];
  readonly outerIsArray: boolean[] = [];
  readonly outerKeys: string[] = [];
  readonly outerMembers: number[] = [];
  at = 0;

  constructor(readonly text: string) {
    this.strings = new StringScanner(text);
  }
}

/** Parses one JSON text; throws a SyntaxError (with a position) on malformed input. */
export function readJson(text: string): JsonValue {
  const cursor = new JsonCursor(text);
  const value = readValue(cursor);
  const end = skipSpace(text, cursor.at);
  if (end !== text.length) throw syntaxError(text, end);
  return value;
}

/**
 * Reads the value at the cursor as `readValue` does, with strings and numbers,
 * the members of most records, read on the spot without its container stacks.
 */
export function readMemberValue(cursor: JsonCursor): JsonValue {
  const { text, strings } = cursor;
  const at = skipSpace(text, cursor.at);
  const c = text.charCodeAt(at);
  if (c === QUOTE) {
    const value = strings.read(at + 1, false);
    cursor.at = strings.end;
    return value;
  }
  if (c === MINUS || (c >= ZERO && c <= NINE)) return readNumber(cursor, at);
  cursor.at = at;
  return readValue(cursor);
}

/** Reads the one JSON value at the cursor and leaves the cursor just after it. */
export function readValue(cursor: JsonCursor): JsonValue {
  const { text, strings, shapes } = cursor;
  // The innermost open container lives in locals; the ones around it wait on the stacks.
  let current: Container | null = null;
  let inArray = false;
  let key = '';
  let member = 0;
  // Empty between calls, so one set serves every call on the cursor.
  const { outer, outerIsArray, outerKeys, outerMembers } = cursor;
  let shape: string[] = [];
  let at = cursor.at;

  for (;;) {
    at = skipSpace(text, at);
    let value: JsonValue;
    const c = text.charCodeAt(at);
    if (c === QUOTE) {
      value = strings.read(at + 1, false);
      at = strings.end;
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber(cursor, at);
      at = cursor.at;
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (outer.length >= MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${at}`);
      }
      at = skipSpace(text, at + 1);
      const array = c === OPEN_ARRAY;
      const container: Container = array ? [] : {};
      if (text.charCodeAt(at) === (array ? CLOSE_ARRAY : CLOSE_OBJECT)) {
        at++;
        value = container;
      } else {
        outer.push(current);
        outerIsArray.push(inArray);
        outerKeys.push(key);
        outerMembers.push(member);
        current = container;
        inArray = array;
        if (!array) {
          shape = shapes[outer.length] ??= [];
          member = 0;
          key = readKey(text, at, strings, shape, member);
          at = strings.end;
        }
        continue;
      }
    } else if (c === 116 && text.startsWith('true', at)) {
      value = true;
      at += 4;
    } else if (c === 102 && text.startsWith('false', at)) {
      value = false;
      at += 5;
    } else if (c === 110 && text.startsWith('null', at)) {
      value = null;
      at += 4;
    } else {
      throw syntaxError(text, at);
    }

    // Hand the value to its container, closing every container that ends here.
    for (;;) {
      if (current === null) {
        cursor.at = at;
        return value;
      }
      if (inArray) (current as JsonValue[]).push(value);
      else setMember(current as Record<string, JsonValue>, key, value);
      at = skipSpace(text, at);
      const next = text.charCodeAt(at);
      if (next === COMMA) {
        at++;
        if (!inArray) {
          key = readKey(text, at, strings, shape, ++member);
          at = strings.end;
        }
        break;
      }
      if (next !== (inArray ? CLOSE_ARRAY : CLOSE_OBJECT)) throw syntaxError(text, at);
      at++;
      value = current;
      shape = shapes[outer.length - 1] ?? [];
      current = outer.pop() ?? null;
      inArray = outerIsArray.pop() === true;
      key = outerKeys.pop() ?? '';
      member = outerMembers.pop() ?? 0;
    }
  }
}
