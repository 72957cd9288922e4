/**
 * A JSON reader that keeps what `JSON.parse` loses: integers (numbers written
 * without fraction or exponent) come back as exact `bigint`s, every other
 * number as a `number`, so 45 and 45.0 stay apart. It is iterative, so deep
 * nesting cannot overflow the call stack, and it refuses input that would
 * cost unbounded time or memory (absurdly deep nesting, integers with
 * thousands of digits).
 */

export type JsonValue = null | boolean | number | bigint | string | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Containers nested deeper than this are refused. */
export const MAX_JSON_DEPTH = 10_000;
/** Integer literals longer than this many digits are refused (their conversion is super-linear). */
export const MAX_INTEGER_DIGITS = 4300;
/** Integers of at most this many digits are exact as a double, so they skip the string conversion. */
const SAFE_DIGITS = 15;

type Container = JsonValue[] | Record<string, JsonValue>;

function describe(text: string, at: number): string {
  if (at >= text.length) return 'Unexpected end of JSON input';
  return `Unexpected character ${JSON.stringify(text.charAt(at))} at position ${at} of the JSON text`;
}

/** Parses one JSON text; throws a SyntaxError (with a position) on malformed input. */
export function readJson(text: string): JsonValue {
  const length = text.length;
  let at = 0;
  const stack: Container[] = [];
  const keys: string[] = [];
  // One object per nesting level on the stack: either an array or an object.
  const isArray: boolean[] = [];

  const fail = (position: number): never => {
    throw new SyntaxError(describe(text, position));
  };

  const skipSpace = (): void => {
    while (at < length) {
      const c = text.charCodeAt(at);
      if (c === 32 || c === 10 || c === 13 || c === 9) at++;
      else return;
    }
  };

  const readString = (): string => {
    // `at` is on the opening quote.
    const start = at + 1;
    let i = start;
    for (;;) {
      if (i >= length) return fail(i);
      const c = text.charCodeAt(i);
      if (c === 34) {
        at = i + 1;
        return text.slice(start, i);
      }
      if (c === 92) break;
      if (c < 32) return fail(i);
      i++;
    }
    // Escapes present: build the string in pieces.
    const parts: string[] = [text.slice(start, i)];
    let runStart = i;
    for (;;) {
      if (i >= length) return fail(i);
      const c = text.charCodeAt(i);
      if (c === 34) {
        parts.push(text.slice(runStart, i));
        at = i + 1;
        return parts.join('');
      }
      if (c < 32) return fail(i);
      if (c !== 92) {
        i++;
        continue;
      }
      parts.push(text.slice(runStart, i));
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case 34: parts.push('"'); break;
        case 92: parts.push('\\'); break;
        case 47: parts.push('/'); break;
        case 98: parts.push('\b'); break;
        case 102: parts.push('\f'); break;
        case 110: parts.push('\n'); break;
        case 114: parts.push('\r'); break;
        case 116: parts.push('\t'); break;
        case 117: {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) return fail(i + 2);
          parts.push(String.fromCharCode(parseInt(hex, 16)));
          i += 4;
          break;
        }
        default:
          return fail(i + 1);
      }
      i += 2;
      runStart = i;
    }
  };

  const readNumber = (): number | bigint => {
    const start = at;
    let i = at;
    const negative = text.charCodeAt(i) === 45;
    if (negative) i++;
    let c = text.charCodeAt(i);
    let magnitude = 0;
    if (c === 48) {
      i++;
    } else if (c >= 49 && c <= 57) {
      while (c >= 48 && c <= 57) {
        magnitude = magnitude * 10 + (c - 48);
        c = text.charCodeAt(++i);
      }
    } else {
      return fail(i);
    }
    const intEnd = i;
    let integer = true;
    c = text.charCodeAt(i);
    if (c === 46) {
      integer = false;
      c = text.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) return fail(i);
      while (c >= 48 && c <= 57) c = text.charCodeAt(++i);
    }
    if (c === 101 || c === 69) {
      integer = false;
      c = text.charCodeAt(++i);
      if (c === 43 || c === 45) c = text.charCodeAt(++i);
      if (!(c >= 48 && c <= 57)) return fail(i);
      while (c >= 48 && c <= 57) c = text.charCodeAt(++i);
    }
    at = i;
    if (!integer) return Number(text.slice(start, i));
    const digits = intEnd - start - (negative ? 1 : 0);
    if (digits <= SAFE_DIGITS) return BigInt(negative ? -magnitude : magnitude);
    if (digits > MAX_INTEGER_DIGITS) {
      throw new SyntaxError(`Integer with ${digits} digits at position ${start} of the JSON text is too long`);
    }
    return BigInt(text.slice(start, i));
  };

  const readLiteral = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) {
      let i = at;
      while (i < length && text.charCodeAt(i) === word.charCodeAt(i - at)) i++;
      return fail(i);
    }
    at += word.length;
    return value;
  };

  const setMember = (target: Record<string, JsonValue>, key: string, value: JsonValue): void => {
    if (key === '__proto__') {
      Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
    } else {
      target[key] = value;
    }
  };

  /** Reads `"key":` of an object member, leaving `at` at the start of its value. */
  const readKey = (): string => {
    skipSpace();
    if (text.charCodeAt(at) !== 34) return fail(at);
    const key = readString();
    skipSpace();
    if (text.charCodeAt(at) !== 58) return fail(at);
    at++;
    return key;
  };

  const checkDepth = (): void => {
    if (stack.length >= MAX_JSON_DEPTH) {
      throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${at}`);
    }
  };

  const open = (container: Container, array: boolean): void => {
    stack.push(container);
    isArray.push(array);
    keys.push('');
  };

  for (;;) {
    // Read one value; containers are opened here and closed below.
    skipSpace();
    let value: JsonValue;
    const c = text.charCodeAt(at);
    if (c === 34) {
      value = readString();
    } else if (c === 123) {
      checkDepth();
      at++;
      skipSpace();
      const object: Record<string, JsonValue> = {};
      if (text.charCodeAt(at) === 125) {
        at++;
        value = object;
      } else {
        open(object, false);
        keys[keys.length - 1] = readKey();
        continue;
      }
    } else if (c === 91) {
      checkDepth();
      at++;
      skipSpace();
      const array: JsonValue[] = [];
      if (text.charCodeAt(at) === 93) {
        at++;
        value = array;
      } else {
        open(array, true);
        continue;
      }
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      value = readNumber();
    } else if (c === 116) {
      value = readLiteral('true', true);
    } else if (c === 102) {
      value = readLiteral('false', false);
    } else if (c === 110) {
      value = readLiteral('null', null);
    } else {
      return fail(at);
    }

    // Hand the value to its container, closing every container that ends here.
    for (;;) {
      const depth = stack.length;
      if (depth === 0) {
        skipSpace();
        if (at !== length) return fail(at);
        return value;
      }
      const top = stack[depth - 1] as Container;
      if (isArray[depth - 1] === true) (top as JsonValue[]).push(value);
      else setMember(top as Record<string, JsonValue>, keys[depth - 1] as string, value);
      skipSpace();
      const next = text.charCodeAt(at);
      if (next === 44) {
        at++;
        if (isArray[depth - 1] !== true) keys[depth - 1] = readKey();
        break;
      }
      if (next === (isArray[depth - 1] === true ? 93 : 125)) {
        at++;
        stack.pop();
        isArray.pop();
        keys.pop();
        value = top;
        continue;
      }
      return fail(at);
    }
  }
}
