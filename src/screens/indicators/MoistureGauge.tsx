import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { FONT_FAMILY, colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { formatPercent } from '../common/format';
import { cssFont, forgetMeasuredWidths, measureTextWidth, pageFonts } from '../common/fittedTextSize';
import { useFittedTextSize } from '../common/useFittedTextSize';
import {
  fittedPercentTextSize,
  percentTextSize,
  RAW_VALUE_PILL_PADDING_X,
  rawValueTextRoom,
  rawValueTextSize,
  sweptValue,
  SWEEP_DURATION_MS,
} from './gaugeGeometry';
import { createGaugePainter, type GaugePainter } from './gaugePainter';
import { gaugePalette } from './gaugePalette';
import { loadGaugeFonts } from './loadGaugeFonts';
import { useAnimationClock } from './useAnimationClock';
import { usePrefersReducedMotion } from '../common/usePrefersReducedMotion';

export interface MoistureGaugeProps {
  /** Soil moisture in percent; the text shows any value, the ring holds it to 0…100. */
  readonly percentage: number;
  /** The sensor's analogue-to-digital converter count. */
  readonly rawValue: bigint;
  /** Side of the square the gauge fills, in pixels. */
  readonly diameter: number;
}

const RAW_VALUE_PREFIX = 'ADC: ';
const PERCENT_DECIMALS = 1;
const PERCENT_WEIGHT = 700;
const RAW_VALUE_WEIGHT = 500;

const CANVAS_HOST_STYLE: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * The texts in the middle. Their box is the gauge's whatever they hold, so the
 * layout is contained: a new percentage on every frame of a sweep, or the
 * font arriving, lays out these two lines and nothing around the gauge.
 */
const TEXT_COLUMN_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  contain: 'size layout',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '4px',
};

// As the app starts, well before the dashboard shows: the faces are there, decoded, when the gauge is first laid out.
loadGaugeFonts();

/**
 * A ring that sweeps to the moisture percentage, with the percentage counting
 * along in the middle. The ring and the counting text are painted straight
 * into the DOM on each frame, the ring by a worker where the browser allows;
 * React renders only when the props change.
 */
