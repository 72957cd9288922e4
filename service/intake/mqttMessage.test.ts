import { describe, expect, it } from 'vitest';
import { readMqttMessage, takesRetained } from './mqttMessage.ts';

const NOW_MS = Date.UTC(2027, 0, 4, 12);
const read = (payload: string, valuePath: string | null = null) => readMqttMessage(Buffer.from(payload), valuePath, NOW_MS, 0);
const micros = (iso: string) => Date.parse(iso) * 1000;

describe('readMqttMessage', () => {
  it.each([
    ['a bare number', ' 2710\n', null, { soilValue: 2710, takenAtMicros: undefined }],
    [
      'the HTTP body',
      '{"soil_value": 2710, "taken_at": "2027-01-04T11:00:00Z"}',
      null,
      { soilValue: 2710, takenAtMicros: micros('2027-01-04T11:00:00Z') },
    ],
    [
      'a named member',
      '{"soil_moisture": 45, "battery": 90, "linkquality": 120}',
      'soil_moisture',
      { soilValue: 45, takenAtMicros: undefined },
    ],
    [
      'a dot path; a time without a zone says nothing',
      '{"Time": "2027-01-04T11:00:00", "ANALOG": {"A0": 2710}}',
      'ANALOG.A0',
      { soilValue: 2710, takenAtMicros: undefined },
    ],
    [
      'a time with a zone',
      '{"time": "2027-01-04T11:00:00+01:00", "v": 1}',
      'v',
      { soilValue: 1, takenAtMicros: micros('2027-01-04T10:00:00Z') },
    ],
  ])('reads %s', (_case, payload, valuePath, expected) => {
    expect(read(payload, valuePath)).toEqual(expected);
  });

  it.each([
    ['a number when a member is named', '2710', 'soil_moisture', /must be a JSON object/],
    ['a path through a number', '{"ANALOG": 5}', 'ANALOG.A0', /"ANALOG.A0"/],
    ['an exponent deep down', '{"ANALOG": {"A0": 2.71e3}}', 'ANALOG.A0', /whole number/],
    ['an array', '[2710]', null, /a number or a JSON object/],
    ['text', '"2710"', null, /a number or a JSON object/],
    ['a bad taken_at', '{"soil_value": 1, "taken_at": "yesterday"}', null, /"taken_at" must be an ISO 8601/],
    ['broken UTF-8', '\u00ff', null, /UTF-8/],
  ])('refuses %s', (_case, payload, valuePath, message) => {
    const bytes = payload === '\u00ff' ? Buffer.from([0xff]) : Buffer.from(payload);
    expect(() => readMqttMessage(bytes, valuePath, NOW_MS, 0)).toThrow(message);
  });
});

describe('takesRetained', () => {
  it.each([
    ['any message, when the device has no reading', undefined, undefined, true],
    ['a stamped one newer than the latest', 2, 1, true],
    ['a stamped one as old as the latest', 1, 1, false],
    ['an unstamped one, when the device has a reading', undefined, 1, false],
  ])('takes %s: %s', (_case, taken, latest, expected) => {
    expect(takesRetained(taken, latest)).toBe(expected);
  });
});
