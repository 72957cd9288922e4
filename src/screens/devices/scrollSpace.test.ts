// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { listSpaceHeight, rowsTopAt, SAFE_LIST_HEIGHT_PX, spaceTopAt, type ListSpace } from './scrollSpace';

/** 400,000 phone rows of 104 in the 33,454,428 pixels that Chromium leaves a list, seen through 800. */
const TALL: ListSpace = { rowsHeight: 41_600_000, spaceHeight: 33_454_428, visibleHeight: 800 };
const FITS: ListSpace = { rowsHeight: 1_040_000, spaceHeight: 1_040_000, visibleHeight: 800 };
const TALL_END = TALL.spaceHeight - TALL.visibleHeight;
const ROWS_END = TALL.rowsHeight - TALL.visibleHeight;

describe('rowsTopAt and spaceTopAt', () => {
  it.each([
    ['a list that fits, anywhere', FITS, 520_000, 520_000],
    ['a list that fits, past its end', FITS, 1_040_100, 1_040_100],
    ['the page above a tall list', TALL, -150, -150],
    ['the top of a tall list', TALL, 0, 0],
    ['halfway down a tall list', TALL, TALL_END / 2, ROWS_END / 2],
    ['the last rows of a tall list, their bottom at the view’s', TALL, TALL_END, ROWS_END],
    ['the space below a tall list', TALL, TALL_END + 80, ROWS_END + 80],
  ] as const)('%s', (_, space, top, rowsTop) => {
    expect(rowsTopAt(top, space)).toBeCloseTo(rowsTop, 6);
    expect(spaceTopAt(rowsTop, space)).toBeCloseTo(top, 6);
  });

  it('moves on steadily: a step of the scrolling never jumps the rows, nor turns them back', () => {
    let previous = rowsTopAt(-1_000, TALL);
    for (let top = -999; top <= TALL_END + 1_000; top += TALL_END / 977) {
      const rowsTop = rowsTopAt(top, TALL);
      expect(rowsTop).toBeGreaterThanOrEqual(previous);
      expect(rowsTop - previous).toBeLessThanOrEqual((TALL_END / 977) * (ROWS_END / TALL_END) + 1e-6);
      previous = rowsTop;
    }
  });
});

describe('listSpaceHeight', () => {
  it('keeps the height of a list every browser lays out, and holds a taller one to a height it can', () => {
    expect(listSpaceHeight(1_040_000)).toBe(1_040_000);
    expect(listSpaceHeight(SAFE_LIST_HEIGHT_PX)).toBe(SAFE_LIST_HEIGHT_PX);
    // jsdom lays nothing out, so the browser's limit is unknown: the safe height stands.
    expect(listSpaceHeight(41_600_000)).toBe(SAFE_LIST_HEIGHT_PX);
  });
});
