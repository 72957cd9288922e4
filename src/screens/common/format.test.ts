import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseTimestamp, timestampFromMillis, type Timestamp } from '../../data/timestamp';
import { formatDate, formatDateTime, formatPercent, formatRelativeAge, formatShortRelativeAge, greetingKey } from './format';

const SECOND = 1_000_000n;
const MINUTE = 60n * SECOND;
const HOUR = 60n * MINUTE;
const DAY = 24n * HOUR;

const now = parseTimestamp('2024-03-12T10:00:00Z');
const aged = (age: bigint): Timestamp => ({ epochMicros: now.epochMicros - age, isUtc: true });

describe('greetingKey', () => {
  it.each([
    [0, 0, 'greeting_morning'],
    [11, 59, 'greeting_morning'],
    [12, 0, 'greeting_afternoon'],
    [16, 59, 'greeting_afternoon'],
    [17, 0, 'greeting_evening'],
    [23, 59, 'greeting_evening'],
  ])('at %i:%i local time gives %s', (hour, minute, key) => {
    expect(greetingKey(timestampFromMillis(new Date(2024, 2, 5, hour, minute).getTime(), false))).toBe(key);
  });
});

describe('formatRelativeAge', () => {
  it.each([
    ['59 s', 59n * SECOND, '< 1 min'],
    ['a microsecond under 1 min', MINUTE - 1n, '< 1 min'],
    ['1 min', MINUTE, '1 min ago'],
    ['59 min 59 s', 59n * MINUTE + 59n * SECOND, '59 min ago'],
    ['60 min', HOUR, '1 h ago'],
    ['23 h 59 min', 23n * HOUR + 59n * MINUTE, '23 h ago'],
    ['24 h', DAY, '1 d ago'],
    ['30 d', 30n * DAY, '30 d ago'],
    ['1 s in the future', -SECOND, '< 1 min'],
    ['2 h in the future', -2n * HOUR, '< 1 min'],
  ])('an age of %s gives %s', (_, age, text) => {
    expect(formatRelativeAge(aged(age), now)).toBe(text);
  });
});

describe('formatShortRelativeAge', () => {
  it.each([
    ['59 s', 59n * SECOND, 'Just now'],
    ['60 s', MINUTE, '1m ago'],
    ['59 min 59 s', 59n * MINUTE + 59n * SECOND, '59m ago'],
    ['2 h', 2n * HOUR, '2h ago'],
    ['23 h 59 min', 23n * HOUR + 59n * MINUTE, '23h ago'],
    ['24 h', DAY, '1d ago'],
    ['6 d 23 h', 6n * DAY + 23n * HOUR, '6d ago'],
    ['1 s in the future', -SECOND, 'Just now'],
    ['3 d in the future', -3n * DAY, 'Just now'],
  ])('an age of %s gives %s', (_, age, text) => {
    expect(formatShortRelativeAge(aged(age), now)).toBe(text);
  });

  it('gives the date of the reading from exactly 7 days on', () => {
    const weekOld = aged(7n * DAY);
    expect(formatShortRelativeAge(weekOld, now)).toBe(formatDate(weekOld));
    expect(formatShortRelativeAge(weekOld, now)).toMatch(/^05 \S+ 2024$/);
  });
});

describe('formatDate and formatDateTime', () => {
  it('pad day, year, hour and minute to their widths', () => {
    expect(formatDateTime(parseTimestamp('0999-01-02T00:05:00Z'))).toMatch(/^02 \S+ 0999 - 00:05$/);
    expect(formatDate(parseTimestamp('2024-12-31T23:59:59.999999Z'))).toMatch(/^31 \S+ 2024$/);
  });

  it('write instants beyond what a Date holds as ISO digits instead of failing', () => {
    const dateLimitMicros = 8_640_000_000_000_000_000n;
    const after = { epochMicros: dateLimitMicros + DAY, isUtc: false };
    const before = { epochMicros: -dateLimitMicros - DAY, isUtc: true };
    expect(formatDate(after)).toBe('+275760-09-14');
    expect(formatDateTime(before)).toBe('-271821-04-19T00:00Z');
    expect(formatShortRelativeAge(before, now)).toBe('-271821-04-19');
    expect(formatDateTime({ epochMicros: 10n ** 30n, isUtc: true })).toMatch(/^\+\d{6,}-\d\d-\d\dT\d\d:\d\dZ$/);
  });
});

