/**
 * A one-path icon in one colour as a CSS image, for parts built in numbers:
 * a background costs no elements, and the browser reads the path once for
 * every element that shows it rather than once per element.
 *
 * Given the size it is shown at, in CSS pixels, the icon is painted once into
 * a bitmap of the screen's pixels: the browser draws a vector image by laying
 * out and painting a document of its own every time an element showing it is
 * painted, which costs as much as the rest of a list row, while a bitmap is
 * only copied. Where there is no canvas to paint it on, the image is the
 * vector one.
 */
export function glyphImage(path: string, viewBox: string, colour: string, shownSize?: number): string {
  const bitmap = shownSize === undefined ? null : glyphBitmap(path, viewBox, colour, shownSize);
  if (bitmap !== null) return `url("${bitmap}")`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}"><path fill="${colour}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The icon painted as a vector image would be (centred, its box kept square), as a PNG data URL; null without a canvas. */
function glyphBitmap(path: string, viewBox: string, colour: string, shownSize: number): string | null {
  if (typeof document === 'undefined' || typeof Path2D !== 'function') return null;
  const [minX = 0, minY = 0, width = 0, height = 0] = viewBox.split(/[\s,]+/).map(Number);
  if (!(width > 0 && height > 0 && shownSize > 0)) return null;
  const side = Math.ceil(shownSize * Math.max(globalThis.devicePixelRatio || 1, 1));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  const scale = side / Math.max(width, height);
  context.translate((side - width * scale) / 2, (side - height * scale) / 2);
  context.scale(scale, scale);
  context.translate(-minX, -minY);
  context.fillStyle = colour;
  context.fill(new Path2D(path));
  return canvas.toDataURL('image/png');
}
