import { expect, it } from 'vitest';
import { elasticOut } from './elasticOut';

it('starts at 0, ends at exactly 1 and overshoots on the way', () => {
  expect(elasticOut(0)).toBe(0);
  expect(elasticOut(1)).toBe(1);
  // The opacity (400 ms) is first full after 40 ms.
  expect(elasticOut(0.1)).toBeCloseTo(1, 10);
  // The logo's scale from 0.5 peaks near 1.14 about 140 ms into its 800 ms.
  const scales = Array.from({ length: 801 }, (_, ms) => 0.5 + 0.5 * elasticOut(ms / 800));
  const peak = Math.max(...scales);
  expect(peak).toBeGreaterThan(1.12);
  expect(peak).toBeLessThan(1.15);
  expect(scales.indexOf(peak)).toBeGreaterThan(130);
  expect(scales.indexOf(peak)).toBeLessThan(170);
});
