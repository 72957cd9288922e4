import { describe, expect, it } from 'vitest';
import { readJson, type JsonObject } from './jsonReader';
import { ApiEnvelope, isDeviceOnline, MoistureReading, parsePlantStatus, plantStatusText, readReadingList } from './reading';
import type { Timestamp } from './timestamp';

const element = (members: Record<string, string>): JsonObject => {
  const base: Record<string, string> = {
    id: '7',
    device_id: '"dev-7"',
    device_name: '"Fern"',
    soil_value: '2048',
    moisture_percent: '45.5',
    plant_status: '"SAFE"',
    created_at: '"2024-03-05T08:30:00Z"',
  };
  const merged = { ...base, ...members };
  const text = Object.entries(merged)
    .filter(([, value]) => value !== 'ABSENT')
    .map(([key, value]) => `"${key}":${value}`)
    .join(',');
  return readJson(`{${text}}`) as JsonObject;
};

describe('MoistureReading.fromJson', () => {
  it('reads every field with its type', () => {
    expect(MoistureReading.fromJson(element({ extra: '{"ignored":[1]}' }))).toEqual({
      id: 7n,
      deviceName: 'Fern',
      soilValue: 2048n,
      moisturePercent: 45.5,
      status: 'safe',
      createdAt: { epochMicros: 1709627400000000n, isUtc: true },
    });
  });

  it('converts an integer percentage to a number: 45 gives 45.0', () => {
    expect(MoistureReading.fromJson(element({ moisture_percent: '45' })).moisturePercent).toBe(45);
  });

  it.each([
    ['soil_value written as 512.0', { soil_value: '512.0' }, '"soil_value" must be an integer, but is a real number'],
    ['id as a string of digits', { id: '"7"' }, '"id" must be an integer, but is a string'],
    ['device_id missing', { device_id: 'ABSENT' }, '"device_id" must be a string, but is missing'],
    ['device_id null', { device_id: 'null' }, '"device_id" must be a string, but is null'],
    ['device_name a number', { device_name: '12' }, '"device_name" must be a string, but is an integer'],
    ['moisture_percent a string', { moisture_percent: '"45"' }, '"moisture_percent" must be a number, but is a string'],
    ['plant_status missing', { plant_status: 'ABSENT' }, '"plant_status" must be a string, but is missing'],
    ['created_at a number', { created_at: '1709627400' }, '"created_at" must be a string, but is an integer'],
    ['soil_value beyond 64 bits', { soil_value: '-9223372036854775809' }, '"soil_value" is outside the signed 64-bit range'],
    ['the first broken key in order, not in the text', { created_at: '1', id: '"x"' }, '"id" must be an integer'],
  ])('fails for %s', (_case, members, message) => {
    expect(() => MoistureReading.fromJson(element(members))).toThrow(message);
  });

  it('accepts the extremes of the signed 64-bit range', () => {
    const reading = MoistureReading.fromJson(element({ id: '9223372036854775807', soil_value: '-9223372036854775808' }));
    expect([reading.id, reading.soilValue]).toEqual([9223372036854775807n, -9223372036854775808n]);
  });
});

describe('parsePlantStatus', () => {
  it.each([
    ['SAFE', 'safe'],
    ['safe', 'safe'],
    ['Safe', 'safe'],
    ['wet', 'wet'],
    ['WET', 'wet'],
    ['wEt', 'wet'],
    ['DRY', 'dry'],
    ['dry', 'dry'],
    ['', 'dry'],
    ['moist', 'dry'],
    [' SAFE', 'dry'],
    ['SAFE ', 'dry'],
    // Full case mapping: the long s upper-cases to S.
    ['ſafe', 'safe'],
  ] as const)('%j gives %s', (wire, status) => {
    expect(parsePlantStatus(wire)).toBe(status);
  });

  it('names a member PlantStatus.<name> for diagnostics', () => {
    expect(plantStatusText('dry')).toBe('PlantStatus.dry');
  });
});

describe('readReadingList', () => {
  it('keeps length and order, duplicates included, and reads [] as an empty list', () => {
    const entry = (name: string) =>
      `{"id":1,"device_id":"d","device_name":"${name}","soil_value":1,"moisture_percent":1,"plant_status":"SAFE","created_at":"2024-03-05"}`;
    const list = readJson(`[${entry('A')},${entry('B')},${entry('A')}]`);
    expect(readReadingList(list).map((reading) => reading.deviceName)).toEqual(['A', 'B', 'A']);
    expect(readReadingList(readJson('[]'))).toEqual([]);
  });

  it.each([
    ['an object', '{}', '"data" must be an array, but is an object'],
    ['a string', '"[]"', '"data" must be an array, but is a string'],
    ['an element that is not an object', '[[]]', 'reading 0 must be an object, but is an array'],
  ])('fails for %s', (_case, text, message) => {
    expect(() => readReadingList(readJson(text))).toThrow(message);
  });

  it('names the element that broke a rule', () => {
    const good =
      '{"id":1,"device_id":"d","device_name":"n","soil_value":1,"moisture_percent":1,"plant_status":"SAFE","created_at":"2024-03-05"}';
    expect(() => readReadingList(readJson(`[${good},${good.replace('"soil_value":1', '"soil_value":1.5')}]`))).toThrow(
      /^reading 1: "soil_value"/,
    );
  });
});

describe('ApiEnvelope.fromJson', () => {
  const read = (text: string) => ApiEnvelope.fromJson(readJson(text), readReadingList);

  it.each([
    ['{"success":true,"message":"OK","data":[]}', { success: true, message: 'OK', data: [] }],
    ['{}', { success: false, message: '', data: undefined }],
    ['{"success":null,"message":null,"data":null}', { success: false, message: '', data: undefined }],
    ['{"success":true,"other":[1,{"x":2}]}', { success: true, message: '', data: undefined }],
  ])('reads %s', (text, envelope) => {
    expect(read(text)).toEqual(envelope);
  });

  it.each([
    ['[]', 'The response must be a JSON object, but is an array'],
    ['{"success":"true"}', '"success" must be a boolean, but is a string'],
    ['{"success":1}', '"success" must be a boolean, but is an integer'],
    ['{"message":5}', '"message" must be a string, but is an integer'],
    ['{"success":false,"message":"down","data":{}}', '"data" must be an array, but is an object'],
  ])('fails for %s', (text, message) => {
    expect(() => read(text)).toThrow(message);
  });
});

describe('isDeviceOnline', () => {
  const createdAt: Timestamp = { epochMicros: 1_000_000_000_000n, isUtc: true };
  const reading = MoistureReading.fromJson(element({}));
  const at = (ageMicros: bigint): Timestamp => ({ epochMicros: createdAt.epochMicros + ageMicros, isUtc: false });

  it.each([
    ['5 min 59.999999 s', 359_999_999n, true],
    ['exactly 6 min', 360_000_000n, false],
    ['an hour', 3_600_000_000n, false],
    ['0', 0n, true],
    ['minus 10 minutes', -600_000_000n, true],
  ])('an age of %s is online: %s', (_case, age, online) => {
    expect(isDeviceOnline({ ...reading, createdAt }, at(age))).toBe(online);
  });
});
