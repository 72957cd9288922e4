/**
 * The elastic-out curve: overshoots past 1 and springs back, settling at
 * exactly 1. Period 0.4.
 */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
}

const SAMPLES = 60;

/**
 * The same curve as a CSS `linear()` easing, for the Web Animations API. Sixty
 * segments keep the sampled overshoot within a fraction of a percent of the
 * true curve.
 */
export const ELASTIC_OUT_EASING = `linear(${Array.from({ length: SAMPLES + 1 }, (_, index) =>
  (Math.round(elasticOut(index / SAMPLES) * 10_000) / 10_000).toString(),
).join(', ')})`;
