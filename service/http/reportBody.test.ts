/*
 * Holds `parseZonedTimestamp` to two tables: date-time texts it must turn into microseconds since
 * the epoch, and texts for which it must return undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseZonedTimestamp } from '../backend/reportRules.ts';

/**
 * `Date.parse` knows only milliseconds, so a case with a finer fraction adds its microseconds by
 * hand: .123456 is `at(….123Z) + 456`, and a seventh digit is dropped, not rounded.
 */
const at = (iso: string): number => Date.parse(iso) * 1000;

describe('parseZonedTimestamp', () => {
  it.each([
    ['2026-12-19T08:30:00Z', at('2026-12-19T08:30:00Z')],
    ['2026-12-19T08:30Z', at('2026-12-19T08:30:00Z')],
    ['2026-12-19t08:30:00z', at('2026-12-19T08:30:00Z')],
    ['2026-12-19 08:30:00Z', at('2026-12-19T08:30:00Z')],
    ['2026-12-19T08:30:00.123456Z', at('2026-12-19T08:30:00.123Z') + 456],
    ['2026-12-19T08:30:00.1234567Z', at('2026-12-19T08:30:00.123Z') + 456],
    ['2026-12-19T10:30:00+02:00', at('2026-12-19T08:30:00Z')],
    ['2026-12-19T03:00:00-0530', at('2026-12-19T08:30:00Z')],
    ['2024-02-29T00:00:00Z', at('2024-02-29T00:00:00Z')],
  ])('reads %s', (text, micros) => {
    expect(parseZonedTimestamp(text)).toBe(micros);
  });

  // 2025 is no leap year, hence no 29 February.
  it.each([
    '2026-12-19T08:30:00',
    '2026-12-19',
    '2025-02-29T00:00:00Z',
    '2026-12-19T24:00:00Z',
    '2026-12-19T08:60:00Z',
    '2026-13-01T00:00:00Z',
    '2026-12-19T08:30:00+25:00',
    'yesterday',
    ' 2026-12-19T08:30:00Z',
  ])('refuses %j', (text) => {
    expect(parseZonedTimestamp(text)).toBeUndefined();
  });
});
