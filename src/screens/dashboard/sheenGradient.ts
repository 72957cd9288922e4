/** Where the colours sit along the gradient, from its start (0) to its end (1). */
const STOPS = [
  { at: 0, highlight: false },
  { at: 0.35, highlight: false },
  { at: 0.5, highlight: true },
  { at: 0.65, highlight: false },
  { at: 1, highlight: false },
] as const;

const round = (value: number) => Math.round(value * 100) / 100;

/**
 * A CSS gradient that runs from the top-left corner of a `width` × `height`
 * box to the middle of its right edge, beyond which the end colours hold.
 *
 * CSS measures a gradient by its angle over the whole box: for an angle that
 * points right and down, 0 % lies on the line through the top-left corner, so
 * the stops are placed in pixels along the gradient's own length.
 */
export function sheenGradient(width: number, height: number, colours: { readonly base: string; readonly highlight: string }): string {
  const dx = Math.max(width, 1);
  const dy = height / 2;
  const length = Math.hypot(dx, dy);
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const stops = STOPS.map(({ at, highlight }) => `${highlight ? colours.highlight : colours.base} ${round(at * length)}px`);
  return `linear-gradient(${round(angle)}deg, ${stops.join(', ')})`;
}
