import Box, { type BoxProps } from '@mui/material/Box';
import { useLayoutEffect, useRef } from 'react';
import { playAnimation } from '../../app/ui/playAnimation';
import { usePrefersReducedMotion } from './usePrefersReducedMotion';

/** Where the content starts, as fractions of its own width (`x`) and height (`y`); positive is right and down. */
export interface SlideOffset {
  readonly x?: number;
  readonly y?: number;
}

export interface EntranceProps extends Omit<BoxProps, 'ref'> {
  /** Wait this long after mounting before moving. */
  readonly delayMs?: number;
  readonly durationMs?: number;
  /** A CSS easing; linear unless told otherwise. */
  readonly easing?: string;
  /** Fade in from transparent; on unless turned off for a slide or scale alone. */
  readonly fade?: boolean;
  readonly slideFrom?: SlideOffset;
  /** Grow from this fraction of the content's size. */
  readonly scaleFrom?: number;
}

const DEFAULT_DURATION_MS = 300;

/** The keyframes of an entrance: from the start state into place. */
export function entranceKeyframes({
  fade = true,
  slideFrom,
  scaleFrom,
}: Pick<EntranceProps, 'fade' | 'slideFrom' | 'scaleFrom'>): Keyframe[] {
  const from: Keyframe = {};
  const to: Keyframe = {};
  if (fade) {
    from.opacity = 0;
    to.opacity = 1;
  }
  const moves: string[] = [];
  if (slideFrom !== undefined) moves.push(`translate(${(slideFrom.x ?? 0) * 100}%, ${(slideFrom.y ?? 0) * 100}%)`);
  if (scaleFrom !== undefined) moves.push(`scale(${scaleFrom})`);
  if (moves.length > 0) {
    from.transform = moves.join(' ');
    to.transform = 'none';
  }
  return [from, to];
}

/**
 * Plays its content's entrance once, when it is first mounted: a fade, a
 * slide (by a fraction of the content's own size) and a growth, together.
 * Rebuilds never replay it. Before its delay the content holds the start
 * state, so it does not flash up in place first. When the user prefers
 * reduced motion the content is simply there.
 */
export function Entrance({
  delayMs = 0,
  durationMs = DEFAULT_DURATION_MS,
  easing = 'linear',
  fade = true,
  slideFrom,
  scaleFrom,
  children,
  ...boxProps
}: EntranceProps) {
  const ref = useRef<HTMLDivElement>(null);
  const reducedMotion = usePrefersReducedMotion();
  // Also keeps a development double-mount from starting a second entrance.
  const played = useRef(false);

  useLayoutEffect(() => {
    if (played.current) return;
    played.current = true;
    if (reducedMotion) return;
    void playAnimation(ref.current, entranceKeyframes({ fade, slideFrom, scaleFrom }), {
      delay: delayMs,
      duration: durationMs,
      easing,
      fill: 'backwards',
    });
    // Once, on mount: later values of the props belong to an entrance already played.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Box ref={ref} {...boxProps}>
      {children}
    </Box>
  );
}
