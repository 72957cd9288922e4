/** Where a ripple grows from and how wide it grows, in pixels of the surface it covers. */
export interface RippleGeometry {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export interface RippleSurface {
  /** The surface's box on the screen, as `getBoundingClientRect` gives it. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** Its whole inner size, as `clientWidth` and `clientHeight` give it. */
  readonly clientWidth: number;
  readonly clientHeight: number;
}

/**
 * A ripple that starts where the press landed and grows until its circle
 * reaches the surface's farthest corner. A press with no place of its own (a
 * click sent from a keyboard or by a script has 0, 0) starts in the middle.
 */
export function rippleGeometry(
  surface: RippleSurface,
  point: { readonly clientX: number; readonly clientY: number } | null,
): RippleGeometry {
  const placed = point !== null && !(point.clientX === 0 && point.clientY === 0);
  const x = placed ? Math.round(point.clientX - surface.left) : Math.round(surface.width / 2);
  const y = placed ? Math.round(point.clientY - surface.top) : Math.round(surface.height / 2);
  const sizeX = Math.max(Math.abs(surface.clientWidth - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(surface.clientHeight - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}
