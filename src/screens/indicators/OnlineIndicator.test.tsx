// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueScope } from '../../settings/CatalogueScope';
import type { TextCatalogue } from '../../settings/textCatalogue';
import { testCatalogue } from '../../testing/appTestHarness';
import { OnlineIndicator } from './OnlineIndicator';
import { removeWebAnimations, stubWebAnimations, type PlayedAnimation } from '../../testing/stubWebAnimations';
import { preferReducedMotion } from '../../testing/preferReducedMotion';

let catalogue: TextCatalogue;

beforeAll(async () => {
  catalogue = testCatalogue();
  await catalogue.init();
});

let pulses: PlayedAnimation[];

beforeEach(() => {
  pulses = stubWebAnimations();
});

afterEach(() => {
  cleanup();
  removeWebAnimations();
});

const inScope = (node: ReactNode) => <CatalogueScope catalogue={catalogue}>{node}</CatalogueScope>;
const indicator = (online: boolean) => inScope(<OnlineIndicator online={online} dotSize={10} />);
const part = (name: string) => screen.getByRole('img').querySelector(`[data-part="${name}"]`);

describe('OnlineIndicator', () => {
  it('pulses a halo from 1 to 1.8 times the dot, fading from 0.3 to 0.06, back and forth every 1500 ms while online', () => {
    render(indicator(true));
    expect(screen.getByRole('img', { name: 'Online' })).toBeTruthy();
    expect(pulses).toHaveLength(1);
    const [pulse] = pulses;
    expect(pulse?.element).toBe(part('halo'));
    expect(pulse?.keyframes).toEqual([
      { transform: 'scale(1)', opacity: 0.3 },
      { transform: 'scale(1.8)', opacity: expect.closeTo(0.06, 12) as number },
    ]);
    expect(pulse?.timing).toEqual({
      duration: 1500,
      easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
      direction: 'alternate',
      iterations: Infinity,
    });
    expect(getComputedStyle(part('dot') as Element).boxShadow).toBe('0 0 6px 1px rgba(76, 175, 80, 0.4)');
  });

  it('keeps pulsing undisturbed through rebuilds with the same state', () => {
    const { rerender } = render(indicator(true));
    rerender(indicator(true));
    expect(pulses).toHaveLength(1);
    expect(pulses[0]?.cancelled).toBe(false);
  });

  it('stops at once going offline, shows a plain grey dot, and restarts from the smallest halo coming back', () => {
    const { rerender } = render(indicator(true));
    const firstHalo = part('halo');
    rerender(indicator(false));
    expect(pulses[0]?.cancelled).toBe(true);
    expect(part('halo')).toBeNull();
    const dot = getComputedStyle(part('dot') as Element);
    expect(dot.backgroundColor).toBe('rgb(158, 158, 158)');
    expect(dot.boxShadow).toBe('none');
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();

    rerender(indicator(true));
    expect(pulses).toHaveLength(2);
    expect(pulses[1]?.element).toBe(part('halo'));
    expect(pulses[1]?.element).not.toBe(firstHalo);
    expect(pulses[1]?.cancelled).toBe(false);
  });

  it('stops its pulse when it goes away', () => {
    const { unmount } = render(indicator(true));
    unmount();
    expect(pulses[0]?.cancelled).toBe(true);
  });

  it('shows the still halo without a pulse when the user prefers reduced motion', () => {
    preferReducedMotion();
    render(indicator(true));
    expect(part('halo')).not.toBeNull();
    expect(pulses).toHaveLength(0);
  });

  it('pulses only while on the screen, and comes back where its clock from the first build says', () => {
    let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
    const watched = new Set<Element>();
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe(element: Element) {
          watched.add(element);
        }
        unobserve(element: Element) {
          watched.delete(element);
        }
      },
    );
    Object.defineProperty(document, 'timeline', { configurable: true, value: { currentTime: 1234 } });
    try {
      const { unmount } = render(indicator(true));
      const halo = part('halo') as Element;
      expect(pulses).toHaveLength(0);
      const seen = (isIntersecting: boolean) => {
        act(() => {
          report?.([{ target: halo, isIntersecting }]);
        });
      };
      seen(true);
      seen(true);
      expect(pulses).toHaveLength(1);
      seen(false);
      expect(pulses[0]?.cancelled).toBe(true);
      seen(true);
      expect(pulses).toHaveLength(2);
      expect(pulses.map(({ startTime }) => startTime)).toEqual([1234, 1234]);
      unmount();
      expect(pulses[1]?.cancelled).toBe(true);
      expect(watched.size).toBe(0);
    } finally {
      Reflect.deleteProperty(document, 'timeline');
      vi.unstubAllGlobals();
    }
  });

  it('still shows its state where the browser has no Web Animations', () => {
    removeWebAnimations();
    render(indicator(true));
    expect(part('halo')).not.toBeNull();
  });
});
