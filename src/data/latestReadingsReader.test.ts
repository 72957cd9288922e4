import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readJson } from './jsonReader';
import { readLatestReadings, readLatestReadingsExactly, readLatestReadingsInTurns } from './latestReadingsReader';
import { ApiEnvelope, readReadingList } from './reading';

/** The generic readers, one step after another: the behaviour the one-pass reader must match. */
const reference = (text: string) => ApiEnvelope.fromJson(readJson(text), readReadingList);

type Outcome = { value: unknown } | { error: string };
function outcomeOf(read: (text: string) => unknown, text: string): Outcome {
  try {
    return { value: read(text) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const reading = (overrides = '') =>
  `{"id":7,"device_id":"dev-7","device_name":"Fern","soil_value":2048,"moisture_percent":45.5,"plant_status":"SAFE","created_at":"2024-03-05T08:30:00Z"${overrides}}`;
const body = (data: string, head = '"success":true,"message":"OK"') => `{${head},"data":${data}}`;

const CASES: [string, string][] = [
  ['one reading', body(`[${reading()}]`)],
  ['an empty list', body('[]')],
  [
    'readings with extra and repeated members',
    body(`[${reading(',"extra":{"nested":[1,2,{"id":"x"}]},"id":9')},${reading(',"__proto__":1')}]`),
  ],
  [
    'members in another order',
    body(
      '[{"created_at":"2024-03-05","plant_status":"wet","moisture_percent":45,"soil_value":1,"device_name":"A","device_id":"d","id":1}]',
    ),
  ],
  ['no data', '{"success":true,"message":"OK"}'],
  ['data null', body('null')],
  ['data first, success last', `{"data":[${reading()}],"message":"","success":false}`],
  ['a repeated data member: the last counts', `{"success":true,"data":[1],"data":[${reading()}]}`],
  ['a repeated data member: the last fails', `{"success":true,"data":[${reading()}],"data":{}}`],
  ['data an object', body('{}')],
  ['an element that is not an object', body(`[${reading()},[],{"id":"x"}]`)],
  ['the first broken element wins', body(`[${reading()},${reading(',"id":1.5')},${reading(',"soil_value":"x"')}]`)],
  ['within an element, the first key in reading order', body(`[${reading(',"created_at":5,"device_id":null')}]`)],
  ['a missing key', body('[{"id":1}]')],
  ['a success that is a string, with broken data', body('{}', '"success":"yes"')],
  ['a message that is a number', body('[]', '"success":true,"message":3')],
  ['a body that is an array', '[]'],
  ['a body that is a string', '"hello"'],
  ['a syntax error after a type error', body(`[${reading(',"id":"x"')},{"id":]`)],
  ['trailing garbage', `${body('[]')} x`],
  ['an HTML page', '<html></html>'],
  ['nothing', ''],
  ['whitespace around everything', ` \n{ "success" : true , "data" : [ ${reading()} ] } \n`],
  // The decoder takes a byte order mark off a body; in the text one is a syntax error, with escapes or without.
  ['a byte order mark before the body', `\uFEFF${body(`[${reading()}]`)}`],
  ['a byte order mark before a body with escapes', `\uFEFF${body(`[${reading(',"device_name":"\\u00e9"')}]`)}`],
  ['a byte order mark after a blank', ` \uFEFF${body('[]')}`],
];

describe('readLatestReadings', () => {
  it.each(CASES)('matches the generic readers for %s', (_case, text) => {
    expect(outcomeOf(readLatestReadings, text)).toEqual(outcomeOf(reference, text));
    expect(outcomeOf(readLatestReadingsExactly, text)).toEqual(outcomeOf(reference, text));
  });

  it.each([
    ['in a body that is a list', '[{"a\\"b":1},{"a"b":2}]'],
    ['in the data', body(`[${reading(',"a\\"b":1')},${reading(',"a"b":2')}]`)],
    [
      "in an element's own key",
      body(`[${reading().replace('"device_name"', '"device\\"name"')},${reading().replace('"device_name"', '"device"name"')}]`),
    ],
  ])('refuses a key written raw after the object before escaped it, %s', (_case, text) => {
    expect(() => readLatestReadings(text)).toThrow(SyntaxError);
    expect(() => reference(text)).toThrow(SyntaxError);
  });

  it('matches them on thousands of damaged bodies', () => {
    // Deterministic damage: drop, double or replace one character of a good body.
    // Keys written with escapes, first in each element, so the next element repeats them in the same places.
    const escaped = (element: string) => `{"a\\"b":1,"c\\\\d":2,"plant\\u005fstatus":"wet",${element.slice(1)}`;
    const good = body(
      `[${escaped(reading())},${escaped(reading(',"plant_status":"DRY","id":8'))},{"id":9,"device_id":"d","device_name":"\\u00e9","soil_value":-1,"moisture_percent":1e2,"plant_status":"wet","created_at":"2024-03-05 08:30"}]`,
      '"success":true,"m\\u0065ssage":"OK","x\\"y":0',
    );
    const replacements = ['"', ',', ':', '[', ']', '{', '}', '1', '.', 'x', ' ', '\\', 'e', '-', 'n'];
    let seed = 12345;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    // Every fourth round damages an escape, where a key's two spellings part.
    const escapes = [...good.matchAll(/\\/g)].map((match) => match.index);
    let differing = 0;
    for (let round = 0; round < 3000; round++) {
      const at = random(4) === 0 ? (escapes[random(escapes.length)] ?? 0) : random(good.length);
      const kind = random(3);
      const replacement = replacements[random(replacements.length)] ?? '';
      const text =
        kind === 0
          ? good.slice(0, at) + good.slice(at + 1)
          : kind === 1
            ? good.slice(0, at) + good.charAt(at) + good.slice(at)
            : good.slice(0, at) + replacement + good.slice(at + 1);
      const ours = outcomeOf(readLatestReadings, text);
      const theirs = outcomeOf(reference, text);
      // Both readers share the key reading, so whether the text is JSON at all is JSON.parse's to say.
      expect({ text, json: !('error' in outcomeOf(readJson, text)) }).toEqual({ text, json: !('error' in outcomeOf(JSON.parse, text)) });
      if (
        JSON.stringify(ours, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)) !==
        JSON.stringify(theirs, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))
      ) {
        differing++;
        expect({ text, ours }).toEqual({ text, ours: theirs });
      }
    }
    expect(differing).toBe(0);
  });
});

describe('readLatestReadingsInTurns', () => {
  const many = (count: number) => body(`[${Array.from({ length: count }, () => reading()).join(',')}]`);

  it('gives the event loop back between slices of a long list, with the same result', async () => {
    let pauses = 0;
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    const text = many(1000);
    const envelope = await readLatestReadingsInTurns(text, { pause, budgetMs: 0 });
    expect(envelope).toEqual(readLatestReadings(text));
    expect(envelope.data).toHaveLength(1000);
    // One after parsing the text, then one every 256 readings.
    expect(pauses).toBe(4);
  });

  it('stops at its next pause once its signal is aborted', async () => {
    const controller = new AbortController();
    let pauses = 0;
    const pause = () => {
      if (++pauses === 2) controller.abort(new DOMException('The request timed out', 'TimeoutError'));
      return Promise.resolve();
    };
    await expect(readLatestReadingsInTurns(many(1000), { pause, budgetMs: 0, signal: controller.signal })).rejects.toThrow(
      'The request timed out',
    );
    expect(pauses).toBe(2);
  });

  it('fails as the one-pass reader does, past the first slices', async () => {
    const elements = Array.from({ length: 600 }, (_, index) => (index === 400 ? reading(',"id":"7"') : reading()));
    const text = body(`[${elements.join(',')}]`);
    expect(() => readLatestReadings(text)).toThrow('reading 400: "id" must be an integer, but is a string');
    await expect(readLatestReadingsInTurns(text, { budgetMs: 0 })).rejects.toThrow('reading 400: "id" must be an integer, but is a string');
  });
});

describe('spellings of one body', () => {
  /** How each character of a string is written: as it is where JSON allows, by its short escape, or as \\uXXXX in either case. */
  const SHORT_ESCAPES: Record<string, string> = {
    '"': '\\"',
    '\\': '\\\\',
    '/': '\\/',
    '\b': '\\b',
    '\f': '\\f',
    '\n': '\\n',
    '\r': '\\r',
    '\t': '\\t',
  };
  function spell(text: string, choices: readonly number[], next: { at: number }): string {
    let written = '"';
    // By UTF-16 unit, so that a surrogate pair may be written half raw, half escaped.
    for (let at = 0; at < text.length; at++) {
      const unit = text.charAt(at);
      const choice = choices[next.at++ % choices.length] ?? 0;
      const code = unit.charCodeAt(0);
      const hex = code.toString(16).padStart(4, '0');
      const mustEscape = unit === '"' || unit === '\\' || code < 0x20;
      if (choice === 0 && !mustEscape) written += unit;
      else if (choice <= 1 && SHORT_ESCAPES[unit] !== undefined) written += SHORT_ESCAPES[unit];
      else written += `\\u${choice === 3 ? hex.toUpperCase() : hex}`;
    }
    return `${written}"`;
  }

  const text = fc.string({
    unit: fc.oneof(
      fc.constantFrom('"', '\\', '/', '\n', '\u0000', '\u001f', 'é', '\ud83c', '\udf31', '🌱'),
      fc.string({ unit: 'binary', maxLength: 1 }),
    ),
    maxLength: 12,
  });
  const element = fc.record({
    id: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    device_id: text,
    device_name: text,
    soil_value: fc.bigInt({ min: -5000n, max: 5000n }),
    moisture_percent: fc.double({ noNaN: true, noDefaultInfinity: true }),
    plant_status: fc.constantFrom('SAFE', 'Safe', 'wet', 'DRY', ' SAFE', ''),
    created_at: fc.constantFrom('2024-03-05T08:30:00Z', '2024-03-05 08:30', '20240305T083000.5+07:00'),
    // A member of no meaning to a reading, under a key that may need escapes.
    extra: text.filter(
      (key) => !['id', 'device_id', 'device_name', 'soil_value', 'moisture_percent', 'plant_status', 'created_at'].includes(key),
    ),
  });
  const body = fc.record({ message: text, data: fc.array(element, { maxLength: 4 }) });
  type Body = typeof body extends fc.Arbitrary<infer T> ? T : never;

  /** The body with every key and string written by `choices`; numbers as they are. */
  function write({ message, data }: Body, choices: readonly number[]): string {
    const next = { at: 0 };
    const member = (key: string, value: string) => `${spell(key, choices, next)}:${value}`;
    const elements = data.map((reading) =>
      [
        member('id', String(reading.id)),
        member('device_id', spell(reading.device_id, choices, next)),
        member('device_name', spell(reading.device_name, choices, next)),
        member('soil_value', String(reading.soil_value)),
        member('moisture_percent', String(reading.moisture_percent)),
        member('plant_status', spell(reading.plant_status, choices, next)),
        member('created_at', spell(reading.created_at, choices, next)),
        member(reading.extra, spell(reading.extra, choices, next)),
      ].join(','),
    );
    const envelope = [
      member('success', 'true'),
      member('message', spell(message, choices, next)),
      member('data', `[${elements.map((members) => `{${members}}`).join(',')}]`),
    ];
    return `{${envelope.join(',')}}`;
  }

  it('read the same, escaped anywhere or nowhere, by every reader', () => {
    fc.assert(
      fc.property(body, fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 16 }), (value, choices) => {
        const plain = write(value, [0]);
        const escaped = write(value, choices);
        const expected = outcomeOf(reference, plain);
        expect('value' in expected).toBe(true);
        for (const read of [readLatestReadings, readLatestReadingsExactly, reference]) {
          expect(outcomeOf(read, escaped)).toEqual(expected);
          expect(outcomeOf(read, plain)).toEqual(expected);
        }
      }),
    );
  });
});
