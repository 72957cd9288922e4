import { describe, expect, it } from 'vitest';
import { readJson } from './jsonReader';
import { readLatestReadings, readLatestReadingsExactly } from './latestReadingsReader';
import { readParsedLatestReadings, UNSURE } from './parsedLatestReadings';
import { ApiEnvelope, readReadingList } from './reading';

/** The generic readers, one step after another: the behaviour every reader must match. */
const reference = (text: string) => ApiEnvelope.fromJson(readJson(text), readReadingList);
/** The one-pass reader on its own, whose results and failures the quick way must keep. */
const exact = readLatestReadingsExactly;

function outcomeOf(read: (text: string) => unknown, text: string): unknown {
  try {
    return { value: read(text) };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

function quick(text: string): unknown {
  const steps = readParsedLatestReadings(text, 256);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

const reading = (head = '"id":7', tail = '') =>
  `{${head},"device_id":"dev-7","device_name":"Fern","soil_value":2048,"moisture_percent":45.5,"plant_status":"SAFE","created_at":"2024-03-05T08:30:00Z"${tail}}`;
const body = (...readings: string[]) => `{"success":true,"message":"OK","data":[${readings.join(',')}]}`;

describe('readParsedLatestReadings', () => {
  it('answers for the service’s own bodies, with what the generic readers give', () => {
    // As the service writes them: ids and raw values as integers, the percentage always with its decimal.
    const text = body(
      ...Array.from(
        { length: 600 },
        (_, index) =>
          `{"id":${1001 + index},"device_id":"pot-${index}","device_name":"Fern ${index}","soil_value":${1500 + index},"moisture_percent":${(index % 100).toFixed(1)},"plant_status":"${['SAFE', 'DRY', 'WET'][index % 3]}","created_at":"2024-03-05T08:${String(index % 60).padStart(2, '0')}:00.${index}Z"}`,
      ),
    );
    expect(quick(text)).not.toBe(UNSURE);
    expect(quick(text)).toEqual(reference(text));
  });

  it.each([
    ['an id beyond a double’s precision', body(reading('"id":9007199254740993'), reading('"id":-9223372036854775808'))],
    ['an id past 64 bits', body(reading('"id":9223372036854775808'))],
    [
      'ids of 15 and 16 digits, both within a double’s exact integers',
      body(reading('"id":-999999999999999'), reading('"id":1234567890123456')),
    ],
    ['an id of minus zero', body(reading('"id":-0'))],
    ['an id written with a capital exponent, after blanks', body(reading('"id" :\t7E0'))],
    [
      'integers after blanks around the colon',
      body(reading('"id" : 7'), reading('"id":\n-8').replace('"soil_value":2048', '"soil_value" :2048')),
    ],
    ['an id written with a fraction', body(reading('"id":7.0'))],
    ['an id written with an exponent', body(reading('"id":7e0'))],
    ['a soil value written with a fraction', body(reading().replace('"soil_value":2048', '"soil_value":2048.0'))],
    ['an integer too long to read', body(reading('"id":7', `,"x":1${'0'.repeat(4400)}`))],
    ['a repeated id, the last written as a real', body(reading('"id":7', ',"id":7.0'))],
    ['a repeated id, the last after a blank', body(reading('"id":7', ',"id" :7.0'))],
    ['a repeated id, the last written with an escape', body(reading('"id":7', ',"\\u0069d":7.0'))],
    ['an id member inside another member', body(reading('"id":7', ',"x":{"id":7.5}'))],
    ['an id member in the envelope', `{"id":1.5,"success":true,"data":[${reading()}]}`],
    ['a key that ends in an escaped quote and id', body(reading('"id":7', ',"a\\"id":1.5'))],
    ['text that looks like an id member', body(reading('"id":7', ',"x":"\\"id\\":1.5"'))],
    ['a second data member', `{"success":true,"data":[${reading('"id":1.5')}],"data":[${reading()}]}`],
    ['nesting deeper than the exact reader allows', body(reading('"id":7', `,"x":${'['.repeat(10_001)}${']'.repeat(10_001)}`))],
    ['a __proto__ member', body(reading('"id":7', ',"__proto__":{"id":1}'))],
    ['a broken reading after sound ones', body(...Array.from({ length: 300 }, () => reading()), reading('"id":"7"'))],
    ['a timestamp of another form', body(reading().replace('2024-03-05T08:30:00Z', '2024-03-05 08:30'))],
    ['a bad timestamp', body(reading().replace('2024-03-05T08:30:00Z', '2024-13-05T08:30:00Z'))],
    ['no data', '{"success":false,"message":"down","data":null}'],
  ])('leaves the same outcome as the one-pass reader for %s', (_case, text) => {
    expect(outcomeOf(readLatestReadings, text)).toEqual(outcomeOf(exact, text));
  });

  it.each([
    [
      'with ids only the text holds exactly',
      body(reading(), reading('"id":9007199254740993', ',"note":"a \\"id\\":1"'), reading('"id":-3')),
    ],
    ['with ids every double holds', body(reading(), reading('"id":123456789012345'), reading('"id":-3', ',"note":"x"'))],
  ])('matches the one-pass reader on thousands of damaged plain bodies %s', (_case, good) => {
    const replacements = ['"', ',', ':', '[', ']', '{', '}', '1', '.', 'e', ' ', '\\', '-', 'i', 'd'];
    let seed = 987;
    const random = (limit: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    for (let round = 0; round < 3000; round++) {
      const at = random(good.length);
      const kind = random(3);
      const text =
        kind === 0
          ? good.slice(0, at) + good.slice(at + 1)
          : kind === 1
            ? good.slice(0, at) + good.charAt(at) + good.slice(at)
            : good.slice(0, at) + (replacements[random(replacements.length)] ?? '') + good.slice(at + 1);
      const theirs = outcomeOf(exact, text);
      if (
        JSON.stringify(outcomeOf(readLatestReadings, text), (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)) !==
        JSON.stringify(theirs, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))
      ) {
        expect({ text, outcome: outcomeOf(readLatestReadings, text) }).toEqual({ text, outcome: theirs });
      }
    }
  });
});
