// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CodeLoader, lazyPart, type RetryProps } from './lazyPart';

afterEach(cleanup);
beforeEach(() => {
  // React reports every error a boundary catches.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

interface Module {
  readonly Greeting: (props: { name: string }) => ReactNode;
}

/** Code whose fetches fail while `offline` holds; counts the fetches. */
function flakyCode(module: Module) {
  const state = { offline: true, fetches: 0 };
  const loader = new CodeLoader<Module>(() => {
    state.fetches++;
    return state.offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(module);
  });
  return { state, loader };
}

function Failed({ name, onRetry }: { name: string } & RetryProps) {
  return (
    <button type="button" onClick={onRetry}>
      {`retry ${name}`}
    </button>
  );
}

it('shows the failure in the part’s place, and the part once a retry has fetched its code', async () => {
  const { state, loader } = flakyCode({ Greeting: ({ name }) => `hello ${name}` });
  const Part = lazyPart(loader, { pick: (module) => module.Greeting, Failed });
  const { rerender } = render(<Part name="fern" />);

  const retry = await screen.findByRole('button', { name: 'retry fern' });
  // A rebuild shows the same failure, without fetching again.
  rerender(<Part name="fern" />);
  expect(state.fetches).toBe(1);

  state.offline = false;
  fireEvent.click(retry);
  expect(await screen.findByText('hello fern')).toBeTruthy();
  expect(state.fetches).toBe(2);
});

it('a part mounted anew after a failure fetches again; once fetched, never again', async () => {
  const { state, loader } = flakyCode({ Greeting: ({ name }) => `hello ${name}` });
  const Part = lazyPart(loader, { pick: (module) => module.Greeting, Failed });
  render(<Part name="fern" />);
  await screen.findByRole('button', { name: 'retry fern' });
  cleanup();

  state.offline = false;
  render(<Part name="basil" />);
  expect(await screen.findByText('hello basil')).toBeTruthy();
  cleanup();
  render(<Part name="aloe" />);
  expect(await screen.findByText('hello aloe')).toBeTruthy();
  expect(state.fetches).toBe(2);
});

class Catcher extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.message ?? this.props.children;
  }
}

it('passes a crash of the loaded part on to the boundary above, rather than calling it a failed fetch', async () => {
  const { state, loader } = flakyCode({
    Greeting: () => {
      throw new Error('the part itself broke');
    },
  });
  state.offline = false;
  const Part = lazyPart(loader, { pick: (module) => module.Greeting, Failed });
  render(
    <Catcher>
      <Part name="fern" />
    </Catcher>,
  );
  expect(await screen.findByText('the part itself broke')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
});
