import { useEffect, useRef, type CSSProperties } from 'react';
import { playAnimation } from './playAnimation';
import { rippleGeometry } from './rippleGeometry';

/** How long a ripple takes to grow, and to fade once the press ends. */
export const RIPPLE_DURATION_MS = 550;
/** A touch shows its ripple only after this long, so that a touch that becomes a scroll shows none. */
export const TOUCH_RIPPLE_DELAY_MS = 80;
/** The mouse events that emulate a touch come this soon after its end, if at all. */
const EMULATED_MOUSE_WITHIN_MS = 1_000;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** How strong the ripple's colour (the button's own) is once grown. */
const GROWN_OPACITY = 0.3;
/** The keyboard focus ripple: how long it takes to grow, then one breath of its pulse, which starts a little later. */
const FOCUS_GROW_MS = 200;
const FOCUS_PULSE_MS = 2500;
const FOCUS_PULSE_DELAY_MS = 200;

const SURFACE_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
  borderRadius: 'inherit',
};

interface TapRippleProps {
  /**
   * Whether the button also shows its keyboard focus: a centred ripple that
   * pulses while the focus stays and that a Space press plays from.
   */
  readonly focusRipple?: boolean;
}

/**
 * The press ripple of a button: placed as the button's last child, it covers
 * the button and plays a ripple from each press, grown on the press and faded
 * on its release, in the button's own colour.
 *
 * It looks and times like the toolkit's touch ripple, but it is played with
 * Web Animations on elements of its own, outside React: a press renders
 * nothing, so the frames of a tap carry no work for the ripple and the tap's
 * click comes sooner.
 */
export function TapRipple({ focusRipple = false }: TapRippleProps) {
  const surface = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = surface.current;
    const button = element?.parentElement;
    if (element == null || button == null) return;
    const stopPresses = rippleOnPresses(button, element);
    if (!focusRipple) return stopPresses;
    const stopFocus = pulseOnKeyboardFocus(button, element);
    return () => {
      stopPresses();
      stopFocus();
    };
  }, [focusRipple]);
  return <span ref={surface} aria-hidden style={SURFACE_STYLE} />;
}

/** A ripple element of `size` centred on (`x`, `y`) in `surface`, holding its disc; both are returned. */
function addRipple(surface: HTMLElement, x: number, y: number, size: number): { ripple: HTMLElement; disc: HTMLElement } {
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    width: `${size}px`,
    height: `${size}px`,
    left: `${x - size / 2}px`,
    top: `${y - size / 2}px`,
    opacity: String(GROWN_OPACITY),
  });
  const disc = document.createElement('span');
  Object.assign(disc.style, { display: 'block', width: '100%', height: '100%', borderRadius: '50%', backgroundColor: 'currentColor' });
  ripple.append(disc);
  surface.append(ripple);
  return { ripple, disc };
}

/** Grows `ripple` from its centre to its full size and colour. */
function grow(ripple: HTMLElement, duration: number): void {
  void playAnimation(
    ripple,
    [
      { transform: 'scale(0)', opacity: 0.1 },
      { transform: 'scale(1)', opacity: GROWN_OPACITY },
    ],
    { duration, easing: EASING },
  );
}

/** Fades `ripple` (as `addRipple` made it) out and then removes it; nothing for none. */
function fadeAway(ripple: HTMLElement | null | undefined): void {
  const disc = ripple?.firstElementChild;
  if (ripple == null || !(disc instanceof HTMLElement)) return;
  disc.style.opacity = '0';
  void playAnimation(disc, [{ opacity: 1 }, { opacity: 0 }], { duration: RIPPLE_DURATION_MS, easing: EASING });
  setTimeout(() => {
    ripple.remove();
  }, RIPPLE_DURATION_MS);
}

function surfaceOf(surface: HTMLElement) {
  const { left, top, width, height } = surface.getBoundingClientRect();
  const { clientWidth, clientHeight } = surface;
  return { left, top, width, height, clientWidth, clientHeight };
}

interface PressPoint {
  readonly clientX: number;
  readonly clientY: number;
}

