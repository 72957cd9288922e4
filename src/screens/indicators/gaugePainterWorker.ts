// A dedicated worker that paints the gauge's ring into the canvas the page
// handed over, so the painting of every frame of a sweep, the costliest part
// of it, runs beside the page's main thread instead of on it.
import { paintGauge, type GaugeCanvas, type GaugePicture } from './paintGauge';

/** What a picture depends on besides the percentage: it changes with the size, the theme or the screen. */
export type GaugeScene = Omit<GaugePicture, 'shownPercent'>;

/**
 * The canvas first, then the scene whenever it changes; each frame of a sweep
 * sends only the percentage on show, a bare number being the cheapest thing
 * to post.
 */
export type GaugePainterMessage = { readonly canvas: OffscreenCanvas } | { readonly scene: GaugeScene } | number;

let canvas: GaugeCanvas | null = null;
let scene: GaugeScene | null = null;
let shownPercent: number | null = null;
let scheduled = false;

function paint(): void {
  scheduled = false;
  if (canvas !== null && scene !== null && shownPercent !== null) paintGauge(canvas, { ...scene, shownPercent });
}

addEventListener('message', (event: MessageEvent<GaugePainterMessage>) => {
  const message = event.data;
  if (typeof message === 'number') shownPercent = message;
  else if ('canvas' in message) canvas = message.canvas;
  else scene = message.scene;
  if (scheduled) return;
  // One picture a frame: pictures that come faster than the worker's frames replace each other.
  if (typeof requestAnimationFrame === 'function') {
    scheduled = true;
    requestAnimationFrame(paint);
  } else {
    paint();
  }
});
