// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../app/ui/theme';
import { MoistureGauge } from './MoistureGauge';

/** Stands in for the browser's worker: records what the page posts, and can fail as a worker whose code did not load. */
class FakeWorker extends EventTarget {
  static made: FakeWorker[] = [];
  posted: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    FakeWorker.made.push(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  fail() {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'no code' }));
  }
}

let contexts: number;

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.made = [];
  contexts = 0;
  vi.stubGlobal('Worker', FakeWorker);
  // jsdom has neither; a transferred canvas hands over a stand-in for its offscreen twin.
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    return { transferredFrom: this } as unknown as OffscreenCanvas;
  };
  // Only the gauge's own canvas counts, not the one that measures text.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    if (this.isConnected) contexts++;
    return null;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

const advance = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const canvases = () => document.querySelectorAll('canvas');
const gauge = (percentage: number, dark = false) => (
  <ThemeProvider theme={dark ? AppTheme.dark() : AppTheme.light()}>
    <MoistureGauge percentage={percentage} rawValue={1n} diameter={196} />
  </ThemeProvider>
);

describe('MoistureGauge painted by a worker', () => {
  it('hands its canvas over once, sends the scene on a change and a bare percentage a frame, and paints nothing itself', () => {
    const { rerender } = render(gauge(40));
    advance(1300);
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker?.posted[0]).toEqual({ canvas: { transferredFrom: canvases()[0] } });
    const scenes = () => worker?.posted.filter((m) => typeof m === 'object' && m !== null && 'scene' in m) ?? [];
    expect(scenes()).toHaveLength(1);
    const percentages = worker?.posted.filter((m) => typeof m === 'number') ?? [];
    expect(percentages.length).toBeGreaterThan(10);
    expect(percentages.at(-1)).toBe(40);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));

    rerender(gauge(40, true));
    expect(scenes()).toHaveLength(2);
    expect(scenes()[1]).toMatchObject({ scene: { diameter: 196, palette: { track: '#21262D' } } });
    expect(worker?.posted.at(-1)).toBe(40);
    expect(contexts).toBe(0);
  });

  it('ends its worker and takes its canvas away when it goes, also after a double mount', () => {
    const { unmount } = render(<StrictMode>{gauge(40)}</StrictMode>);
    advance(300);
    expect(canvases()).toHaveLength(1);
    expect(FakeWorker.made.filter((worker) => !worker.terminated)).toHaveLength(1);
    unmount();
    expect(canvases()).toHaveLength(0);
    expect(FakeWorker.made.every((worker) => worker.terminated)).toBe(true);
  });

  it('paints on the main thread into a fresh canvas when its worker fails', () => {
    render(gauge(40));
    advance(1300);
    const [worker] = FakeWorker.made;
    const handed = canvases()[0];
    act(() => {
      worker?.fail();
    });
    expect(worker?.terminated).toBe(true);
    expect(canvases()).toHaveLength(1);
    expect(canvases()[0]).not.toBe(handed);
    expect(contexts).toBe(1);
  });

  it('paints on the main thread when the browser refuses to start its worker', () => {
    vi.stubGlobal(
      'Worker',
      vi.fn(() => {
        throw new DOMException('refused by the page policy', 'SecurityError');
      }),
    );
    render(gauge(40));
    advance(1300);
    expect(canvases()).toHaveLength(1);
    expect(contexts).toBeGreaterThan(10);
  });
});
