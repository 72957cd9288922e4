import { useEffect, useRef } from 'react';
import { meaningColours, withOpacity } from '../../app/ui/theme';
import { useText } from '../../settings/CatalogueScope';
import { StyleRules } from '../common/StyleRules';
import { StyleRulesBySize } from '../common/StyleRulesBySize';
import { usePrefersReducedMotion } from '../common/usePrefersReducedMotion';

export interface OnlineIndicatorProps {
  readonly online: boolean;
  /** Diameter of the still dot, in pixels; the indicator takes 2.5 times that. */
  readonly dotSize: number;
}

const HALO_MAX_SCALE = 1.8;
/** The halo fades as it grows: opacity (2 - scale) · 0.3. */
const haloOpacity = (scale: number) => (2 - scale) * 0.3;

const PULSE_KEYFRAMES: Keyframe[] = [
  { transform: 'scale(1)', opacity: haloOpacity(1) },
  { transform: `scale(${HALO_MAX_SCALE})`, opacity: haloOpacity(HALO_MAX_SCALE) },
];
const PULSE_TIMING: KeyframeAnimationOptions = {
  duration: 1500,
  easing: 'cubic-bezier(0.42, 0, 0.58, 1)',
  direction: 'alternate',
  iterations: Infinity,
};

// Plain rules rather than `sx`: every card of the device list has one.
const rules = new StyleRules(
  'online-indicator',
  ['indicator', 'disc', 'halo', 'onlineDot', 'offlineDot'],
  ({ indicator, disc, halo, onlineDot, offlineDot }) =>
    `.${indicator}{position:relative;display:inline-block;flex-shrink:0}` +
    `.${disc}{position:absolute;top:50%;left:50%;border-radius:50%}` +
    `.${halo}{background-color:${meaningColours.safe};opacity:${haloOpacity(1)};transform:scale(1)}` +
    `.${onlineDot}{background-color:${meaningColours.safe};box-shadow:0 0 6px 1px ${withOpacity(meaningColours.safe, 0.4)}}` +
    `.${offlineDot}{background-color:${meaningColours.offline};box-shadow:none}`,
);

const sizedRules = new StyleRulesBySize(
  'online-indicator',
  ['indicatorSize', 'discSize'],
  ({ indicatorSize, discSize }, dotSize: number) =>
    `.${indicatorSize}{width:${dotSize * 2.5}px;height:${dotSize * 2.5}px}` +
    `.${discSize}{width:${dotSize}px;height:${dotSize}px;margin-top:${-dotSize / 2}px;margin-left:${-dotSize / 2}px}`,
);

/** What each watched element does when it comes near the screen or goes from it. */
const onScreenChange = new WeakMap<Element, (onScreen: boolean) => void>();
let screenWatch: IntersectionObserver | undefined;

/**
 * Tells `onChange` whether `element` is on the screen, now and whenever that
 * changes; where the browser cannot tell, it is always on. Returns the end of
 * the watch. One observer watches every halo: a long list has dozens.
 */
function watchOnScreen(element: Element, onChange: (onScreen: boolean) => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    onChange(true);
    return () => {};
  }
  screenWatch ??= new IntersectionObserver((entries) => {
    for (const entry of entries) onScreenChange.get(entry.target)?.(entry.isIntersecting);
  });
  onScreenChange.set(element, onChange);
  screenWatch.observe(element);
  return () => {
    screenWatch?.unobserve(element);
    onScreenChange.delete(element);
  };
}

/**
 * Pulses `halo` with a clock that starts now, animating it only while it is on
 * the screen: every pulse is a layer of its own to draw in each frame, and the
 * rows a list builds ahead of a fling are not seen. Made again on coming back,
 * the animation starts from the halo's first moment, so it is where it would
 * have been; for the one frame before the browser tells, the halo at the edge
 * of the screen shows its first picture, which is the dot's own. Returns the
 * end of the pulse.
 */
