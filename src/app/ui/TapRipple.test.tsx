// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeWebAnimations, stubWebAnimations, type PlayedAnimation } from '../../testing/stubWebAnimations';
import { RIPPLE_DURATION_MS, TapRipple, TOUCH_RIPPLE_DELAY_MS } from './TapRipple';

let played: PlayedAnimation[];

beforeEach(() => {
  vi.useFakeTimers();
  played = stubWebAnimations();
});
afterEach(() => {
  cleanup();
  removeWebAnimations();
  vi.useRealTimers();
});

function renderButton() {
  const { getByRole } = render(
    <button type="button">
      Tab
      <TapRipple />
    </button>,
  );
  const button = getByRole('button');
  const surface = button.lastElementChild as HTMLElement;
  vi.spyOn(surface, 'getBoundingClientRect').mockReturnValue(DOMRect.fromRect({ x: 100, y: 500, width: 80, height: 56 }));
  const ripples = () => [...surface.children] as HTMLElement[];
  return { button, ripples };
}

const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};

describe('TapRipple', () => {
  it('grows a ripple from where the mouse pressed and fades it away on release', () => {
    const { button, ripples } = renderButton();
    fireEvent.mouseDown(button, { clientX: 110, clientY: 510 });
    const [ripple] = ripples();
    // Pressed 10, 10 into an 80 x 56 button (jsdom's client size is 0): the circle reaches the far corner.
    const size = Math.sqrt(22 ** 2 + 22 ** 2);
    expect(ripple?.style.width).toBe(`${size}px`);
    expect(ripple?.style.left).toBe(`${10 - size / 2}px`);
    expect(played.map(({ element, keyframes }) => [element, keyframes.at(-1)?.transform])).toEqual([[ripple, 'scale(1)']]);

    fireEvent.mouseUp(button);
    expect(played[1]?.element).toBe(ripple?.firstElementChild);
    expect(played[1]?.keyframes.at(-1)?.opacity).toBe(0);
    advance(RIPPLE_DURATION_MS - 1);
    expect(ripples()).toHaveLength(1);
    advance(1);
    expect(ripples()).toHaveLength(0);
  });

  it.each([
    { case: 'a held touch shows its ripple after the delay', moves: false, liftAt: null, shownAt: TOUCH_RIPPLE_DELAY_MS },
    // In the first frame after it lifts: the fake clock's frames come every 16 ms.
    { case: 'a quick tap shows its ripple in the frame after it lifts', moves: false, liftAt: 30, shownAt: 32 },
    { case: 'a touch that moves (a scroll) shows none', moves: true, liftAt: 200, shownAt: null },
  ])('$case', ({ moves, liftAt, shownAt }) => {
    const { button, ripples } = renderButton();
    let shownAfter: number | null = null;
    fireEvent.touchStart(button);
    if (moves) fireEvent.touchMove(button);
    // Long enough for a faded ripple to have gone.
    for (let ms = 0; ms <= 700; ms++) {
      if (ms === liftAt) {
        fireEvent.touchEnd(button);
        // The mouse events a touch is followed by start nothing of their own.
        fireEvent.mouseDown(button);
      }
      if (shownAfter === null && ripples().length > 0) shownAfter = ms;
      advance(1);
    }
    expect(shownAfter).toBe(shownAt);
    expect(ripples().length).toBe(shownAt !== null && liftAt === null ? 1 : 0);
    expect(played.filter(({ keyframes }) => keyframes.at(-1)?.transform === 'scale(1)')).toHaveLength(shownAt === null ? 0 : 1);
  });

  it('answers a mouse press of its own after a touch that no mouse events followed', () => {
    const { button, ripples } = renderButton();
    fireEvent.touchStart(button);
    // The page cancelled the touch's end, so no emulated mouse events come.
    fireEvent.touchEnd(button);
    advance(2_000);
    expect(ripples()).toHaveLength(0);
    fireEvent.mouseDown(button, { clientX: 110, clientY: 510 });
    expect(ripples()).toHaveLength(1);
  });
});