/** Plays ripples in `surface` for the presses on `button`; returns what stops it. */
function rippleOnPresses(button: HTMLElement, surface: HTMLElement): () => void {
  // Ripples that grow or stay while their press lasts, oldest first; a release fades the oldest.
  const held: HTMLElement[] = [];
  // A touch whose ripple waits for its delay.
  let waiting: PressPoint | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A touch is followed by the mouse events that emulate it, unless its end was cancelled; those
  // start no second ripple. A mouse press this long after a touch is the mouse's own.
  let ignoreMouseDownUntil = -Infinity;

  // A quick tap's ripple, waiting for the next frame.
  let frame: number | null = null;

  const play = (point: PressPoint | null): HTMLElement => {
    const { x, y, size } = rippleGeometry(surfaceOf(surface), point);
    const { ripple } = addRipple(surface, x, y, size);
    grow(ripple, RIPPLE_DURATION_MS);
    return ripple;
  };
  const start = (point: PressPoint | null) => {
    held.push(play(point));
  };

  const stop = () => {
    clearTimeout(timer);
    waiting = null;
    fadeAway(held.shift());
  };

  const onTouchStart = (event: TouchEvent) => {
    ignoreMouseDownUntil = Infinity;
    // A second finger on the same button starts nothing of its own.
    if (waiting !== null) return;
    const touch = event.touches[0];
    waiting = touch === undefined ? { clientX: 0, clientY: 0 } : { clientX: touch.clientX, clientY: touch.clientY };
    timer = setTimeout(() => {
      const point = waiting;
      waiting = null;
      start(point);
    }, TOUCH_RIPPLE_DELAY_MS);
  };
  const onTouchEnd = (event: Event) => {
    ignoreMouseDownUntil = event.timeStamp + EMULATED_MOUSE_WITHIN_MS;
    if (waiting === null) {
      stop();
      return;
    }
    // A tap quicker than the delay still shows its ripple, which fades at once. It is added in
    // the next frame, the first that could show it: added now, it would leave the page's style
    // and layout to be brought up to date for the hit tests of the tap's gesture and mouse events.
    clearTimeout(timer);
    const point = waiting;
    waiting = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      fadeAway(play(point));
    });
  };
  const onMouseDown = (event: MouseEvent) => {
    if (event.timeStamp <= ignoreMouseDownUntil) {
      ignoreMouseDownUntil = -Infinity;
      return;
    }
    start(event);
  };

  const listeners: [string, EventListener][] = [
    ['touchstart', onTouchStart as EventListener],
    ['touchend', onTouchEnd],
    ['touchmove', stop],
    ['mousedown', onMouseDown as EventListener],
    ['mouseup', stop],
    ['mouseleave', stop],
    ['contextmenu', stop],
    ['dragleave', stop],
    ['blur', stop],
  ];
  for (const [type, listener] of listeners) button.addEventListener(type, listener, { passive: true });
  return () => {
    for (const [type, listener] of listeners) button.removeEventListener(type, listener);
    clearTimeout(timer);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

/**
 * Shows the keyboard focus of `button` in `surface`: while the button has the
 * focus and the browser shows it (a keyboard's focus, not a tap's), a centred
 * ripple grows and then pulses; it goes at once with the focus. A Space press
 * hides it and plays a press ripple from the middle instead, and its release
 * brings the pulse back. Returns what stops it.
 */
function pulseOnKeyboardFocus(button: HTMLElement, surface: HTMLElement): () => void {
  let pulse: HTMLElement | null = null;
  let press: HTMLElement | null = null;
  let shown = false;

  const startPulse = () => {
    pulse?.remove();
    const { width, height } = surface.getBoundingClientRect();
    let size = Math.sqrt((2 * width ** 2 + height ** 2) / 3);
    if (size % 2 === 0) size += 1;
    const added = addRipple(surface, Math.round(width / 2), Math.round(height / 2), size);
    pulse = added.ripple;
    Object.assign(added.disc.style, { position: 'absolute', left: '0px', top: '0px' });
    grow(pulse, FOCUS_GROW_MS);
    void playAnimation(added.disc, [{ transform: 'scale(1)' }, { transform: 'scale(0.92)' }, { transform: 'scale(1)' }], {
      duration: FOCUS_PULSE_MS,
      delay: FOCUS_PULSE_DELAY_MS,
      iterations: Infinity,
      easing: EASING,
    });
  };
  const stopPulse = () => {
    pulse?.remove();
    pulse = null;
  };
  const releasePress = () => {
    fadeAway(press);
    press = null;
  };

  const onFocus = () => {
    if (!button.matches(':focus-visible')) return;
    shown = true;
    startPulse();
  };
  const onBlur = () => {
    shown = false;
    stopPulse();
    releasePress();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!shown || event.repeat || event.key !== ' ') return;
    stopPulse();
    releasePress();
    const { x, y, size } = rippleGeometry(surfaceOf(surface), null);
    press = addRipple(surface, x, y, size).ripple;
    grow(press, RIPPLE_DURATION_MS);
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!shown || event.key !== ' ' || event.defaultPrevented) return;
    releasePress();
    startPulse();
  };

  const listeners: [string, EventListener][] = [
    ['focus', onFocus],
    ['blur', onBlur],
    ['keydown', onKeyDown as EventListener],
    ['keyup', onKeyUp as EventListener],
  ];
  for (const [type, listener] of listeners) button.addEventListener(type, listener);
  return () => {
    for (const [type, listener] of listeners) button.removeEventListener(type, listener);
    stopPulse();
  };
}
