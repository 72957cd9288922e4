// @vitest-environment jsdom
import { waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BackStack, depthOf } from './backStack';

const depth = () => depthOf(history.state);

let stack: BackStack;
let detach: () => void;
let closed: string[];

beforeEach(() => {
  stack = new BackStack(window);
  detach = stack.attach();
  closed = [];
});

afterEach(async () => {
  detach();
  // Leave the history at an entry of no depth for the next test.
  while (depth() > 0) {
    const before = depth();
    history.back();
    await waitFor(() => {
      expect(depth()).toBeLessThan(before);
    });
  }
});

const open = (name: string) =>
  stack.open(() => {
    closed.push(name);
  });

it('back closes the layers topmost first, one per step, and from none it has nothing to close', async () => {
  open('page');
  open('dialog');
  open('menu');
  expect(depth()).toBe(3);

  for (const [expected, remaining] of [
    [['menu'], 2],
    [['menu', 'dialog'], 1],
    [['menu', 'dialog', 'page'], 0],
  ] as const) {
    history.back();
    await waitFor(() => {
      expect(depth()).toBe(remaining);
    });
    expect(closed).toEqual(expected);
  }
  expect(stack.closeTop()).toBe(false);
});

it('the native path closes the top layer itself and takes its entry away', async () => {
  open('page');
  open('dialog');
  expect(stack.closeTop()).toBe(true);
  expect(closed).toEqual(['dialog']);
  await waitFor(() => {
    expect(depth()).toBe(1);
  });
  expect(stack.closeTop()).toBe(true);
  expect(stack.closeTop()).toBe(false);
  expect(closed).toEqual(['dialog', 'page']);
  await waitFor(() => {
    expect(depth()).toBe(0);
  });
});

it('a layer that closes itself gives up its entry; one opened meanwhile gets its entry once the history has gone back', async () => {
  const dialog = open('dialog');
  const wentBack = new Promise((resolve) => {
    window.addEventListener('popstate', resolve, { once: true });
  });
  dialog.release();
  // As the about dialog hands over to the licences page.
  open('licences');
  await wentBack;
  expect(depth()).toBe(1);
  history.back();
  await waitFor(() => {
    expect(closed).toEqual(['licences']);
  });
  expect(depth()).toBe(0);
  // Released layers are not closed again by back.
  dialog.release();
  expect(stack.closeTop()).toBe(false);
});

it('a layer released beneath an open one keeps its entry until the one above goes', async () => {
  const page = open('page');
  open('menu');
  page.release();
  expect(depth()).toBe(2);
  expect(stack.closeTop()).toBe(true);
  await waitFor(() => {
    expect(depth()).toBe(0);
  });
  expect(closed).toEqual(['menu']);
});
