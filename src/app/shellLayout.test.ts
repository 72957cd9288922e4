import { describe, expect, it } from 'vitest';
import { shellLayoutFor } from './shellLayout';

describe('layout by window size', () => {
  it.each([
    { size: [800, 400], layout: { kind: 'bottomBar', sizes: 'phone' }, why: 'a phone held sideways' },
    { size: [412, 915], layout: { kind: 'bottomBar', sizes: 'phone' }, why: 'a phone held upright' },
    { size: [1280, 800], layout: { kind: 'rail' }, why: 'a tablet held sideways' },
    { size: [800, 1280], layout: { kind: 'bottomBar', sizes: 'tablet' }, why: 'a tablet held upright' },
    { size: [720, 1000], layout: { kind: 'bottomBar', sizes: 'tablet' }, why: 'a shorter side of exactly 720 is a tablet' },
    { size: [1000, 720], layout: { kind: 'rail' }, why: 'the same tablet sideways' },
    { size: [719, 1000], layout: { kind: 'bottomBar', sizes: 'phone' }, why: 'a shorter side of 719 is a phone' },
    { size: [1000, 1000], layout: { kind: 'bottomBar', sizes: 'tablet' }, why: 'a square window is not landscape' },
  ])('$size.0 x $size.1: $why', ({ size: [width = 0, height = 0], layout }) => {
    expect(shellLayoutFor({ width, height })).toEqual(layout);
  });
});
