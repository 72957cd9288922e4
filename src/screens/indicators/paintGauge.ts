import type { GaugePalette } from './gaugePalette';
import {
  GAUGE_START_ANGLE,
  GAUGE_STROKE_WIDTH,
  GAUGE_SWEEP_ANGLE,
  endMarkerCentre,
  progressEndAngle,
  ringRadius,
  sweepFraction,
  sweepGradientStops,
} from './gaugeGeometry';

const GLOW_RADIUS = 10;
const GLOW_SIGMA = 8;
const MARKER_RADIUS = 6;

/** A canvas the ring can be painted into: the page's own, or one a worker was handed. */
export type GaugeCanvas = HTMLCanvasElement | OffscreenCanvas;

/** Everything one picture of the ring depends on. */
export interface GaugePicture {
  /** Side of the square, in CSS pixels. */
  readonly diameter: number;
  readonly shownPercent: number;
  readonly palette: GaugePalette;
  /** Bitmap pixels per CSS pixel: the device's pixel ratio. */
  readonly pixelRatio: number;
}

/**
 * Paints the ring for the percentage on show into `canvas`, sizing its bitmap
 * to the pixel ratio so the strokes stay sharp. Reads nothing but its
 * arguments, so a worker can run it as well as the page.
 */
export function paintGauge(canvas: GaugeCanvas, { diameter, shownPercent, palette, pixelRatio }: GaugePicture): void {
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const side = Math.max(1, Math.round(diameter * ratio));
  if (canvas.width !== side || canvas.height !== side) {
    canvas.width = side;
    canvas.height = side;
  }
  const context = context2d(canvas);
  if (context === null) return;
  const scale = side / diameter;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, side, side);
  context.setTransform(scale, 0, 0, scale, 0, 0);

  const centre = diameter / 2;
  const radius = ringRadius(diameter);
  context.lineWidth = GAUGE_STROKE_WIDTH;
  context.lineCap = 'round';

  context.beginPath();
  context.arc(centre, centre, radius, GAUGE_START_ANGLE, GAUGE_START_ANGLE + GAUGE_SWEEP_ANGLE);
  context.strokeStyle = palette.track;
  context.stroke();

  const fraction = sweepFraction(shownPercent);
  if (fraction <= 0) return;

  context.beginPath();
  context.arc(centre, centre, radius, GAUGE_START_ANGLE, progressEndAngle(shownPercent));
  context.strokeStyle = sweepGradient(context, centre, fraction, palette);
  context.stroke();

  const marker = endMarkerCentre(diameter, shownPercent);
  // The glow is the shadow of a disc drawn off the canvas: shadows blur in
  // every engine, unlike `filter`. Shadow offset and blur ignore the
  // transform and are in bitmap pixels; a shadow blur is twice its sigma.
  const away = diameter * 2;
  context.save();
  context.shadowColor = palette.markerGlow;
  context.shadowBlur = 2 * GLOW_SIGMA * scale;
  context.shadowOffsetX = away * scale;
  context.fillStyle = palette.accent;
  context.beginPath();
  context.arc(marker.x - away, marker.y, GLOW_RADIUS, 0, 2 * Math.PI);
  context.fill();
  context.restore();

  context.fillStyle = palette.accent;
  context.beginPath();
  context.arc(marker.x, marker.y, MARKER_RADIUS, 0, 2 * Math.PI);
  context.fill();
}

/** The canvas's 2D context; the two kinds of canvas are asked apart so that each answers with its own type. */
function context2d(canvas: GaugeCanvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null {
  return 'transferControlToOffscreen' in canvas ? canvas.getContext('2d') : canvas.getContext('2d');
}

function sweepGradient(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  centre: number,
  fraction: number,
  palette: GaugePalette,
): CanvasGradient | string {
  // Older web views have no conic gradients; the arc's last colour stands in.
  if (!('createConicGradient' in context)) return palette.deepBlue;
  const gradient = context.createConicGradient(GAUGE_START_ANGLE, centre, centre);
  for (const stop of sweepGradientStops(fraction, palette)) gradient.addColorStop(stop.offset, stop.colour);
  return gradient;
}
