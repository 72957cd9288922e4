// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Entrance, entranceKeyframes } from './Entrance';
import { removeWebAnimations, stubWebAnimations, type PlayedAnimation } from '../../testing/stubWebAnimations';
import { preferReducedMotion } from '../../testing/preferReducedMotion';

let played: PlayedAnimation[];

beforeEach(() => {
  played = stubWebAnimations();
});

afterEach(() => {
  cleanup();
  removeWebAnimations();
});

describe('entranceKeyframes', () => {
  it.each([
    { props: {}, from: { opacity: 0 }, to: { opacity: 1 }, why: 'a plain fade' },
    {
      props: { slideFrom: { y: 0.05 } },
      from: { opacity: 0, transform: 'translate(0%, 5%)' },
      to: { opacity: 1, transform: 'none' },
      why: 'up from 5 % of its own height below',
    },
    {
      props: { slideFrom: { y: -0.1 } },
      from: { opacity: 0, transform: 'translate(0%, -10%)' },
      to: { opacity: 1, transform: 'none' },
      why: 'down from 10 % above',
    },
    {
      props: { scaleFrom: 0.9 },
      from: { opacity: 0, transform: 'scale(0.9)' },
      to: { opacity: 1, transform: 'none' },
      why: 'growing from 90 %',
    },
    {
      props: { fade: false, slideFrom: { x: 0.5 } },
      from: { transform: 'translate(50%, 0%)' },
      to: { transform: 'none' },
      why: 'a slide without a fade',
    },
  ])('$why', ({ props, from, to }) => {
    expect(entranceKeyframes(props)).toEqual([from, to]);
  });
});

describe('Entrance', () => {
  const entrance = (label: string) => (
    <Entrance delayMs={200} durationMs={400} slideFrom={{ y: 0.05 }} data-testid="section">
      {label}
    </Entrance>
  );

  it('plays once on mount, holding its start state through the delay, and never again on rebuilds', () => {
    const { rerender } = render(entrance('first'));
    expect(played).toHaveLength(1);
    expect(played[0]?.element).toBe(screen.getByTestId('section'));
    expect(played[0]?.timing).toEqual({ delay: 200, duration: 400, easing: 'linear', fill: 'backwards' });

    rerender(entrance('second'));
    rerender(entrance('third'));
    expect(screen.getByTestId('section').textContent).toBe('third');
    expect(played).toHaveLength(1);
  });

  it('plays once under a development double mount', () => {
    render(<StrictMode>{entrance('once')}</StrictMode>);
    expect(played).toHaveLength(1);
  });

  it('shows the content in place, without motion, when the user prefers reduced motion', () => {
    preferReducedMotion();
    render(entrance('still'));
    expect(played).toHaveLength(0);
    expect(screen.getByTestId('section').textContent).toBe('still');
  });

  it('shows the content where the browser has no Web Animations', () => {
    removeWebAnimations();
    render(entrance('plain'));
    expect(screen.getByTestId('section').textContent).toBe('plain');
  });
});
