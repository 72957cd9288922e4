// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, TAP_SLOP_PX, useTouchTap } from './useTouchTap';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Tab({ onTap, onClick }: { onTap: () => void; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} {...useTouchTap(onTap)}>
      Tab
    </button>
  );
}

function renderTab() {
  const onTap = vi.fn();
  const onClick = vi.fn();
  const { getByRole } = render(<Tab onTap={onTap} onClick={onClick} />);
  return { button: getByRole('button'), onTap, onClick };
}

const at = (x: number, y: number, identifier = 0) => ({ identifier, clientX: x, clientY: y });

describe('useTouchTap', () => {
  it('takes a quick tap in place at its end and cancels what would follow it, then gives the focus', async () => {
    const { button, onTap, onClick } = renderTab();
    fireEvent.touchStart(button, { touches: [at(10, 10)] });
    fireEvent.touchMove(button, { touches: [at(10 + TAP_SLOP_PX - 1, 10)] });
    const followed = fireEvent.touchEnd(button, { touches: [], changedTouches: [at(10 + TAP_SLOP_PX - 1, 10)] });
    expect(onTap).toHaveBeenCalledOnce();
    // Cancelled: the browser sends neither the emulated mouse events nor the click.
    expect(followed).toBe(false);
    expect(onClick).not.toHaveBeenCalled();
    // After the next frame, not in the middle of the tap's change.
    expect(document.activeElement).not.toBe(button);
    act(() => {
      vi.advanceTimersByTime(20);
    });
    await vi.waitFor(() => {
      expect(document.activeElement).toBe(button);
    });
  });

  it.each([
    {
      case: 'a touch that moved past the slop (a scroll or a drag)',
      moveTo: at(10, 10 + TAP_SLOP_PX + 1),
      heldMs: 0,
      touches: 1,
      cancelable: true,
    },
    { case: 'a touch held into a long press', moveTo: null, heldMs: LONG_PRESS_MS + 1, touches: 1, cancelable: true },
    { case: 'a second finger', moveTo: null, heldMs: 0, touches: 2, cancelable: true },
    { case: 'an end the browser does not let be cancelled', moveTo: null, heldMs: 0, touches: 1, cancelable: false },
  ])('leaves $case to the click', ({ moveTo, heldMs, touches, cancelable }) => {
    const { button, onTap } = renderTab();
    const fingers = Array.from({ length: touches }, (_, index) => at(10 + index * 40, 10, index));
    fireEvent.touchStart(button, { touches: fingers });
    if (moveTo !== null) fireEvent.touchMove(button, { touches: [moveTo] });
    vi.advanceTimersByTime(heldMs);
    const followed = fireEvent.touchEnd(button, { cancelable, touches: fingers.slice(1), changedTouches: [moveTo ?? at(10, 10)] });
    expect(onTap).not.toHaveBeenCalled();
    expect(followed).toBe(true);
  });

  it('starts afresh with every touch: a cancelled touch does not spoil the next tap', () => {
    const { button, onTap } = renderTab();
    fireEvent.touchStart(button, { touches: [at(10, 10)] });
    fireEvent.touchCancel(button);
    fireEvent.touchEnd(button, { touches: [], changedTouches: [at(10, 10)] });
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.touchStart(button, { touches: [at(20, 20)] });
    fireEvent.touchEnd(button, { touches: [], changedTouches: [at(20, 20)] });
    expect(onTap).toHaveBeenCalledOnce();
  });
});