export function MoistureGauge({ percentage, rawValue, diameter }: MoistureGaugeProps) {
  const dark = useIsDark();
  const reducedMotion = usePrefersReducedMotion();
  const clock = useAnimationClock();
  const canvasHostRef = useRef<HTMLDivElement>(null);
  const painter = useRef<GaugePainter | null>(null);
  const palette = useMemo(() => gaugePalette(dark), [dark]);
  const valueTextRef = useRef<HTMLSpanElement>(null);
  const shown = useRef(0);
  /** The text and diameter the percentage's size was last worked out for. */
  const fitted = useRef({ text: '', diameter: 0 });

  const show = useCallback(
    (value: number) => {
      shown.current = value;
      painter.current?.paint({ diameter, shownPercent: value, palette, pixelRatio: window.devicePixelRatio });
      const text = formatPercent(value, PERCENT_DECIMALS);
      const node = valueTextRef.current;
      if (node === null) return;
      // One text node whose data changes: replacing it would rebuild the text's layout object every frame.
      const textNode = node.firstChild instanceof Text ? node.firstChild : node.appendChild(document.createTextNode(''));
      if (textNode.data !== text) textNode.data = text;
      if (fitted.current.text !== text || fitted.current.diameter !== diameter) {
        fitted.current = { text, diameter };
        const width = measureTextWidth(text, cssFont(PERCENT_WEIGHT, percentTextSize(diameter), FONT_FAMILY));
        const fontSize = width === null ? '' : `${String(fittedPercentTextSize(diameter, width))}px`;
        // Most values fit at the same size; setting it again would still restyle the text.
        if (node.style.fontSize !== fontSize) node.style.fontSize = fontSize;
      }
    },
    [diameter, palette],
  );
  const showRef = useRef(show);

  // Before the effects below, which paint: the canvas, and the worker that paints it, live as long as the gauge.
  useLayoutEffect(() => {
    const host = canvasHostRef.current;
    if (host === null) return;
    const made = createGaugePainter(host);
    painter.current = made;
    return () => {
      painter.current = null;
      made.release();
    };
  }, []);

  // A face that arrives changes how wide the texts are: the percentage is fitted again, in the face it is now shown in.
  useEffect(() => {
    const fonts = pageFonts();
    if (fonts === undefined) return;
    const refit = () => {
      forgetMeasuredWidths();
      fitted.current = { text: '', diameter: 0 };
      showRef.current(shown.current);
    };
    fonts.addEventListener('loadingdone', refit);
    return () => {
      fonts.removeEventListener('loadingdone', refit);
    };
  }, []);

  // A new theme or size repaints what is on show, without a new sweep.
  useLayoutEffect(() => {
    showRef.current = show;
    show(shown.current);
  }, [show]);

  useLayoutEffect(() => {
    const target = percentage;
    // A value on show that is not a number has no place to sweep from.
    const from = Number.isFinite(shown.current) ? shown.current : 0;
    if (reducedMotion || !Number.isFinite(target) || Object.is(from, target)) {
      showRef.current(target);
      return;
    }
    clock.run((elapsed) => {
      showRef.current(sweptValue(from, target, elapsed));
      return elapsed < SWEEP_DURATION_MS;
    });
    return clock.stop;
  }, [percentage, reducedMotion, clock]);

  // The parts that stay while readings come and go are made once per size and theme, so a new
  // reading re-renders only the label and the raw value; the boxes that move are plain elements.
  const percentText = useMemo(
    () => (
      // Filled in, and sized to fit inside the ring, by `show` on every frame of a sweep, never by React.
      <Box
        component="span"
        data-part="percent"
        ref={valueTextRef}
        sx={{
          fontSize: percentTextSize(diameter),
          fontWeight: PERCENT_WEIGHT,
          lineHeight: 'normal',
          whiteSpace: 'nowrap',
          color: pick(colourRoles.primaryText, dark),
        }}
      />
    ),
    [diameter, dark],
  );
  const rawValueText = RAW_VALUE_PREFIX + rawValue.toString();
  const rawValueRef = useRef<HTMLSpanElement>(null);
  // One line inside the ring: a long count (19 digits and a sign) shrinks rather than wrapping over the ring.
  const rawValueSize = useFittedTextSize(rawValueRef, rawValueText, {
    size: rawValueTextSize(diameter),
    weight: RAW_VALUE_WEIGHT,
    room: rawValueTextRoom(diameter),
  });
  // A plain element with a style made once per size, theme and fitted text size: a new reading re-renders its text alone.
  const rawValueStyle = useMemo<CSSProperties>(
    () => ({
      boxSizing: 'border-box',
      maxWidth: rawValueTextRoom(diameter) + 2 * RAW_VALUE_PILL_PADDING_X,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      borderRadius: '20px',
      backgroundColor: pick(colourRoles.innerPanel, dark),
      padding: `4px ${String(RAW_VALUE_PILL_PADDING_X)}px`,
      fontSize: rawValueSize,
      fontWeight: RAW_VALUE_WEIGHT,
      lineHeight: 'normal',
      color: pick(colourRoles.secondaryText, dark),
    }),
    [diameter, dark, rawValueSize],
  );
  return (
    <div
      role="img"
      aria-label={`${formatPercent(percentage, PERCENT_DECIMALS)}, ${rawValueText}`}
      style={{ position: 'relative', width: diameter, height: diameter, flexShrink: 0 }}
    >
      {/* The canvas is made and released by `createGaugePainter`, never by React. */}
      <div ref={canvasHostRef} style={CANVAS_HOST_STYLE} />
      <div style={TEXT_COLUMN_STYLE}>
        {percentText}
        <span ref={rawValueRef} style={rawValueStyle}>
          {rawValueText}
        </span>
      </div>
    </div>
  );
}
