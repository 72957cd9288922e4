import { describe, expect, it } from 'vitest';
import { MAX_INTEGER_DIGITS, MAX_JSON_DEPTH, readJson } from './jsonReader';

describe('readJson', () => {
  it.each([
    ['45', 45n],
    ['45.0', 45],
    ['-0', 0n],
    ['-0.0', -0],
    ['4.5e1', 45],
    ['45E-1', 4.5],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['1e400', Infinity],
  ])('tells integers from reals: %s', (text, value) => {
    expect(readJson(text)).toBe(value);
  });

  it('reads every kind of value in place', () => {
    expect(readJson(' {"a" : [1, 2.5, "x", true, false, null, {}, []], "b": {"c": -7}} ')).toEqual({
      a: [1n, 2.5, 'x', true, false, null, {}, []],
      b: { c: -7n },
    });
  });

  it.each([
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', '\b\f\n\r\t'],
    ['"\\u00e9\\u00C9 \\ud83c\\udf31"', 'éÉ 🌱'],
    ['"plain 🌱 text"', 'plain 🌱 text'],
  ])('decodes the escapes of %s', (text, value) => {
    expect(readJson(text)).toBe(value);
  });

  it('decodes runs of escapes longer than it turns into text at once, between plain runs', () => {
    const text = `"a${'\\u00e9'.repeat(10_000)}b${'\\n'.repeat(5000)}\\"c"`;
    expect(readJson(text)).toBe(`a${'é'.repeat(10_000)}b${'\n'.repeat(5000)}"c`);
  });

  it('keeps a "__proto__" member as data, without touching the prototype', () => {
    const value = readJson('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("reads each object's keys as they are written, escaped or not", () => {
    // "a\\b" is a, backslash, b; "a\b" is a, backspace.
    expect(readJson('[{"a\\\\b":1},{"a\\b":2},{"a\\u0062":3},{"ab":4}]')).toEqual([{ 'a\\b': 1n }, { 'a\b': 2n }, { ab: 3n }, { ab: 4n }]);
  });

  it('agrees with JSON.parse on thousands of damaged lists whose keys repeat, escaped and plain', () => {
    // Each key in two spellings that read the same, the objects taking turns.
    const spellings = [
      ['a\\"b', 'a\\u0022b'],
      ['c\\\\d', 'c\\u005cd'],
      ['e\\u0066', 'ef'],
      ['g\\nh', 'g\\u000ah'],
      ['plain', 'plain'],
      ['i\u00e9', 'i\\u00e9'],
    ];
    const element = (index: number) => `{${spellings.map((pair, at) => `"${pair[(index + at) % 2] ?? ''}":${at}`).join(',')}}`;
    const good = `[${[0, 1, 2, 3].map(element).join(',')}]`;
    const outcome = (read: (text: string) => unknown, text: string) => {
      try {
        return JSON.stringify(read(text), (_key, value: unknown) => (typeof value === 'bigint' ? Number(value) : value));
      } catch (error) {
        return (error as Error).name;
      }
    };
    expect(outcome(readJson, good)).toBe(outcome(JSON.parse, good));
    let seed = 2024;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    const replacements = ['"', '\\', 'n', 'u', ':', ',', '{', '}', 'a', '\n'];
    for (let round = 0; round < 3000; round++) {
      const at = random(good.length);
      const kind = random(3);
      const text =
        kind === 0
          ? good.slice(0, at) + good.slice(at + 1)
          : kind === 1
            ? good.slice(0, at) + good.charAt(at) + good.slice(at)
            : good.slice(0, at) + (replacements[random(replacements.length)] ?? '') + good.slice(at + 1);
      expect({ text, read: outcome(readJson, text) }).toEqual({ text, read: outcome(JSON.parse, text) });
    }
  });

  it('lets a repeated key keep its last value', () => {
    expect(readJson('{"a": 1, "a": 2}')).toEqual({ a: 2n });
  });

  it.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '[1 2]',
    '01',
    '-',
    '1.',
    '.5',
    '1e',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    'tru',
    'nul',
    'True',
    '"abc',
    '"a\u0001b"',
    '"\\x41"',
    '"\\u12G4"',
    '[] []',
    '{}x',
    '\u00a0{}',
    '<html>',
    // A key the object before wrote with an escape, now with the character raw.
    '[{"a\\"b":1},{"a"b":2}]',
    '[{"a\\nb":1},{"a\nb":2}]',
    '{"x":{"a\\"b":1},"y":{"a"b":2}}',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it('says where the text went wrong', () => {
    expect(() => readJson('{"a": tru}')).toThrow('Unexpected character "t" at position 6 of the JSON text');
    expect(() => readJson('[1, 2')).toThrow('Unexpected end of JSON input');
    // Characters that show as nothing are named.
    expect(() => readJson('\uFEFF{}')).toThrow('Unexpected character U+FEFF (a byte order mark) at position 0 of the JSON text');
    expect(() => readJson('[1,\u00a02]')).toThrow('Unexpected character U+00A0 at position 3 of the JSON text');
  });

  it('reads nesting as deep as allowed without recursion, and refuses deeper', () => {
    const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
    expect(() => readJson(deep(MAX_JSON_DEPTH))).not.toThrow();
    expect(() => readJson(deep(MAX_JSON_DEPTH + 1))).toThrow(/nested deeper/);
    expect(() => readJson('['.repeat(5_000_000))).toThrow(/nested deeper/);
  });

  it('refuses integers too long to convert in reasonable time, but not reals', () => {
    expect(readJson('7'.repeat(MAX_INTEGER_DIGITS))).toBe(BigInt('7'.repeat(MAX_INTEGER_DIGITS)));
    expect(() => readJson('7'.repeat(MAX_INTEGER_DIGITS + 1))).toThrow(/too long/);
    expect(readJson(`${'7'.repeat(100_000)}.5`)).toBe(Infinity);
  });
});
