// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SkeletonBlock } from './SkeletonBlock';

interface Sweep {
  readonly keyframes: Keyframe[];
  readonly timing: KeyframeAnimationOptions;
  cancelled: boolean;
}
let sweeps: Sweep[];

beforeEach(() => {
  sweeps = [];
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    value(keyframes: Keyframe[], timing: KeyframeAnimationOptions) {
      const sweep: Sweep = { keyframes, timing, cancelled: false };
      sweeps.push(sweep);
      return {
        cancel: () => {
          sweep.cancelled = true;
        },
      };
    },
  });
});

afterEach(() => {
  cleanup();
  Reflect.deleteProperty(Element.prototype, 'animate');
});

describe('SkeletonBlock', () => {
  it('sweeps its band from left to right once every 1.5 s for as long as it is shown', () => {
    const { unmount } = render(<SkeletonBlock height={100} />);
    expect(sweeps).toEqual([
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
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('prefers-reduced-motion: reduce'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    const { container } = render(<SkeletonBlock height={100} />);
    expect(sweeps).toHaveLength(0);
    expect(container.querySelector('[data-part="skeleton-block"]')).not.toBeNull();
  });
});
