import type { GaugePainterMessage, GaugeScene } from './gaugePainterWorker';
import { paintGauge, type GaugePicture } from './paintGauge';

/** The gauge's canvas and whatever paints it. */
export interface GaugePainter {
  readonly paint: (picture: GaugePicture) => void;
  /** Takes the canvas away and ends its worker, if it has one. */
  readonly release: () => void;
}

function addCanvas(host: HTMLElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;inset:0;display:block;width:100%;height:100%';
  host.append(canvas);
  return canvas;
}

function sameScene(a: GaugeScene, b: GaugeScene): boolean {
  return a.diameter === b.diameter && a.pixelRatio === b.pixelRatio && a.palette === b.palette;
}

function paintInPlace(canvas: HTMLCanvasElement): GaugePainter {
  return {
    paint: (picture) => {
      paintGauge(canvas, picture);
    },
    release: () => {
      canvas.remove();
    },
  };
}

/**
 * Puts a canvas filling `host` in it, painted by a worker of its own where the
 * browser lets a worker draw into a page's canvas, and on the main thread
 * where it does not or the worker cannot start (its code failed to load). The
 * element is made here rather than by React: a canvas hands its drawing to a
 * worker only once, and React may mount a component's effects twice.
 */
export function createGaugePainter(host: HTMLElement): GaugePainter {
  const canvas = addCanvas(host);
  if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return paintInPlace(canvas);

  let worker: Worker;
  try {
    // A file of the app's own origin, as the page's policy allows workers from nowhere else.
    worker = new Worker(new URL('./gaugePainterWorker.ts', import.meta.url), { type: 'module', name: 'gauge-painter' });
  } catch {
    return paintInPlace(canvas);
  }
  let last: GaugePicture | null = null;
  let posted: GaugeScene | null = null;
  let released = false;
  const post = (message: GaugePainterMessage, transfer: Transferable[] = []) => {
    worker.postMessage(message, transfer);
  };
  const offscreen = canvas.transferControlToOffscreen();
  post({ canvas: offscreen }, [offscreen]);

  let painter: GaugePainter = {
    paint: (picture) => {
      last = picture;
      if (posted === null || !sameScene(posted, picture)) {
        posted = { diameter: picture.diameter, palette: picture.palette, pixelRatio: picture.pixelRatio };
        post({ scene: posted });
      }
      post(picture.shownPercent);
    },
    release: () => {
      worker.terminate();
      canvas.remove();
    },
  };
  const paintHereFromNowOn = () => {
    painter.release();
    painter = paintInPlace(addCanvas(host));
    if (last !== null) painter.paint(last);
  };
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    if (released) return;
    console.warn('The gauge is painted on the main thread: its worker failed', event.message);
    paintHereFromNowOn();
  });
  // A worker that outlives its page for a moment keeps the page's service worker in use, and a new
  // version of the app would wait for it: the worker ends as the page goes, and should the page come
  // back from the browser's cache, the gauge is painted here.
  const onPageHide = () => {
    if (!released) paintHereFromNowOn();
  };
  addEventListener('pagehide', onPageHide, { once: true });
  return {
    paint: (picture) => {
      painter.paint(picture);
    },
    release: () => {
      released = true;
      removeEventListener('pagehide', onPageHide);
      painter.release();
    },
  };
}
