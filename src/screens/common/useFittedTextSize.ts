import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';
import { FONT_FAMILY } from '../../app/ui/theme';
import { cssFont, fittedTextSize, forgetMeasuredWidths, measureTextWidth, pageFonts } from './fittedTextSize';

export interface TextFit {
  /** The text's own size, which it keeps when it fits. */
  readonly size: number;
  readonly weight: number;
  readonly family?: string;
  /** The room across, in pixels; without it, the width of the element the ref holds. */
  readonly room?: number;
  /** The smallest size it shrinks to; a text still too wide is left to the element's ellipsis. */
  readonly minSize?: number;
}

/**
 * Layout rounds text widths to fractions of a pixel that a canvas does not, so
 * a text is fitted into a little less than its room: a text that fits exactly
 * on the canvas would otherwise get an ellipsis on screen.
 */
const LAYOUT_SLACK_PX = 1;

/**
 * The size to set one line of `text` in so that it fits across its room, for
 * an element whose width does not follow its text (a stretched block), or a
 * room given. Follows the element's width and the arrival of font faces.
 */
export function useFittedTextSize(ref: RefObject<HTMLElement | null>, text: string, fit: TextFit): number {
  const { size, weight, family = FONT_FAMILY, room, minSize } = fit;
  const [ownWidth, setOwnWidth] = useState<number | null>(null);
  const [, setFacesArrived] = useState(0);

  useLayoutEffect(() => {
    const element = ref.current;
    if (room !== undefined || element === null || typeof ResizeObserver !== 'function') return;
    // An element not laid out (its page skipped while hidden) measures 0: the width it had stands until it is again.
    const keep = (width: number) => {
      if (width > 0) setOwnWidth(width);
    };
    keep(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) keep(entry.contentRect.width);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref, room]);

  // A face that arrives changes how wide the text is: it is fitted again, in the face it is now shown in.
  useEffect(() => {
    const fonts = pageFonts();
    if (fonts === undefined) return;
    const refit = () => {
      forgetMeasuredWidths();
      setFacesArrived((count) => count + 1);
    };
    fonts.addEventListener('loadingdone', refit);
    return () => {
      fonts.removeEventListener('loadingdone', refit);
    };
  }, []);

  const available = room ?? ownWidth;
  if (available === null) return size;
  const width = measureTextWidth(text, cssFont(weight, size, family));
  if (width === null) return size;
  return fittedTextSize(size, width, available - LAYOUT_SLACK_PX, minSize);
}
