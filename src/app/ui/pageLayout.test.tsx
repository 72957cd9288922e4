// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { useWindowSize } from './pageLayout';

afterEach(cleanup);

function setWindowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

function SizeLabel({ name }: { name: string }) {
  const { width, height } = useWindowSize();
  return <span data-testid={name}>{`${width}x${height}`}</span>;
}

it('follows resizes in every reader, and measures afresh once nobody was watching', () => {
  setWindowSize(400, 800);
  const first = render(
    <>
      <SizeLabel name="a" />
      <SizeLabel name="b" />
    </>,
  );
  expect(screen.getByTestId('a').textContent).toBe('400x800');

  setWindowSize(800, 400);
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
  expect(screen.getByTestId('a').textContent).toBe('800x400');
  expect(screen.getByTestId('b').textContent).toBe('800x400');

  // A resize while no reader is mounted is not seen by any listener.
  first.unmount();
  setWindowSize(360, 640);
  render(<SizeLabel name="c" />);
  expect(screen.getByTestId('c').textContent).toBe('360x640');
});

it('an orientation change counts as a resize', () => {
  setWindowSize(400, 800);
  render(<SizeLabel name="a" />);
  setWindowSize(800, 400);
  act(() => {
    window.dispatchEvent(new Event('orientationchange'));
  });
  expect(screen.getByTestId('a').textContent).toBe('800x400');
});
