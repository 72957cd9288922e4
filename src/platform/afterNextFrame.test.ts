// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { afterNextFrame } from './afterNextFrame';

const nextFrame = () =>
  new Promise<void>((painted) => {
    requestAnimationFrame(() => {
      painted();
    });
  });
const settle = () => new Promise((done) => setTimeout(done, 20));

it('runs each callback once, after the frame, in the order registered', async () => {
  const runs: string[] = [];
  afterNextFrame(() => runs.push('first'));
  afterNextFrame(() => runs.push('second'));
  expect(runs).toEqual([]);

  // Animation-frame callbacks of that same frame still see nothing run.
  await nextFrame();
  expect(runs).toEqual([]);

  await settle();
  await settle();
  expect(runs).toEqual(['first', 'second']);
});

it('falls back to a timer where there are no animation frames', () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  vi.stubGlobal('requestAnimationFrame', undefined);
  const callback = vi.fn();
  afterNextFrame(callback);
  expect(callback).not.toHaveBeenCalled();
  vi.advanceTimersByTime(16);
  expect(callback).toHaveBeenCalledTimes(1);
  vi.useRealTimers();
});
