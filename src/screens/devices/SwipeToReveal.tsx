import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type MouseEvent } from 'react';
import { StyleRules } from '../common/StyleRules';

export interface SwipeToRevealProps {
  /** Shown behind the content while it is dragged aside. */
  readonly background: ReactNode;
  /** One element, positioned (relative, say) so that it lies over the background; it is what moves. */
  readonly children: ReactNode;
}

/** How far a pointer moves sideways before the movement counts as a swipe rather than a tap or a scroll. */
export const SWIPE_SLOP_PX = 8;
/** How long the content takes to slide back into place when let go. */
export const SETTLE_MS = 200;

interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * Pending until the pointer has moved past the slop; then swiping (to the
   * left) or refused (to the right, which moves nothing and is no tap either).
   */
  mode: 'pending' | 'swiping' | 'refused';
}

// Plain rules rather than `sx`: every card of the device list has one.
const rules = new StyleRules(
  'swipe-to-reveal',
  ['root', 'background'],
  ({ root, background }) =>
    `.${root}{position:relative;touch-action:pan-y;user-select:none;-webkit-user-select:none}` +
    `.${background}{position:absolute;inset:0}`,
);

/**
 * Lets its content be dragged from right to left, showing `background`
 * beneath it; a drag to the right does not move it. Letting go slides the
 * content back: a swipe changes nothing. Vertical movements are left to the
 * page's scrolling, and a tap that turned into a swipe does not click.
 */
export function SwipeToReveal({ background, children }: SwipeToRevealProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);
  const settleTimer = useRef<number | undefined>(undefined);
  const [revealing, setRevealing] = useState(false);
  const classes = rules.use();

  useEffect(
    () => () => {
      window.clearTimeout(settleTimer.current);
    },
    [],
  );

  const moveTo = (offset: number, animated: boolean) => {
    // The content is the last child: the background, while there, comes before it.
    const content = rootRef.current?.lastElementChild;
    if (!(content instanceof HTMLElement)) return;
    content.style.transition = animated ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none';
    content.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    suppressClick.current = false;
    drag.current = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, mode: 'pending' };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.mode === 'refused') return;
    if (current.mode === 'pending') {
      if (Math.abs(dy) > SWIPE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // the page is scrolling
        return;
      }
      if (Math.abs(dx) <= SWIPE_SLOP_PX) return;
      if (dx > 0) {
        current.mode = 'refused';
        return;
      }
      current.mode = 'swiping';
      // A card still sliding back is picked up again.
      window.clearTimeout(settleTimer.current);
      event.currentTarget.setPointerCapture(event.pointerId);
      setRevealing(true);
    }
    const width = rootRef.current?.offsetWidth ?? 0;
    moveTo(Math.max(Math.min(dx, 0), -width), false);
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current?.pointerId !== event.pointerId) return;
    drag.current = null;
    if (current.mode === 'pending') return;
    suppressClick.current = true;
    if (current.mode === 'refused') return;
    moveTo(0, true);
    settleTimer.current = window.setTimeout(() => {
      setRevealing(false);
    }, SETTLE_MS);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      ref={rootRef}
      data-swiping={revealing ? '' : undefined}
      className={classes.root}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClickCapture={onClickCapture}
    >
      {revealing && (
        <div aria-hidden data-part="swipe-panel" className={classes.background}>
          {background}
        </div>
      )}
      {children}
    </div>
  );
}
