import { useLayoutEffect, useMemo, useRef, type TouchEvent } from 'react';
import { afterNextFrame } from '../../platform/afterNextFrame';

/** How far a touch may move and still be a tap. */
export const TAP_SLOP_PX = 10;
/** A touch held longer than this is a long press, not a tap. */
export const LONG_PRESS_MS = 500;

/** The touch handlers that `useTouchTap` gives an element. */
export interface TouchTapHandlers {
  readonly onTouchStart: (event: TouchEvent<HTMLElement>) => void;
  readonly onTouchMove: (event: TouchEvent<HTMLElement>) => void;
  readonly onTouchEnd: (event: TouchEvent<HTMLElement>) => void;
  readonly onTouchCancel: () => void;
}

interface TouchStart {
  readonly identifier: number;
  readonly x: number;
  readonly y: number;
  readonly at: number;
}

function movedTooFar(start: TouchStart, touch: { clientX: number; clientY: number }): boolean {
  return Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP_PX;
}

/**
 * Calls `onTap` at the end of a one-finger tap on the element, in place of the
 * click that would follow it. Between a touch's end and its click the browser
 * sends the emulated mouse events and moves the focus, each through the page's
 * listeners, before the click can change anything on screen; a tap taken at
 * its end cancels them and is answered in the next frame; the element takes
 * the focus after that frame. A touch that moved
 * or was held, or whose end cannot be cancelled, is left to the click as
 * before, and so are the mouse, the keyboard and assistive technology.
 */
export function useTouchTap(onTap: (event: TouchEvent<HTMLElement>) => void): TouchTapHandlers {
  const onTapRef = useRef(onTap);
  useLayoutEffect(() => {
    onTapRef.current = onTap;
  });
  return useMemo(() => {
    let start: TouchStart | null = null;
    return {
      onTouchStart: (event) => {
        const touch = event.touches.length === 1 ? event.touches[0] : undefined;
        start = touch === undefined ? null : { identifier: touch.identifier, x: touch.clientX, y: touch.clientY, at: event.timeStamp };
      },
      onTouchMove: (event) => {
        const touch = start === null ? undefined : Array.from(event.touches).find((each) => each.identifier === start?.identifier);
        if (start !== null && (touch === undefined || movedTooFar(start, touch))) start = null;
      },
      onTouchEnd: (event) => {
        const begun = start;
        start = null;
        if (begun === null || event.touches.length > 0 || !event.cancelable) return;
        const touch = Array.from(event.changedTouches).find((each) => each.identifier === begun.identifier);
        if (touch === undefined || movedTooFar(begun, touch) || event.timeStamp - begun.at > LONG_PRESS_MS) return;
        event.preventDefault();
        onTapRef.current(event);
        // The focus the tap's mouse press would have given the element, once the tap's frame is
        // out: moved in the same task, it would bring the page's style up to date in the middle
        // of the change the tap made.
        const element = event.currentTarget;
        afterNextFrame(() => {
          if (element.isConnected) element.focus({ preventScroll: true, focusVisible: false });
        });
      },
      onTouchCancel: () => {
        start = null;
      },
    };
  }, []);
}
