import { describe, expect, it } from 'vitest';
import { sheenGradient } from './sheenGradient';

const COLOURS = { base: '#BBBBBB', highlight: '#FFFFFF' };

/** Where a point of the box lies along a CSS gradient of this angle, in pixels from 0 %, as CSS lays gradients out. */
function cssPosition(angleDeg: number, width: number, height: number, x: number, y: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const direction = { x: Math.sin(a), y: -Math.cos(a) };
  const length = Math.abs(width * Math.sin(a)) + Math.abs(height * Math.cos(a));
  const start = { x: width / 2 - (direction.x * length) / 2, y: height / 2 - (direction.y * length) / 2 };
  return (x - start.x) * direction.x + (y - start.y) * direction.y;
}

describe('sheenGradient', () => {
  it.each([
    [372, 320],
    [180, 100],
    [404, 340],
  ])('runs from the top-left corner to the middle of the right edge of a %i x %i block', (width, height) => {
    const css = sheenGradient(width, height, COLOURS);
    const match = /^linear-gradient\(([\d.]+)deg, (.*)\)$/.exec(css);
    if (match === null) throw new Error(css);
    const angle = Number(match[1]);
    const stops = (match[2] ?? '').split(', ').map((stop) => {
      const [colour, at] = stop.split(' ');
      return { colour, at: Number.parseFloat(at ?? '') };
    });
    expect(stops.map((stop) => stop.colour)).toEqual(['#BBBBBB', '#BBBBBB', '#FFFFFF', '#BBBBBB', '#BBBBBB']);
    const end = cssPosition(angle, width, height, width, height / 2);
    expect(cssPosition(angle, width, height, 0, 0)).toBeCloseTo(0, 0);
    expect(stops.map((stop) => stop.at / end)).toEqual([0, 0.35, 0.5, 0.65, 1].map((at) => expect.closeTo(at, 2) as number));
  });
});
