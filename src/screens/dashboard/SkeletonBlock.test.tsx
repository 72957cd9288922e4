// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SkeletonBlock } from './SkeletonBlock';
import { removeWebAnimations, stubWebAnimations, type PlayedAnimation } from '../../testing/stubWebAnimations';
import { preferReducedMotion } from '../../testing/preferReducedMotion';

let sweeps: PlayedAnimation[];

beforeEach(() => {
  sweeps = stubWebAnimations();
});

afterEach(() => {
  cleanup();
  removeWebAnimations();
});

describe('SkeletonBlock', () => {
  it('sweeps its band from left to right once every 1.5 s for as long as it is shown', () => {
    const { unmount } = render(<SkeletonBlock height={100} />);
    expect(sweeps.map(({ keyframes, timing, cancelled }) => ({ keyframes, timing, cancelled }))).toEqual([
      {
        keyframes: [{ transform: 'translateX(-100%)' }, { transform: 'translateX(100%)' }],
        timing: { duration: 1500, easing: 'linear', iterations: Infinity },
        cancelled: false,
      },
    ]);
    unmount();
    expect(sweeps[0]?.cancelled).toBe(true);
  });

  it('holds the sheen still when the user prefers reduced motion', () => {
    preferReducedMotion();
    const { container } = render(<SkeletonBlock height={100} />);
    expect(sweeps).toHaveLength(0);
    expect(container.querySelector('[data-part="skeleton-block"]')).not.toBeNull();
  });
});
