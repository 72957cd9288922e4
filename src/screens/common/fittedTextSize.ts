/*
 * Shrinking a one-line text to the room it has, rather than cutting it: the
 * gauge's percentage, its raw-value pill and the quick statistics. Widths are
 * measured on a canvas in the text's own font, so fitting lays nothing out.
 */

/**
 * The size to set a text in so that it fits `room`: `baseSize`, or smaller by
 * the share the text is too wide (`widthAtBase` is its width at `baseSize`;
 * text width grows in step with the size). Never below `minSize`, where the
 * caller's ellipsis takes over.
 */
export function fittedTextSize(baseSize: number, widthAtBase: number, room: number, minSize = 0): number {
  if (!(widthAtBase > room)) return baseSize;
  if (!(room > 0)) return Math.min(baseSize, minSize);
  return Math.min(baseSize, Math.max(minSize, (baseSize * room) / widthAtBase));
}

let measuringContext: CanvasRenderingContext2D | null | undefined;
/** The font last set on `measuringContext`: setting it parses it anew. */
let measuringFont = '';
/** Widths by font and text: every sweep of the gauge, and every refresh of the tiles, shows texts seen before. */
const measuredWidths = new Map<string, number>();
/** More texts than a sweep over the whole range shows; beyond, the widths are measured afresh. */
const MEASURED_WIDTHS_HELD = 4096;

/** The CSS font `measureTextWidth` takes: weight, size in pixels and family. */
export function cssFont(weight: number, size: number, family: string): string {
  return `${String(weight)} ${String(size)}px ${family}`;
}

/** How wide `text` is in `font` (a CSS font), or null where nothing can measure text. */
export function measureTextWidth(text: string, font: string): number | null {
  measuringContext ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (typeof measuringContext?.measureText !== 'function') return null;
  const key = `${font}\n${text}`;
  let width = measuredWidths.get(key);
  if (width === undefined) {
    if (font !== measuringFont) {
      measuringContext.font = font;
      measuringFont = font;
    }
    if (measuredWidths.size >= MEASURED_WIDTHS_HELD) measuredWidths.clear();
    width = measuringContext.measureText(text).width;
    measuredWidths.set(key, width);
  }
  return width;
}

/** Drops every width measured: a face that arrives changes them. */
export function forgetMeasuredWidths(): void {
  measuredWidths.clear();
}

/** The page's font faces, which tell when a face has arrived; older web views have none. */
export function pageFonts(): FontFaceSet | undefined {
  return typeof document !== 'undefined' && 'fonts' in document ? document.fonts : undefined;
}
