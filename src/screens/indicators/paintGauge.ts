import { colourRoles, partColours, pick } from '../../app/ui/theme';
import {
  GAUGE_ACCENT,
  GAUGE_DEEP_BLUE,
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

/**
 * Paints the ring for the percentage on show into `canvas`, sizing its bitmap
 * to the device's pixel ratio so the strokes stay sharp.
 */
export function paintGauge(canvas: HTMLCanvasElement, diameter: number, shownPercent: number, dark: boolean): void {
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const side = Math.max(1, Math.round(diameter * ratio));
  if (canvas.width !== side || canvas.height !== side) {
    canvas.width = side;
    canvas.height = side;
  }
  const context = canvas.getContext('2d');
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
  context.strokeStyle = pick(colourRoles.divider, dark);
  context.stroke();

  const fraction = sweepFraction(shownPercent);
  if (fraction <= 0) return;

  context.beginPath();
  context.arc(centre, centre, radius, GAUGE_START_ANGLE, progressEndAngle(shownPercent));
  context.strokeStyle = sweepGradient(context, centre, fraction);
  context.stroke();

  const marker = endMarkerCentre(diameter, shownPercent);
  // The glow is the shadow of a disc drawn off the canvas: shadows blur in
  // every engine, unlike `filter`. Shadow offset and blur ignore the
  // transform and are in bitmap pixels; a shadow blur is twice its sigma.
  const away = diameter * 2;
  context.save();
  context.shadowColor = partColours.gauge.markerGlow;
  context.shadowBlur = 2 * GLOW_SIGMA * scale;
  context.shadowOffsetX = away * scale;
  context.fillStyle = GAUGE_ACCENT;
  context.beginPath();
  context.arc(marker.x - away, marker.y, GLOW_RADIUS, 0, 2 * Math.PI);
  context.fill();
  context.restore();

  context.fillStyle = GAUGE_ACCENT;
  context.beginPath();
  context.arc(marker.x, marker.y, MARKER_RADIUS, 0, 2 * Math.PI);
  context.fill();
}

function sweepGradient(context: CanvasRenderingContext2D, centre: number, fraction: number): CanvasGradient | string {
  // Older web views have no conic gradients; the arc's last colour stands in.
  if (!('createConicGradient' in context)) return GAUGE_DEEP_BLUE;
  const gradient = context.createConicGradient(GAUGE_START_ANGLE, centre, centre);
  for (const stop of sweepGradientStops(fraction)) gradient.addColorStop(stop.offset, stop.colour);
  return gradient;
}
