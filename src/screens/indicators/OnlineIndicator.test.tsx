// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueScope } from '../../settings/CatalogueScope';
import type { TextCatalogue } from '../../settings/textCatalogue';
import { testCatalogue } from '../../testing/appTestHarness';
import { prefersReducedMotion } from '../common/usePrefersReducedMotion';
import { OnlineIndicator, OnlineIndicatorElement } from './OnlineIndicator';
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
  document.body.replaceChildren();
  removeWebAnimations();
});

/** An indicator on show: its rebuilds with a new state, and its going away. */
interface ShownIndicator {
  readonly rebuild: (online: boolean) => void;
  readonly remove: () => void;
}

/**
 * The two builds of the indicator, held to the same cases: the React component
 * of the dashboard, and the plain elements that the device list's cards build.
 */
const BUILDS: readonly (readonly [string, (online: boolean) => ShownIndicator])[] = [
  [
    'OnlineIndicator',
    (online) => {
      const indicator = (value: boolean) => (
        <CatalogueScope catalogue={catalogue}>
          <OnlineIndicator online={value} dotSize={10} />
        </CatalogueScope>
      );
      const { rerender, unmount } = render(indicator(online));
      return {
        rebuild: (value) => {
          rerender(indicator(value));
        },
        remove: unmount,
      };
    },
  ],
  [
    'OnlineIndicatorElement',
    (online) => {
      const indicator = new OnlineIndicatorElement(10);
      // As a card shows it: labelled in the current language, with the motion setting of the moment.
      const show = (value: boolean) => {
        indicator.show(value, catalogue.text(value ? 'online' : 'offline'), prefersReducedMotion());
      };
      show(online);
      document.body.append(indicator.element);
      return {
        rebuild: show,
        remove: () => {
          indicator.dispose();
          indicator.element.remove();
        },
      };
    },
  ],
];

/** What the stubbed screen observer was given. */
let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
const watched = new Set<Element>();

const part = (name: string) => screen.getByRole('img').querySelector(`[data-part="${name}"]`);

describe.each(BUILDS)('%s', (_, build) => {
  it('pulses a halo from 1 to 1.8 times the dot, fading from 0.3 to 0.06, back and forth every 1500 ms while online', () => {
    build(true);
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
    const { rebuild } = build(true);
    rebuild(true);
    expect(pulses).toHaveLength(1);
    expect(pulses[0]?.cancelled).toBe(false);
  });

  it('stops at once going offline, shows a plain grey dot, and restarts from the smallest halo coming back', () => {
    const { rebuild } = build(true);
    const firstHalo = part('halo');
    rebuild(false);
    expect(pulses[0]?.cancelled).toBe(true);
    expect(part('halo')).toBeNull();
    const dot = getComputedStyle(part('dot') as Element);
    expect(dot.backgroundColor).toBe('rgb(158, 158, 158)');
    expect(dot.boxShadow).toBe('none');
    expect(screen.getByRole('img', { name: 'Offline' })).toBeTruthy();

    rebuild(true);
    expect(pulses).toHaveLength(2);
    expect(pulses[1]?.element).toBe(part('halo'));
    expect(pulses[1]?.element).not.toBe(firstHalo);
    expect(pulses[1]?.cancelled).toBe(false);
  });

  it('stops its pulse when it goes away', () => {
    const { remove } = build(true);
    remove();
    expect(pulses[0]?.cancelled).toBe(true);
  });

  it('shows the still halo without a pulse when the user prefers reduced motion', () => {
    preferReducedMotion();
    build(true);
    expect(part('halo')).not.toBeNull();
    expect(pulses).toHaveLength(0);
  });

  it('pulses only while on the screen, and comes back where its clock from the first build says', () => {
    // The indicators share one observer, made once for the whole run: what it is told reaches this test's stub.
    watched.clear();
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
      const { remove } = build(true);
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
      remove();
      expect(pulses[1]?.cancelled).toBe(true);
      expect(watched.size).toBe(0);
    } finally {
      Reflect.deleteProperty(document, 'timeline');
      vi.unstubAllGlobals();
    }
  });

  it('still shows its state where the browser has no Web Animations', () => {
    removeWebAnimations();
    build(true);
    expect(part('halo')).not.toBeNull();
  });
});
