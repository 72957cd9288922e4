// @vitest-environment jsdom
import { waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { BackStack, depthOf } from './backStack';
import { listenForBackButton, type BackButtonShell } from '../../platform/backButton';

/** An Android shell whose back button the test presses. */
function fakeShell() {
  const listeners = new Set<() => void>();
  const shell = {
    addListener: vi.fn((_event: 'backButton', listener: () => void) => {
      listeners.add(listener);
      return Promise.resolve({
        remove: () => {
          listeners.delete(listener);
          return Promise.resolve();
        },
      });
    }),
    exitApp: vi.fn(() => Promise.resolve()),
  } satisfies BackButtonShell;
  return {
    shell,
    listening: () => listeners.size,
    press: () => {
      for (const listener of listeners) listener();
    },
  };
}

afterEach(async () => {
  while (depthOf(history.state) > 0) {
    const before = depthOf(history.state);
    history.back();
    await waitFor(() => {
      expect(depthOf(history.state)).toBeLessThan(before);
    });
  }
});

it('closes the menu, then the dialog, then the pushed page, and from the bare shell leaves the app', async () => {
  const stack = new BackStack(window);
  const detach = stack.attach();
  const closed: string[] = [];
  for (const name of ['page', 'dialog', 'menu']) stack.open(() => closed.push(name));
  await waitFor(() => {
    expect(depthOf(history.state)).toBe(3);
  });
  const { shell, listening, press } = fakeShell();
  const stop = listenForBackButton(
    () => stack.closeTop(),
    () => Promise.resolve(shell),
  );
  await waitFor(() => {
    expect(listening()).toBe(1);
  });

  for (const [presses, expected] of [
    [1, ['menu']],
    [2, ['menu', 'dialog']],
    [3, ['menu', 'dialog', 'page']],
  ] as const) {
    press();
    expect(closed).toEqual(expected);
    expect(shell.exitApp).not.toHaveBeenCalled();
    // The history follows, entry by entry.
    await waitFor(() => {
      expect(depthOf(history.state)).toBe(3 - presses);
    });
  }
  press();
  expect(shell.exitApp).toHaveBeenCalledTimes(1);
  expect(closed).toHaveLength(3);

  stop();
  await waitFor(() => {
    expect(listening()).toBe(0);
  });
  detach();
});

it('takes no button when stopped before the shell answered, and none on a platform without one', async () => {
  const { shell, listening } = fakeShell();
  let answer: (value: BackButtonShell) => void = () => undefined;
  const stop = listenForBackButton(
    () => false,
    () => new Promise((resolve) => (answer = resolve)),
  );
  stop();
  answer(shell);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(shell.addListener).not.toHaveBeenCalled();
  expect(listening()).toBe(0);

  const none = vi.fn(() => Promise.resolve(null));
  listenForBackButton(() => false, none)();
  await waitFor(() => {
    expect(none).toHaveBeenCalled();
  });
});
