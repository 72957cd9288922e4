import { StyleRules } from '../common/StyleRules';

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

// Plain rules: every card of the device list has one.
const rules = new StyleRules(
  'swipe-to-reveal',
  ['root', 'background'],
  ({ root, background }) =>
    `.${root}{position:relative;touch-action:pan-y;user-select:none;-webkit-user-select:none}` +
    `.${background}{position:absolute;inset:0}`,
);

/**
 * Lets `content` be dragged from right to left inside `element`, which it
 * makes for it, showing the element that `background` makes beneath it; a
 * drag to the right does not move it. Letting go slides the content back: a
 * swipe changes nothing. Vertical movements are left to the page's scrolling,
 * and a tap that turned into a swipe does not click.
 */
export class SwipeToReveal {
  /** Holds the background while it is there, then the content, which lies over it (it is positioned). */
  readonly element: HTMLDivElement;
  readonly #content: HTMLElement;
  readonly #background: () => HTMLElement;
  #drag: Drag | null = null;
  #suppressClick = false;
  #settleTimer: number | undefined;
  #shownBackground: HTMLElement | null = null;

  constructor(content: HTMLElement, background: () => HTMLElement) {
    this.#content = content;
    this.#background = background;
    this.element = document.createElement('div');
    this.element.className = rules.use().root;
    this.element.append(content);
    this.element.addEventListener('pointerdown', this.#onPointerDown);
    this.element.addEventListener('pointermove', this.#onPointerMove);
    this.element.addEventListener('pointerup', this.#endDrag);
    this.element.addEventListener('pointercancel', this.#endDrag);
    this.element.addEventListener('click', this.#onClickCapture, { capture: true });
  }

  /** Stops the slide back; the element is being thrown away. */
  dispose(): void {
    window.clearTimeout(this.#settleTimer);
  }

  #reveal(shown: boolean): void {
    if (shown === (this.#shownBackground !== null)) return;
    if (shown) {
      const holder = document.createElement('div');
      holder.setAttribute('aria-hidden', 'true');
      holder.dataset.part = 'swipe-panel';
      holder.className = rules.use().background;
      holder.append(this.#background());
      this.element.prepend(holder);
      this.element.dataset.swiping = '';
      this.#shownBackground = holder;
    } else {
      this.#shownBackground?.remove();
      this.#shownBackground = null;
      delete this.element.dataset.swiping;
    }
  }

  #moveTo(offset: number, animated: boolean): void {
    const style = this.#content.style;
    style.transition = animated ? `transform ${SETTLE_MS}ms cubic-bezier(0.2, 0, 0, 1)` : 'none';
    style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
  }

  readonly #onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    this.#suppressClick = false;
    this.#drag = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, mode: 'pending' };
  };

  readonly #onPointerMove = (event: PointerEvent) => {
    const current = this.#drag;
    if (current?.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.mode === 'refused') return;
    if (current.mode === 'pending') {
      if (Math.abs(dy) > SWIPE_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        this.#drag = null; // the page is scrolling
        return;
      }
      if (Math.abs(dx) <= SWIPE_SLOP_PX) return;
      if (dx > 0) {
        current.mode = 'refused';
        return;
      }
      current.mode = 'swiping';
      // A card still sliding back is picked up again.
      window.clearTimeout(this.#settleTimer);
      this.element.setPointerCapture(event.pointerId);
      this.#reveal(true);
    }
    this.#moveTo(Math.max(Math.min(dx, 0), -this.element.offsetWidth), false);
  };

  readonly #endDrag = (event: PointerEvent) => {
    const current = this.#drag;
    if (current?.pointerId !== event.pointerId) return;
    this.#drag = null;
    if (current.mode === 'pending') return;
    this.#suppressClick = true;
    if (current.mode === 'refused') return;
    this.#moveTo(0, true);
    this.#settleTimer = window.setTimeout(() => {
      this.#reveal(false);
    }, SETTLE_MS);
  };

  readonly #onClickCapture = (event: MouseEvent) => {
    if (!this.#suppressClick) return;
    this.#suppressClick = false;
    event.stopPropagation();
    event.preventDefault();
  };
}
