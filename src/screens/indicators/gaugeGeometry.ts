import { EASE_OUT_CUBIC } from '../../app/ui/cubicBezier';
import { fittedTextSize } from '../common/fittedTextSize';

export const SWEEP_DURATION_MS = 1200;
export const GAUGE_STROKE_WIDTH = 14;
/** Angles run clockwise from the direction to the right; the open quarter is at the bottom. */
export const GAUGE_START_ANGLE = (3 / 4) * Math.PI;
export const GAUGE_SWEEP_ANGLE = (3 / 2) * Math.PI;
const RING_INSET = 16;

export function ringRadius(diameter: number): number {
  return diameter / 2 - RING_INSET;
}

/** The share of the track that the progress arc covers: the percentage held to 0…100. */
export function sweepFraction(shownPercent: number): number {
  if (!(shownPercent > 0)) return 0;
  return Math.min(shownPercent, 100) / 100;
}

export function progressEndAngle(shownPercent: number): number {
  return GAUGE_START_ANGLE + sweepFraction(shownPercent) * GAUGE_SWEEP_ANGLE;
}

/** Where the end marker sits, in the gauge's own square. */
export function endMarkerCentre(diameter: number, shownPercent: number): { x: number; y: number } {
  const centre = diameter / 2;
  const radius = ringRadius(diameter);
  const angle = progressEndAngle(shownPercent);
  return { x: centre + radius * Math.cos(angle), y: centre + radius * Math.sin(angle) };
}

/** The gradient's three colours, from the track's start to the arc's end. */
export interface SweepColours {
  readonly cyan: string;
  readonly accent: string;
  readonly deepBlue: string;
}

export interface GradientStop {
  /** Share of a full turn, counted clockwise from the track's start. */
  readonly offset: number;
  readonly colour: string;
}

/**
 * Stops of the sweep gradient for a progress arc covering `fraction` of the
 * track: cyan at the start, accent half-way, deep blue at the end and beyond.
 * A full turn wraps round to the start, where the arc's round start cap
 * reaches back a little; the second half of the unpainted gap turns back to
 * cyan so that cap matches the arc's start.
 */
export function sweepGradientStops(fraction: number, { cyan, accent, deepBlue }: SweepColours): readonly GradientStop[] {
  const span = (fraction * GAUGE_SWEEP_ANGLE) / (2 * Math.PI);
  const gapMiddle = span + (1 - span) / 2;
  return [
    { offset: 0, colour: cyan },
    { offset: span / 2, colour: accent },
    { offset: span, colour: deepBlue },
    { offset: gapMiddle, colour: deepBlue },
    { offset: gapMiddle, colour: cyan },
  ];
}

/** The percentage on show `elapsedMs` into a sweep from `from` to `to`. */
export function sweptValue(from: number, to: number, elapsedMs: number): number {
  if (elapsedMs >= SWEEP_DURATION_MS) return to;
  return from + (to - from) * EASE_OUT_CUBIC(Math.max(elapsedMs, 0) / SWEEP_DURATION_MS);
}

// Scaled by whole hundredths so that 0.18 · 216 comes out as 38.88, not 38.879999999999995.
export function percentTextSize(diameter: number): number {
  return (18 * diameter) / 100;
}

/** Room across the ring's inside for the percentage: nine tenths of the inner diameter. */
export function percentTextRoom(diameter: number): number {
  const innerRadius = ringRadius(diameter) - GAUGE_STROKE_WIDTH / 2;
  return 2 * innerRadius * 0.9;
}

/**
 * The percentage's text size: the gauge's own, or smaller for a text that would
 * reach past the ring at that size (an out-of-range reading such as 1e21 is
 * written out in full). `widthAtBaseSize` is how wide the text is at the
 * gauge's own size.
 */
export function fittedPercentTextSize(diameter: number, widthAtBaseSize: number): number {
  return fittedTextSize(percentTextSize(diameter), widthAtBaseSize, percentTextRoom(diameter));
}

export function rawValueTextSize(diameter: number): number {
  return (6.5 * diameter) / 100;
}

/** Inner space of the raw-value pill at either side. */
export const RAW_VALUE_PILL_PADDING_X = 12;

/** Room for the raw value's text: the pill, padding and all, is no wider than the percentage's room. */
export function rawValueTextRoom(diameter: number): number {
  return percentTextRoom(diameter) - 2 * RAW_VALUE_PILL_PADDING_X;
}