function pulseWhileOnScreen(halo: HTMLElement): () => void {
  if (!('animate' in halo)) return () => {};
  // A test's DOM may have animations and no timeline.
  const builtAt = 'timeline' in document ? document.timeline.currentTime : null;
  let pulse: Animation | null = null;
  const stopWatching = watchOnScreen(halo, (onScreen) => {
    if (onScreen && pulse === null) {
      pulse = halo.animate(PULSE_KEYFRAMES, PULSE_TIMING);
      if (builtAt !== null) pulse.startTime = builtAt;
    } else if (!onScreen && pulse !== null) {
      pulse.cancel();
      pulse = null;
    }
  });
  return () => {
    stopWatching();
    pulse?.cancel();
  };
}

/** A dot that pulses while its device is online and stands still and grey while it is not. */
export function OnlineIndicator({ online, dotSize }: OnlineIndicatorProps) {
  const text = useText();
  const reducedMotion = usePrefersReducedMotion();
  const haloRef = useRef<HTMLSpanElement>(null);
  const classes = rules.use();
  const sized = sizedRules.use(dotSize);

  // The halo is only there while online, so coming back online builds a new
  // one whose pulse starts again from the dot's own size.
  useEffect(() => {
    const halo = haloRef.current;
    if (!online || reducedMotion || halo === null) return;
    return pulseWhileOnScreen(halo);
  }, [online, reducedMotion]);

  return (
    <span role="img" aria-label={text(online ? 'online' : 'offline')} className={`${classes.indicator} ${sized.indicatorSize}`}>
      <span data-part="dot" className={`${classes.disc} ${sized.discSize} ${online ? classes.onlineDot : classes.offlineDot}`} />
      {/* Over the dot rather than under it: it is the dot's own colour, so the picture is the same, and the
          dot need not be lifted into a layer of its own above the pulsing halo's. */}
      {online && <span ref={haloRef} data-part="halo" className={`${classes.disc} ${sized.discSize} ${classes.halo}`} />}
    </span>
  );
}

/**
 * The indicator as plain elements, for cards that a long list builds outside
 * React by the dozen: the same parts, look and pulse as `OnlineIndicator`.
 */
export class OnlineIndicatorElement {
  readonly element: HTMLSpanElement;
  readonly #dot: HTMLSpanElement;
  readonly #classes: ReturnType<typeof rules.use>;
  readonly #discSize: string;
  #halo: HTMLSpanElement | null = null;
  #stopPulse: () => void = () => {};
  #online: boolean | null = null;
  #reducedMotion = false;

  constructor(dotSize: number) {
    this.#classes = rules.use();
    const sized = sizedRules.use(dotSize);
    this.#discSize = sized.discSize;
    this.element = document.createElement('span');
    this.element.setAttribute('role', 'img');
    this.element.className = `${this.#classes.indicator} ${sized.indicatorSize}`;
    this.#dot = document.createElement('span');
    this.#dot.dataset.part = 'dot';
    this.element.append(this.#dot);
  }

  /** Shows `online` under `label`; coming online, or a change of `reducedMotion`, starts the pulse again. */
  show(online: boolean, label: string, reducedMotion: boolean): void {
    if (this.element.getAttribute('aria-label') !== label) this.element.setAttribute('aria-label', label);
    if (online === this.#online && reducedMotion === this.#reducedMotion) return;
    this.#stopPulse();
    this.#stopPulse = () => {};
    if (online !== this.#online) {
      const classes = this.#classes;
      this.#dot.className = `${classes.disc} ${this.#discSize} ${online ? classes.onlineDot : classes.offlineDot}`;
      this.#halo?.remove();
      this.#halo = null;
      if (online) {
        this.#halo = document.createElement('span');
        this.#halo.dataset.part = 'halo';
        this.#halo.className = `${classes.disc} ${this.#discSize} ${classes.halo}`;
        this.element.append(this.#halo);
      }
    }
    this.#online = online;
    this.#reducedMotion = reducedMotion;
    if (this.#halo !== null && !reducedMotion) this.#stopPulse = pulseWhileOnScreen(this.#halo);
  }

  /** Ends the pulse; the element is being thrown away. */
  dispose(): void {
    this.#stopPulse();
    this.#stopPulse = () => {};
  }
}
