import Box from '@mui/material/Box';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { FONT_FAMILY, colourRoles, pick, useIsDark } from '../../app/ui/theme';
import { formatPercent } from '../common/format';
import { fittedPercentTextSize, percentTextSize, rawValueTextSize, sweptValue, SWEEP_DURATION_MS } from './gaugeGeometry';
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

let measuringContext: CanvasRenderingContext2D | null | undefined;
/** The font last set on `measuringContext`: setting it parses it anew, which every frame of a sweep would pay for. */
let measuringFont = '';
/** Widths measured in `measuringFont`, by text: every sweep shows the texts of the sweeps before it again. */
const measuredWidths = new Map<string, number>();
/** More texts than a sweep over the whole range shows; beyond, the widths are measured afresh. */
const MEASURED_WIDTHS_HELD = 4096;

/** How wide `text` is in the percentage's font at `size`, or null where nothing can measure text. */
function percentTextWidth(text: string, size: number): number | null {
  measuringContext ??= document.createElement('canvas').getContext('2d');
  if (typeof measuringContext?.measureText !== 'function') return null;
  const font = `${String(PERCENT_WEIGHT)} ${String(size)}px ${FONT_FAMILY}`;
  if (font !== measuringFont) {
    measuringContext.font = font;
    measuringFont = font;
    measuredWidths.clear();
  }
  let width = measuredWidths.get(text);
  if (width === undefined) {
    if (measuredWidths.size >= MEASURED_WIDTHS_HELD) measuredWidths.clear();
    width = measuringContext.measureText(text).width;
    measuredWidths.set(text, width);
  }
  return width;
}

/** The page's font faces, which tell when a face has arrived; older web views have none. */
function pageFonts(): FontFaceSet | undefined {
  return 'fonts' in document ? document.fonts : undefined;
}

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
        const width = percentTextWidth(text, percentTextSize(diameter));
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
      measuredWidths.clear();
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
  // A plain element with a style made once per size and theme: a new reading re-renders its text alone.
  const rawValueStyle = useMemo<CSSProperties>(
    () => ({
      borderRadius: '20px',
      backgroundColor: pick(colourRoles.innerPanel, dark),
      padding: '4px 12px',
      fontSize: rawValueTextSize(diameter),
      fontWeight: 500,
      lineHeight: 'normal',
      color: pick(colourRoles.secondaryText, dark),
    }),
    [diameter, dark],
  );
  const rawValueText = RAW_VALUE_PREFIX + rawValue.toString();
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
        <span style={rawValueStyle}>{rawValueText}</span>
      </div>
    </div>
  );
}
