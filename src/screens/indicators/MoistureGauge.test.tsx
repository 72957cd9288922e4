// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/ui/theme';
import { GAUGE_START_ANGLE, GAUGE_SWEEP_ANGLE } from './gaugeGeometry';
import { MoistureGauge } from './MoistureGauge';
import { preferReducedMotion } from '../../testing/preferReducedMotion';

interface Arc {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly start: number;
  readonly end: number;
}

interface Paint {
  readonly kind: 'stroke' | 'fill';
  readonly arc: Arc | undefined;
  readonly style: unknown;
  readonly shadowBlur: number;
  readonly shadowOffsetX: number;
}

/** How wide each character is to `measureText`: a face that arrives makes the texts wider. */
let characterWidth = 10;

/** Records what the gauge paints: each stroke and fill with the arc it drew and the style it used. */
class RecordingContext {
  paints: Paint[] = [];
  gradientStops: [number, string][] = [];
  strokeStyle: unknown = '';
  fillStyle: unknown = '';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowColor = '';
  lineWidth = 1;
  lineCap = 'butt';
  private arc_: Arc | undefined;
  private saved: { shadowBlur: number; shadowOffsetX: number }[] = [];

  setTransform() {}
  clearRect() {
    this.paints = [];
  }
  beginPath() {
    this.arc_ = undefined;
  }
  arc(x: number, y: number, radius: number, start: number, end: number) {
    this.arc_ = { x, y, radius, start, end };
  }
  stroke() {
    this.record('stroke', this.strokeStyle);
  }
  fill() {
    this.record('fill', this.fillStyle);
  }
  save() {
    this.saved.push({ shadowBlur: this.shadowBlur, shadowOffsetX: this.shadowOffsetX });
  }
  restore() {
    Object.assign(this, this.saved.pop());
  }
  measureText(text: string) {
    return { width: text.length * characterWidth };
  }
  createConicGradient() {
    this.gradientStops = [];
    return { addColorStop: (offset: number, colour: string) => this.gradientStops.push([offset, colour]) };
  }
  private record(kind: Paint['kind'], style: unknown) {
    this.paints.push({ kind, arc: this.arc_, style, shadowBlur: this.shadowBlur, shadowOffsetX: this.shadowOffsetX });
  }
}

let context: RecordingContext;
let paintCount: number;

