/**
 * The query of `GET /api/moisture/history`, checked: which device (or all),
 * the window, the step of the buckets, and the page's cursor. Anything the
 * service will not serve is a `HistoryQueryRefusal`, whose message says why.
 *
 *     ?device_id=pot-3f9a0c1d&from=2026-12-18T00:00:00Z&to=2026-12-19T00:00:00Z&every=1h
 *
 * `to` defaults to now and `from` to a day before `to`. `every` is a whole
 * number of seconds, minutes, hours or days (`90s`, `5m`, `1h`, `1d`), from
 * a minute to 366 days, and at most 10,000 buckets a window. A cursor holds
 * the window it was given for and where its page ended, with a checksum, so
 * that an edited or cut one is refused rather than read as another place.
 */
import { createHash } from 'node:crypto';
import { parseZonedTimestamp } from '../backend/reportRules.ts';
import type { HistoryPosition } from '../store/historyRecords.ts';

export const MAX_PAGE_READINGS = 10_000;
export const MAX_BUCKETS = 10_000;
export const MIN_STEP_MICROS = 60_000_000;
export const MAX_STEP_MICROS = 366 * 86_400_000_000;
export const DEFAULT_WINDOW_MICROS = 86_400_000_000;

const PARAMETERS = new Set(['device_id', 'from', 'to', 'every', 'cursor']);
const UNIT_MICROS: Readonly<Record<string, number>> = { s: 1_000_000, m: 60_000_000, h: 3_600_000_000, d: 86_400_000_000 };
const STEP = /^([1-9]\d{0,5})([smhd])$/;

export class HistoryQueryRefusal extends Error {}

export interface HistoryQuery {
  readonly deviceId: string | null;
  readonly fromMicros: number;
  readonly toMicros: number;
  /** The buckets' step, as given and in µs; none for readings. */
  readonly every: { readonly text: string; readonly micros: number } | null;
  /** Where the page starts: after this reading. */
  readonly after: HistoryPosition | null;
}

/** Checks the query string of `url` (everything after its "?"), with `nowMs` for the default window. */
export function parseHistoryQuery(url: string, nowMs: number): HistoryQuery {
  const question = url.indexOf('?');
  const parameters = new URLSearchParams(question < 0 ? '' : url.slice(question + 1));
  const given = new Map<string, string>();
  for (const [name, value] of parameters) {
    if (!PARAMETERS.has(name))
      throw new HistoryQueryRefusal(
        `Unknown parameter ${JSON.stringify(name.slice(0, 40))}; history takes device_id, from, to, every and cursor`,
      );
    if (given.has(name)) throw new HistoryQueryRefusal(`${name} is given more than once`);
    given.set(name, value);
  }
  const deviceId = given.get('device_id') ?? null;
  if (deviceId === '') throw new HistoryQueryRefusal('device_id is empty; leave it out for every device');
  const fromText = given.get('from');
  const toText = given.get('to');
  const everyText = given.get('every');
  const cursorText = given.get('cursor');

  if (cursorText !== undefined) {
    if (everyText !== undefined) throw new HistoryQueryRefusal('A cursor pages readings; every is not taken with it');
    const cursor = readCursor(cursorText);
    const differs =
      (deviceId !== null && deviceId !== cursor.deviceId) ||
      (fromText !== undefined && instant(fromText, 'from') !== cursor.fromMicros) ||
      (toText !== undefined && instant(toText, 'to') !== cursor.toMicros);
    if (differs) throw new HistoryQueryRefusal('The cursor was given for another device or window');
    return { deviceId: cursor.deviceId, fromMicros: cursor.fromMicros, toMicros: cursor.toMicros, every: null, after: cursor.after };
  }
  const toMicros = toText === undefined ? nowMs * 1000 : instant(toText, 'to');
  const fromMicros = fromText === undefined ? toMicros - DEFAULT_WINDOW_MICROS : instant(fromText, 'from');
  if (fromMicros < 0) throw new HistoryQueryRefusal('from lies before 1970');
  if (fromMicros >= toMicros) throw new HistoryQueryRefusal('from must be before to');
  const every = everyText === undefined ? null : step(everyText, fromMicros, toMicros);
  return { deviceId, fromMicros, toMicros, every, after: null };
}

function instant(text: string, name: string): number {
  // A "+" of a zone that was not written %2B reaches the query as a blank.
  const micros = parseZonedTimestamp(text.replace(/ (\d{2}:\d{2})$/, '+$1'));
  if (micros === undefined) {
    throw new HistoryQueryRefusal(
      `${name} must be an ISO 8601 date-time with a zone, like 2026-12-19T08:30:00Z; got ${JSON.stringify(text.slice(0, 40))}`,
    );
  }
  return micros;
}

function step(text: string, fromMicros: number, toMicros: number): { text: string; micros: number } {
  const match = STEP.exec(text);
  if (match === null) {
    throw new HistoryQueryRefusal(`every must be a whole number and s, m, h or d, like 5m or 1h; got ${JSON.stringify(text.slice(0, 40))}`);
  }
  const micros = Number(match[1]) * (UNIT_MICROS[match[2] as string] as number);
  if (micros < MIN_STEP_MICROS) throw new HistoryQueryRefusal('every must be at least a minute (1m)');
  if (micros > MAX_STEP_MICROS) throw new HistoryQueryRefusal('every must be at most 366 days (366d)');
  const buckets = Math.floor((toMicros - 1) / micros) - Math.floor(fromMicros / micros) + 1;
  if (buckets > MAX_BUCKETS) {
    throw new HistoryQueryRefusal(
      `The window holds ${buckets} buckets of ${text}, more than ${MAX_BUCKETS}: shorten it or take a longer step`,
    );
  }
  return { text, micros };
}

interface Cursor {
  readonly deviceId: string | null;
  readonly fromMicros: number;
  readonly toMicros: number;
  readonly after: HistoryPosition;
}

const checksum = (payload: string): string => createHash('sha256').update(`history-cursor:${payload}`).digest('base64url').slice(0, 16);

/** The cursor to the page after `after`, for the same device and window. */
export function writeCursor(query: HistoryQuery, after: HistoryPosition): string {
  const payload = Buffer.from(
    JSON.stringify([1, query.deviceId, query.fromMicros, query.toMicros, after.takenAtMicros, after.id]),
  ).toString('base64url');
  return `${payload}.${checksum(payload)}`;
}

function readCursor(text: string): Cursor {
  const refusal = new HistoryQueryRefusal('The cursor is not one this service gave: pass next_cursor as it came');
  const dot = text.lastIndexOf('.');
  const payload = text.slice(0, dot);
  if (dot < 0 || checksum(payload) !== text.slice(dot + 1)) throw refusal;
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    throw refusal;
  }
  if (!Array.isArray(fields) || fields.length !== 6 || fields[0] !== 1) throw refusal;
  const [, deviceId, fromMicros, toMicros, takenAtMicros, id] = fields as unknown[];
  const whole = [fromMicros, toMicros, takenAtMicros, id].every((value) => Number.isSafeInteger(value) && (value as number) >= 0);
  if (!whole || (deviceId !== null && typeof deviceId !== 'string')) throw refusal;
  return {
    deviceId,
    fromMicros: fromMicros as number,
    toMicros: toMicros as number,
    after: { takenAtMicros: takenAtMicros as number, id: id as number },
  };
}
