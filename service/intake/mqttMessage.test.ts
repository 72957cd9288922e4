/*
 * Table-driven cases that pin down how a payload's bytes become a reading, which payloads are
 * refused, and when a retained message counts as news. Payload cases go through `readMqttMessage`
 * with a fixed clock, mostly by way of `read`, so the outcome depends on the payload, the path and
 * the unit alone. A bad soil value must throw, while a bad battery or signal must leave the value
 * standing and give a reason. The last table checks `takesRetained` by itself, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingUnit } from '../store/calibration.ts';
import { readMqttMessage, takesRetained } from './mqttMessage.ts';

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 4 January 2027, an hour after the
 * `taken_at` of 11:00 used below.
 */
const NOW_MS = Date.UTC(2027, 0, 4, 12);
/**
 * The last argument, 0, puts the oldest accepted time at the epoch, so the 2027 stamps are never
 * too old.
 */
const read = (payload: string, valuePath: string | null = null, unit: ReadingUnit = 'raw') =>
  readMqttMessage(Buffer.from(payload), { valuePath, unit }, NOW_MS, 0);
const NO_VITALS = { batteryPercent: null, signalDbm: null, droppedVitals: [] };
/**
 * `Date.parse` gives milliseconds; readings carry microseconds, hence the factor of 1000.
 */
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
      { soilValue: 45, takenAtMicros: undefined, batteryPercent: 90 },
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
    // `expected` is spread last, so a case that names a battery overrides the null from
    // `NO_VITALS`.
    expect(read(payload, valuePath)).toEqual({ ...NO_VITALS, ...expected });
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
    // `Buffer.from` would encode the character as two valid UTF-8 bytes, so this case swaps in a
    // lone 0xff, which UTF-8 never contains.
    const bytes = payload === '\u00ff' ? Buffer.from([0xff]) : Buffer.from(payload);
    expect(() => readMqttMessage(bytes, { valuePath, unit: 'raw' }, NOW_MS, 0)).toThrow(message);
  });

  it.each([
    ['rssi as dBm; linkquality, no dBm, not at all', '{"soil_value": 1, "linkquality": 120, "rssi": -67}', -67],
    ['signal_dbm before rssi', '{"soil_value": 1, "signal_dbm": -80, "rssi": -67}', -80],
    ['no signal from linkquality alone', '{"soil_value": 1, "linkquality": 255}', null],
  ])('takes the signal: %s', (_case, payload, signalDbm) => {
    // The empty `droppedVitals` shows that `linkquality` is ignored, not dropped as a bad signal.
    expect(read(payload)).toMatchObject({ signalDbm, droppedVitals: [] });
  });

  it.each([
    [
      'a battery above 100',
      '{"soil_value": 1, "battery": 101, "rssi": -60}',
      { batteryPercent: null, signalDbm: -60 },
      /"battery" must lie/,
    ],
    ['a battery as text', '{"soil_value": 1, "battery_percent": "90"}', { batteryPercent: null }, /"battery_percent" must be a number/],
    ['an rssi above 0', '{"soil_value": 1, "battery": 90, "rssi": 12}', { batteryPercent: 90, signalDbm: null }, /"rssi" must lie/],
  ])('keeps the value and leaves out %s, saying why', (_case, payload, vitals, reason) => {
    const reading = read(payload);
    expect(reading).toMatchObject({ soilValue: 1, ...vitals });
    // Exactly one reason is expected, so a good member beside the bad one must not add another.
    expect(reading.droppedVitals).toEqual([expect.stringMatching(reason)]);
  });

  // Percent values come back in hundredths: 45.5 becomes 4550, and 45.555 is rounded to 4556.
  it.each([
    ['a fraction at the named member, kept to the hundredth', '{"soil_moisture": 45.555}', 'soil_moisture', 4556],
    ['a bare percentage', '45.5', null, 4550],
    ['moisture_percent without a path', '{"moisture_percent": 100}', null, 10000],
  ])("reads a percent device's %s", (_case, payload, valuePath, soilValue) => {
    expect(read(payload, valuePath, 'percent').soilValue).toBe(soilValue);
  });

  it.each([
    ['above 100', '{"soil_moisture": 100.5}', 'soil_moisture', /must lie from 0 to 100/],
    ['as text', '{"soil_moisture": "45"}', 'soil_moisture', /must be a number/],
    ['soil_value without a path', '{"soil_value": 2710}', null, /reports its moisture in percent/],
  ])("refuses a percent device's value %s", (_case, payload, valuePath, message) => {
    expect(() => read(payload, valuePath, 'percent')).toThrow(message);
  });
});

describe('takesRetained', () => {
  // The numbers stand for microsecond times. The comparison is strict, so 1 against 1 is refused,
  // as it would be the reading already held.
  it.each([
    ['any message, when the device has no reading', undefined, undefined, true],
    ['a stamped one newer than the latest', 2, 1, true],
    ['a stamped one as old as the latest', 1, 1, false],
    ['an unstamped one, when the device has a reading', undefined, 1, false],
  ])('takes %s: %s', (_case, taken, latest, expected) => {
    expect(takesRetained(taken, latest)).toBe(expected);
  });
});
