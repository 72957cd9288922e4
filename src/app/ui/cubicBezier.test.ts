import { describe, expect, it } from 'vitest';
import { cubicBezier } from './cubicBezier';

/** A point of the curve at parameter t, straight from the Bernstein form. */
function pointAt(t: number, x1: number, y1: number, x2: number, y2: number): [number, number] {
  const u = 1 - t;
  const b1 = 3 * u * u * t;
  const b2 = 3 * u * t * t;
  const b3 = t * t * t;
  return [b1 * x1 + b2 * x2 + b3, b1 * y1 + b2 * y2 + b3];
}

describe('cubicBezier', () => {
  it.each([
    ['ease-out cubic', [0.215, 0.61, 0.355, 1]],
    ['ease-in-out', [0.42, 0, 0.58, 1]],
    ['a curve flat at its start', [0, 0, 1, 1]],
    ['a curve that overshoots', [0.34, 1.56, 0.64, 1]],
  ] as const)('follows the %s curve for every x', (_, [x1, y1, x2, y2]) => {
    const ease = cubicBezier(x1, y1, x2, y2);
    for (let t = 0; t <= 1; t += 1 / 64) {
      const [x, y] = pointAt(t, x1, y1, x2, y2);
      expect(ease(x)).toBeCloseTo(y, 5);
    }
  });

  it('holds its ends outside 0…1', () => {
    const ease = cubicBezier(0.215, 0.61, 0.355, 1);
    expect([ease(-0.5), ease(0), ease(1), ease(2)]).toEqual([0, 0, 1, 1]);
  });
});
