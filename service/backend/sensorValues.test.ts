import { describe, expect, it } from 'vitest';
import { percentHundredthsOf } from './sensorValues.ts';

describe('percentHundredthsOf', () => {
  it.each([
    [45.5, 4550],
    [45.55, 4555],
    [45.555, 4556],
    // Halves are rounded up as they are written, though 10.075 × 100 and 1.005 × 100 fall just below them in binary.
    [10.075, 1008],
    [1.005, 101],
    [45.554, 4555],
    [0.005, 1],
    [0.004, 0],
    [33.333333, 3333],
    [0, 0],
    [100, 10_000],
  ])('keeps %d as %d hundredths', (percent, hundredths) => {
    expect(percentHundredthsOf(percent)).toBe(hundredths);
  });
});
