import { describe, expect, it } from 'vitest';
import { thresholdText } from './ThresholdsCard';

describe('thresholdText', () => {
  it.each([
    [30, '30%'],
    [32.9, '32%'],
    [49.99, '49%'],
    [-0.5, '0%'],
  ])('%d reads %s', (percent, text) => {
    expect(thresholdText(percent)).toBe(text);
  });
});
