import { useEffect, useMemo, useRef } from 'react';

/** Handed the milliseconds since the run's first frame; returns whether it wants another frame. */
export type FrameCallback = (elapsedMs: number) => boolean;

export interface AnimationClock {
  /** Starts a run, ending any run before it. The first frame gets 0. */
  readonly run: (onFrame: FrameCallback) => void;
  readonly stop: () => void;
}

/**
 * A clock driven by `requestAnimationFrame` that asks for frames only while a
 * run wants them, and lets go of its frame when the component goes away.
 */
export function useAnimationClock(): AnimationClock {
  const pending = useRef<number | null>(null);
  const clock = useMemo<AnimationClock>(() => {
    const stop = () => {
      if (pending.current !== null) cancelAnimationFrame(pending.current);
      pending.current = null;
    };
    return {
      stop,
      run: (onFrame) => {
        stop();
        let start: number | null = null;
        const tick = (time: number) => {
          start ??= time;
          pending.current = onFrame(time - start) ? requestAnimationFrame(tick) : null;
        };
        pending.current = requestAnimationFrame(tick);
      },
    };
  }, []);
  useEffect(() => clock.stop, [clock]);
  return clock;
}
