import { describe, expect, it } from 'vitest';
import { utcTimestamp } from './wireTimestamp.ts';

describe('utcTimestamp', () => {
  // In this order on purpose: the same second twice, then others, so a second kept from the last call must not leak.
  it.each([
    [Date.UTC(2026, 11, 19, 8, 30, 12, 123), 456, '2026-12-19T08:30:12.123456Z'],
    [Date.UTC(2026, 11, 19, 8, 30, 12, 7), 0, '2026-12-19T08:30:12.007000Z'],
    [Date.UTC(2026, 11, 19, 8, 30, 13, 0), 999, '2026-12-19T08:30:13.000999Z'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), 1, '2024-02-29T23:59:59.999001Z'],
    [-1500, 250, '1969-12-31T23:59:58.500250Z'],
  ])('%d ms + %d µs: %s', (epochMs, micros, expected) => {
    expect(utcTimestamp(epochMs, micros)).toBe(expected);
  });

  it('refuses what is not a time', () => {
    expect(() => utcTimestamp(Number.NaN)).toThrow(RangeError);
    expect(() => utcTimestamp(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
