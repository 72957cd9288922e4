/**
 * The two ways a sensor writes "created_at": most write the instant in UTC with
 * a "Z" and a microsecond fraction; a few with a clock that was never given a
 * zone write their local wall time with a blank instead of the "T".
 */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The second last written out, and its `2025-04-01T09:30:12`: readings come in by the thousand per second. */
let cachedSecond = Number.NaN;
let cachedPrefix = '';

/** `2025-04-01T09:30:12.123456Z`; `micros` is the microsecond part within the millisecond (0-999). */
export function utcTimestamp(epochMs: number, micros = 0): string {
  const second = Math.floor(epochMs / 1000);
  if (second !== cachedSecond) {
    const at = new Date(second * 1000);
    if (Number.isNaN(at.getTime())) throw new RangeError(`Not a time: ${epochMs}`);
    cachedPrefix = at.toISOString().slice(0, 19);
    cachedSecond = second;
  }
  const fraction = pad(Math.trunc(epochMs - second * 1000), 3) + pad(Math.trunc(micros) % 1000, 3);
  return `${cachedPrefix}.${fraction}Z`;
}

/** `2025-04-01 17:30:12`: the clock fields of this machine's time zone, with no zone designator. */
export function localTimestamp(epochMs: number): string {
  const at = new Date(epochMs);
  if (Number.isNaN(at.getTime())) throw new RangeError(`Not a time: ${epochMs}`);
  const date = `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
