/** Rows from `start` up to (not including) `end`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The rows that lie in the visible part of the list, or near it: `above` more rows above it and `below` more below. */
export function visibleRows(
  count: number,
  rowHeight: number,
  visibleTop: number,
  visibleHeight: number,
  above: number,
  below: number,
): RowRange {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(visibleTop, 0) / rowHeight);
  const last = Math.ceil(Math.max(visibleTop + visibleHeight, 0) / rowHeight);
  const start = Math.min(Math.max(first - above, 0), count);
  return { start, end: Math.min(Math.max(last + below, start), count) };
}
