import { describe, expect, it } from 'vitest';
import { fittedTextSize } from './fittedTextSize';

describe('fittedTextSize', () => {
  it.each([
    ['a text narrower than its room keeps its size', 18, 100, 141, 0, 18],
    ['a text exactly as wide as its room keeps its size', 18, 141, 141, 0, 18],
    ['a text too wide shrinks by the share it is too wide', 18, 150, 135, 0, 16.2],
    ['a text far too wide stops at the smallest size', 18, 400, 100, 9, 9],
    ['a smallest size above the own size never grows the text', 12, 200, 100, 20, 12],
    ['no room at all gives the smallest size', 18, 50, 0, 9, 9],
    ['a width that cannot be measured keeps the size', 18, Number.NaN, 100, 9, 18],
  ])('%s', (_, size, width, room, minSize, fitted) => {
    expect(fittedTextSize(size, width, room, minSize)).toBeCloseTo(fitted, 9);
  });
});
