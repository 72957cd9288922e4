/** One call of `Element.animate`, as the stub saw it. */
export interface PlayedAnimation {
  readonly element: Element;
  readonly keyframes: Keyframe[];
  readonly timing: KeyframeAnimationOptions;
  /** Whether the code cancelled it. */
  cancelled: boolean;
  /** The start time the code gave it, if any. */
  startTime: CSSNumberish | null;
  /** Ends the animation: its `finished` promise resolves. */
  readonly finish: () => void;
}

/**
 * Gives jsdom, which has no Web Animations, an `Element.animate` that records
 * every animation started and returns an animation that never ends by itself
 * (unless `finishAtOnce`): the test ends it with `finish`. Undone by
 * `removeWebAnimations`.
 */
export function stubWebAnimations({ finishAtOnce = false } = {}): PlayedAnimation[] {
  const played: PlayedAnimation[] = [];
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    value(this: Element, keyframes: Keyframe[], timing: KeyframeAnimationOptions) {
      let finish = () => {};
      const finished = new Promise<void>((resolve) => {
        finish = resolve;
      });
      const animation: PlayedAnimation = { element: this, keyframes, timing, cancelled: false, startTime: null, finish };
      played.push(animation);
      if (finishAtOnce) finish();
      return {
        finished,
        cancel: () => {
          animation.cancelled = true;
        },
        get startTime() {
          return animation.startTime;
        },
        set startTime(time: CSSNumberish | null) {
          animation.startTime = time;
        },
      };
    },
  });
  return played;
}

/** Takes `Element.animate` away again, as in a browser without Web Animations. */
export function removeWebAnimations(): void {
  Reflect.deleteProperty(Element.prototype, 'animate');
}