/** Runs the formatters in a fresh Node process, whose zone and locale come from its environment. */
function formatInProcess(zone: string, locale: string): unknown {
  const script = `
    import { formatDate, formatDateTime, formatRelativeAge, greetingKey } from './src/screens/common/format.ts';
    import { parseTimestamp } from './src/data/timestamp.ts';
    const p = parseTimestamp;
    console.log(JSON.stringify({
      offsetMinutes: new Date(2024, 2, 5).getTimezoneOffset(),
      utcMorning: formatDateTime(p('2024-03-05T08:30:00Z')),
      utcLateEvening: formatDateTime(p('2024-03-05T23:30:00Z')),
      localMorning: formatDateTime(p('2024-03-05T08:30:00')),
      ageAcrossZones: formatRelativeAge(p('2024-03-05T08:30:00Z'), p('2024-03-05T15:35:00')),
      greetingAtSixUtc: greetingKey(p('2024-03-05T06:00:00Z')),
      date: formatDate(p('2024-03-05T12:00:00Z')),
    }));`;
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone, LC_ALL: locale, LANG: locale },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('dates on a device at UTC+7', () => {
  it('show UTC-flagged values in UTC and local ones in local time, while ages count from the true instant', () => {
    expect(formatInProcess('Asia/Jakarta', 'en_US.UTF-8')).toEqual({
      offsetMinutes: -420,
      utcMorning: '05 Mar 2024 - 08:30',
      utcLateEvening: '05 Mar 2024 - 23:30',
      localMorning: '05 Mar 2024 - 08:30',
      ageAcrossZones: '5 min ago',
      greetingAtSixUtc: 'greeting_afternoon',
      date: '05 Mar 2024',
    });
  });

  it.each([
    ['de_DE.UTF-8', '05 März 2024'],
    // Japanese writes a bare number for the month beside a day and year; the name keeps its 月.
    ['ja_JP.UTF-8', '05 3月 2024'],
  ])('take month names from the device locale %s', (locale, date) => {
    expect(formatInProcess('Asia/Jakarta', locale)).toMatchObject({ date });
  });
});

describe('dates under a right-to-left device locale', () => {
  // Between first-strong and pop isolates the name reads right to left, while the digits
  // around it keep the left-to-right order of the pattern instead of joining the name's run.
  const isolated = (name: string) => `\u2068${name}\u2069`;
  it.each([
    ['ar_EG.UTF-8', 'مارس'],
    ['he_IL.UTF-8', 'מרץ'],
    ['fa_IR.UTF-8', 'مارس'],
    ['ur_PK.UTF-8', 'مارچ'],
  ])('%s isolates the month name, so day, year and time keep their order', (locale, month) => {
    expect(formatInProcess('UTC', locale)).toMatchObject({
      utcMorning: `05 ${isolated(month)} 2024 - 08:30`,
      date: `05 ${isolated(month)} 2024`,
    });
  });

  it.each(['en_US.UTF-8', 'de_DE.UTF-8', 'ja_JP.UTF-8'])('%s leaves a left-to-right month name bare', (locale) => {
    const { utcMorning } = formatInProcess('UTC', locale) as { utcMorning: string };
    expect(utcMorning).not.toMatch(/[\u2066-\u2069]/u);
  });
});

describe('formatPercent', () => {
  it.each([
    [0, 1, '0.0%'],
    [100, 0, '100%'],
    [42.46, 1, '42.5%'],
    [87.5, 0, '88%'],
    [-87.5, 0, '-88%'],
    [0.5, 0, '1%'],
    [-0.5, 0, '-1%'],
    [-2.5, 0, '-3%'],
    [0.25, 1, '0.3%'],
    [-0.25, 1, '-0.3%'],
    [1.125, 2, '1.13%'],
    [-1.125, 2, '-1.13%'],
    // Stored just below the half-way point, so they round down.
    [1.005, 2, '1.00%'],
    [2.675, 2, '2.67%'],
    [0.15, 1, '0.1%'],
    // Stored just above it.
    [0.05, 1, '0.1%'],
    [1e21, 0, '1000000000000000000000%'],
    [1e21, 1, '1000000000000000000000.0%'],
    [2 ** 70, 0, '1180591620717411303424%'],
    [-0, 1, '0.0%'],
    [-0.04, 1, '0.0%'],
    [5e-324, 2, '0.00%'],
    [NaN, 1, 'NaN%'],
    [Infinity, 1, '∞%'],
    [-Infinity, 0, '-∞%'],
  ])('%d with %i decimals gives %s', (value, decimals, text) => {
    expect(formatPercent(value, decimals)).toBe(text);
  });

  it('writes the largest double in full fixed-point digits', () => {
    const text = formatPercent(Number.MAX_VALUE, 0);
    expect(text).toMatch(/^17976931348623157\d{292}%$/);
    expect(BigInt(text.slice(0, -1))).toBe(BigInt(Number.MAX_VALUE));
  });

  it.each([-1, 1.5, 101, NaN])('rejects %d decimals', (decimals) => {
    expect(() => formatPercent(1, decimals)).toThrow(RangeError);
  });
});
