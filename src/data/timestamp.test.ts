import { describe, expect, it } from 'vitest';
import { parseTimestamp, timestampToMillis } from './timestamp';

const utc = (iso: string, extraMicros = 0n) => ({ epochMicros: BigInt(Date.parse(iso)) * 1000n + extraMicros, isUtc: true });
/** The device's own reading of a local clock time, as the platform resolves it. */
const local = (...fields: [number, number, number, number?, number?, number?, number?]) => {
  const [year, month, day, hour = 0, minute = 0, second = 0, milli = 0] = fields;
  return { epochMicros: BigInt(new Date(year, month - 1, day, hour, minute, second, milli).getTime()) * 1000n, isUtc: false };
};

describe('parseTimestamp', () => {
  it.each([
    ['2024-03-05T08:30:00Z', utc('2024-03-05T08:30:00Z')],
    ['2024-03-05t08:30z', utc('2024-03-05T08:30:00Z')],
    ['20240305T083000Z', utc('2024-03-05T08:30:00Z')],
    ['2024-03-05 08:30:00.123456Z', utc('2024-03-05T08:30:00.123Z', 456n)],
    ['2024-03-05T08:30:00.1Z', utc('2024-03-05T08:30:00.100Z')],
    ['2024-03-05T08:30:00.1234567891Z', utc('2024-03-05T08:30:00.123Z', 456n)],
    ['2024-03-05T15:30:00+07', utc('2024-03-05T08:30:00Z')],
    ['2024-03-05T15:30:00+0700', utc('2024-03-05T08:30:00Z')],
    ['2024-03-05T15:30:00+07:00', utc('2024-03-05T08:30:00Z')],
    ['2024-03-05T03:00:00-05:30', utc('2024-03-05T08:30:00Z')],
    ['2024-03-01T00:30:00+01:00', utc('2024-02-29T23:30:00Z')],
    ['1969-12-31T23:59:59.999999Z', { epochMicros: -1n, isUtc: true }],
    // Beyond 2^53 microseconds, past a double's exact integers.
    ['9999-12-31T23:59:59.999999Z', utc('9999-12-31T23:59:59.999Z', 999n)],
    ['0000-01-01T00:00:00.000001Z', utc('0000-01-01T00:00:00Z', 1n)],
  ])('reads %j as a UTC instant', (text, expected) => {
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it.each([
    ['2024-03-05 08:30:00', local(2024, 3, 5, 8, 30)],
    ['2024-03-05T08:30', local(2024, 3, 5, 8, 30)],
    ['20240305 0830', local(2024, 3, 5, 8, 30)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-07-14T23:59:59.5', local(2024, 7, 14, 23, 59, 59, 500)],
  ])('reads %j as local time of the device', (text, expected) => {
    expect(parseTimestamp(text)).toEqual(expected);
  });

  it('keeps years below 100 as written', () => {
    expect(timestampToMillis(parseTimestamp('0042-01-01T00:00:00Z'))).toBe(new Date('0042-01-01T00:00:00Z').getTime());
    expect(new Date(timestampToMillis(parseTimestamp('0042-06-01 12:00'))).getFullYear()).toBe(42);
  });

  it("resolves a local time with the zone's rules for that date", () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      expect(parseTimestamp('2024-01-15 12:00').epochMicros).toBe(BigInt(Date.parse('2024-01-15T11:00:00Z')) * 1000n);
      expect(parseTimestamp('2024-07-15 12:00').epochMicros).toBe(BigInt(Date.parse('2024-07-15T10:00:00Z')) * 1000n);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    'yesterday',
    '',
    '2024',
    '2024-03',
    '2024-3-5',
    '2024-0305',
    '2024-03-05T',
    '2024-03-05T08',
    '2024-03-05T8:30',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-03-05T24:00',
    '2024-03-05T08:60',
    '2024-03-05T08:30:60',
    '2024-03-05T08:30:00.',
    '2024-03-05T08:30:00Z ',
    ' 2024-03-05',
    '2024-03-05T08:30:00+7',
    '2024-03-05T08:30:00+07:0',
    '2024-03-05T08:30:00+24:00',
    '2024-03-05Z',
    '2024-03-05T08:30:00GMT',
    '+002024-03-05T08:30:00Z',
    '２０２４-03-05',
  ])('refuses %j', (text) => {
    expect(() => parseTimestamp(text)).toThrow(SyntaxError);
  });

  it('reuses the date and hour of the last UTC timestamp read only for texts of that same date and hour', () => {
    expect(parseTimestamp('1970-01-01T00:00:00.000001Z').epochMicros).toBe(1n);
    const first = parseTimestamp('2024-03-05T08:30:00Z').epochMicros;
    expect(parseTimestamp('2024-03-05T08:30:59.5Z').epochMicros - first).toBe(59_500_000n);
    expect(() => parseTimestamp('2024-03-05T08:60:00Z')).toThrow(SyntaxError);
    expect(parseTimestamp('2024-03-05T09:00:00.000999Z').epochMicros - first).toBe(1_800_000_999n);
    expect(parseTimestamp('2024-03-05T08:29:59.999Z').epochMicros - first).toBe(-1000n);
    expect(parseTimestamp('2024-03-05T23:59:00Z').epochMicros - first).toBe(55_740_000_000n);
    expect(parseTimestamp('2024-03-06T08:30:00Z').epochMicros - first).toBe(86_400_000_000n);
    expect(parseTimestamp('2024-02-29T08:30:00Z').epochMicros - first).toBe(-5n * 86_400_000_000n);
    expect(() => parseTimestamp('2023-02-29T08:30:00Z')).toThrow(SyntaxError);
    for (const text of ['2024-03-05T08:30:6xZ', '2024-03-05T08:30+00:00Z', '2024-03-05T08:30:00.Z', `${'\u0000'.repeat(16)}:00Z`]) {
      expect(() => parseTimestamp(text)).toThrow(SyntaxError);
    }
  });

  it('quotes at most a short piece of a long refused text', () => {
    expect(() => parseTimestamp('x'.repeat(100_000))).toThrow(/^Invalid date-time: "x{64}…"$/);
  });
});
