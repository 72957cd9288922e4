import { FONT_FAMILY } from '../../app/ui/theme';

/** The weights the gauge's texts are set in: the percentage and the raw value. */
const GAUGE_FONT_WEIGHTS = [700, 500] as const;

/**
 * Starts fetching and decoding the faces the gauge's texts are set in. The app
 * fetches a face only once some text is laid out in it, and the first screen
 * the gauge stands on would otherwise be laid out in the fallback font, then
 * again, sweep under way, when the face arrives. A failure leaves the text in
 * the fallback font, as before.
 */
export function loadGaugeFonts(fonts: Pick<FontFaceSet, 'load'> | undefined = documentFonts()): void {
  if (fonts === undefined) return;
  for (const weight of GAUGE_FONT_WEIGHTS)
    fonts.load(`${String(weight)} 1em ${FONT_FAMILY}`).catch(() => {
      // The fallback font stands in.
    });
}

/** The page's font faces, where the page has any: not outside a browser, nor in older web views. */
function documentFonts(): Pick<FontFaceSet, 'load'> | undefined {
  if (typeof document === 'undefined') return undefined;
  const fonts = document.fonts as FontFaceSet | undefined;
  return typeof fonts?.load === 'function' ? fonts : undefined;
}