beforeEach(() => {
  vi.useFakeTimers();
  characterWidth = 10;
  context = new RecordingContext();
  paintCount = 0;
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
    paintCount++;
    return context as unknown as CanvasRenderingContext2D;
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const FRAME_MS = 16;
const percentText = () => screen.getByRole('img').querySelector('[data-part="percent"]');
const shownText = () => percentText()?.textContent;
const shownValue = () => Number.parseFloat(shownText() ?? 'NaN');
const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const gauge = (percentage: number, rawValue = 512n, diameter = 196) => (
  <MoistureGauge percentage={percentage} rawValue={rawValue} diameter={diameter} />
);

describe('MoistureGauge sweep', () => {
  it('sweeps once from 0 to the percentage in 1200 ms, easing out, then stops asking for frames', () => {
    render(gauge(40));
    expect(shownText()).toBe('0.0%');
    advance(600);
    // Ease-out: past the linear half-way point at half time.
    expect(shownValue()).toBeGreaterThan(30);
    expect(shownValue()).toBeLessThan(40);
    advance(700);
    expect(shownText()).toBe('40.0%');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('continues from the value on show when a new percentage arrives mid-sweep', () => {
    const { rerender } = render(gauge(40));
    advance(300);
    const atChange = shownValue();
    expect(atChange).toBeGreaterThan(0);
    rerender(gauge(55));
    const seen: number[] = [];
    for (let elapsed = 0; elapsed <= 1300; elapsed += FRAME_MS) {
      advance(FRAME_MS);
      seen.push(shownValue());
    }
    expect(seen[0]).toBeGreaterThanOrEqual(atChange);
    expect(seen[0]).toBeLessThan(atChange + 3);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(shownText()).toBe('55.0%');
  });

  it('sweeps down from the value on show to a lower percentage', () => {
    const { rerender } = render(gauge(80));
    advance(1300);
    rerender(gauge(20));
    advance(600);
    expect(shownValue()).toBeLessThan(80);
    expect(shownValue()).toBeGreaterThan(20);
    advance(700);
    expect(shownText()).toBe('20.0%');
  });

  it('changes only the raw-value text when the percentage stays the same', () => {
    const { rerender } = render(gauge(40, 512n));
    advance(1300);
    const paintsAtRest = paintCount;
    rerender(gauge(40, 987n));
    expect(screen.getByText('ADC: 987')).toBeTruthy();
    expect(shownText()).toBe('40.0%');
    expect(vi.getTimerCount()).toBe(0);
    expect(paintCount).toBe(paintsAtRest);
  });

  it('tells assistive technology the final percentage while the sweep runs', () => {
    render(gauge(42.46, 1234n));
    advance(100);
    expect(screen.getByRole('img', { name: '42.5%, ADC: 1234' })).toBeTruthy();
  });

  it('lets go of its animation frame when it goes away mid-sweep', () => {
    const { unmount } = render(gauge(40));
    advance(300);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the end value at once when the user prefers reduced motion', () => {
    preferReducedMotion();
    const { rerender } = render(gauge(40));
    expect(shownText()).toBe('40.0%');
    rerender(gauge(70));
    expect(shownText()).toBe('70.0%');
    expect(vi.getTimerCount()).toBe(0);
    expect(context.paints.filter((p) => p.kind === 'stroke')).toHaveLength(2);
  });
});

describe('MoistureGauge ring', () => {
  const atRest = (percentage: number) => {
    render(gauge(percentage, 1n, 196));
    advance(1300);
    return {
      strokes: context.paints.filter((p) => p.kind === 'stroke'),
      fills: context.paints.filter((p) => p.kind === 'fill'),
    };
  };
  const fullEnd = GAUGE_START_ANGLE + GAUGE_SWEEP_ANGLE;

  it('paints only the 270-degree track at 0, with no end marker', () => {
    const { strokes, fills } = atRest(0);
    expect(shownText()).toBe('0.0%');
    expect(strokes).toHaveLength(1);
    expect(strokes[0]?.arc).toMatchObject({ x: 98, y: 98, radius: 82, start: GAUGE_START_ANGLE, end: fullEnd });
    expect(fills).toHaveLength(0);
  });

  it.each([
    [100, '100.0%', 1],
    [104.2, '104.2%', 1],
    [50, '50.0%', 0.5],
  ])('at %d shows %s and fills %d of the track with a marker at its end', (percentage, text, fraction) => {
    const { strokes, fills } = atRest(percentage);
    expect(shownText()).toBe(text);
    const end = GAUGE_START_ANGLE + fraction * GAUGE_SWEEP_ANGLE;
    expect(strokes[1]?.arc?.start).toBe(GAUGE_START_ANGLE);
    expect(strokes[1]?.arc?.end).toBeCloseTo(end, 12);
    const marker = fills[1]?.arc;
    expect(marker?.radius).toBe(6);
    expect(marker?.x).toBeCloseTo(98 + 82 * Math.cos(end), 9);
    expect(marker?.y).toBeCloseTo(98 + 82 * Math.sin(end), 9);
    // The glow: a blurred radius-10 disc whose shadow lands on the marker.
    const glow = fills[0];
    expect(glow?.arc?.radius).toBe(10);
    expect((glow?.arc?.x ?? 0) + (glow?.shadowOffsetX ?? 0)).toBeCloseTo(marker?.x ?? NaN, 9);
    expect(glow?.shadowBlur).toBe(16);
  });

  it('puts the marker of a full ring at the lower right', () => {
    const marker = atRest(100).fills[1]?.arc;
    expect(marker?.x).toBeGreaterThan(98);
    expect(marker?.y).toBeGreaterThan(98);
    expect(marker?.x).toBeCloseTo(marker?.y ?? NaN, 9);
  });

  it('keeps a negative percentage in the text while the ring stays empty', () => {
    const { strokes, fills } = atRest(-5);
    expect(shownText()).toBe('-5.0%');
    expect(strokes).toHaveLength(1);
    expect(fills).toHaveLength(0);
  });

  it('grades the arc from cyan through the accent to deep blue over the arc itself', () => {
    atRest(100);
    expect(context.gradientStops.slice(0, 3)).toEqual([
      [0, '#00BCD4'],
      [0.375, '#1E88E5'],
      [0.75, '#1565C0'],
    ]);
  });

  it.each([
    [176, 72, '31.68px', '11.44px'],
    [196, 82, '35.28px', '12.74px'],
    [216, 92, '38.88px', '14.04px'],
  ])('at diameter %i has ring radius %i, a %s percentage and a %s raw value', (diameter, radius, percentSize, rawSize) => {
    render(gauge(40, 7n, diameter));
    expect(context.paints[0]?.arc?.radius).toBe(radius);
    const valueText = percentText() as Element;
    expect(getComputedStyle(valueText).fontSize).toBe(percentSize);
    expect(getComputedStyle(screen.getByText('ADC: 7')).fontSize).toBe(rawSize);
  });

  it('repaints the track in the new theme at rest, without a new sweep', () => {
    const { rerender } = render(<ThemeProvider theme={AppTheme.light()}>{gauge(40)}</ThemeProvider>);
    advance(1300);
    expect(context.paints[0]?.style).toBe('#E8ECF2');
    rerender(<ThemeProvider theme={AppTheme.dark()}>{gauge(40)}</ThemeProvider>);
    expect(context.paints[0]?.style).toBe('#21262D');
    expect(shownText()).toBe('40.0%');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MoistureGauge percentage size', () => {
  // At diameter 196 the percentage is 35.28 px and 135 px of room lies across the ring.
  const fontSize = () => (percentText() as HTMLElement).style.fontSize;

  it('shrinks a text too wide for the ring, and fits it again when a face arrives', () => {
    const fonts = new EventTarget();
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      preferReducedMotion();
      const { unmount } = render(gauge(1e21));
      const text = shownText() ?? '';
      expect(text).toBe('1000000000000000000000.0%');
      expect(fontSize()).toBe(`${String((35.28 * 135) / (text.length * 10))}px`);
      characterWidth = 20;
      act(() => {
        fonts.dispatchEvent(new Event('loadingdone'));
      });
      expect(fontSize()).toBe(`${String((35.28 * 135) / (text.length * 20))}px`);
      unmount();
    } finally {
      Reflect.deleteProperty(document, 'fonts');
    }
  });
});
