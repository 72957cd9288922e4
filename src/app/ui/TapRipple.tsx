import { useEffect, useRef, type CSSProperties } from 'react';
import { playAnimation } from './playAnimation';
import { rippleGeometry } from './rippleGeometry';

/** How long a ripple takes to grow, and to fade once the press ends. */
export const RIPPLE_DURATION_MS = 550;
/** A touch shows its ripple only after this long, so that a touch that becomes a scroll shows none. */
export const TOUCH_RIPPLE_DELAY_MS = 80;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/** How strong the ripple's colour (the button's own) is once grown. */
const GROWN_OPACITY = 0.3;

const SURFACE_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
  borderRadius: 'inherit',
};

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
export function TapRipple() {
  const surface = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = surface.current;
    const button = element?.parentElement;
    if (element == null || button == null) return;
    return rippleOnPresses(button, element);
  }, []);
  return <span ref={surface} aria-hidden style={SURFACE_STYLE} />;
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
  // A touch is followed by the mouse events that emulate it; those start no second ripple.
  let ignoreMouseDown = false;

  const start = (point: PressPoint | null) => {
    const { left, top, width, height } = surface.getBoundingClientRect();
    const { clientWidth, clientHeight } = surface;
    const { x, y, size } = rippleGeometry({ left, top, width, height, clientWidth, clientHeight }, point);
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
    held.push(ripple);
    void playAnimation(
      ripple,
      [
        { transform: 'scale(0)', opacity: 0.1 },
        { transform: 'scale(1)', opacity: GROWN_OPACITY },
      ],
      { duration: RIPPLE_DURATION_MS, easing: EASING },
    );
  };

  const stop = () => {
    clearTimeout(timer);
    waiting = null;
    const ripple = held.shift();
    const disc = ripple?.firstElementChild;
    if (ripple === undefined || !(disc instanceof HTMLElement)) return;
    disc.style.opacity = '0';
    void playAnimation(disc, [{ opacity: 1 }, { opacity: 0 }], { duration: RIPPLE_DURATION_MS, easing: EASING });
    setTimeout(() => {
      ripple.remove();
    }, RIPPLE_DURATION_MS);
  };

  const onTouchStart = (event: TouchEvent) => {
    ignoreMouseDown = true;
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
  const onTouchEnd = () => {
    if (waiting === null) {
      stop();
      return;
    }
    // A tap quicker than the delay still shows its ripple, which fades at once.
    clearTimeout(timer);
    const point = waiting;
    waiting = null;
    start(point);
    timer = setTimeout(stop, 0);
  };
  const onMouseDown = (event: MouseEvent) => {
    if (ignoreMouseDown) {
      ignoreMouseDown = false;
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
  };
}
