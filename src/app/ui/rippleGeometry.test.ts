import { describe, expect, it } from 'vitest';
import { rippleGeometry } from './rippleGeometry';

const SURFACE = { left: 100, top: 500, width: 80, height: 56, clientWidth: 80, clientHeight: 56 };

describe('rippleGeometry', () => {
  it.each([
    { case: 'a press near a corner reaches the opposite corner', point: { clientX: 110, clientY: 506 }, x: 10, y: 6, far: [70, 50] },
    { case: 'a press in the middle reaches every corner', point: { clientX: 140, clientY: 528 }, x: 40, y: 28, far: [40, 28] },
    { case: 'a press with no place starts in the middle', point: null, x: 40, y: 28, far: [40, 28] },
    { case: 'a press at 0, 0 (from a keyboard) starts in the middle', point: { clientX: 0, clientY: 0 }, x: 40, y: 28, far: [40, 28] },
  ])('$case', ({ point, x, y, far: [farX = 0, farY = 0] }) => {
    const geometry = rippleGeometry(SURFACE, point);
    expect(geometry).toMatchObject({ x, y });
    expect(geometry.size).toBeCloseTo(Math.hypot(farX * 2 + 2, farY * 2 + 2), 9);
  });
});
