// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { depthOf } from './backStack';
import { RouteStack, usePageStack } from './RouteStack';

function Page({ name }: { name: string }) {
  const { push, pop } = usePageStack();
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          push(<Page name={`${name}+`} />);
        }}
      >{`open over ${name}`}</button>
      <button type="button" onClick={pop}>{`back from ${name}`}</button>
    </div>
  );
}

function Base() {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button
        type="button"
        onClick={() => {
          setCount(count + 1);
        }}
      >{`base ${count}`}</button>
      <Page name="base" />
    </div>
  );
}

afterEach(cleanup);

const depth = () => depthOf(history.state);

it('gives each pushed page a history entry that the back action closes, keeping the page beneath alive', async () => {
  render(<RouteStack initial={<Base />} />);
  const lengthBefore = history.length;
  fireEvent.click(screen.getByRole('button', { name: 'base 0' }));
  fireEvent.click(screen.getByRole('button', { name: 'open over base' }));

  expect(history.length).toBe(lengthBefore + 1);
  expect(depth()).toBe(1);
  // The covered base is neither visible to assistive technology nor operable.
  expect(screen.queryByRole('button', { name: 'base 1' })).toBeNull();
  expect(screen.getByText('base 1').closest('[inert]')).not.toBeNull();

  act(() => {
    history.back();
  });
  await waitFor(() => {
    expect(screen.queryByRole('button', { name: 'back from base+' })).toBeNull();
  });
  expect(screen.getByRole('button', { name: 'base 1' })).toBeTruthy();
  expect(depth()).toBe(0);
});

it('closes a page by its own back control through the history, one page at a time', async () => {
  render(<RouteStack initial={<Base />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open over base' }));
  fireEvent.click(screen.getByRole('button', { name: 'open over base+' }));
  expect(depth()).toBe(2);

  fireEvent.click(screen.getByRole('button', { name: 'back from base++' }));
  // A second press while the first is on its way must not leave two pages.
  fireEvent.click(screen.getByRole('button', { name: 'back from base++', hidden: true }));
  await waitFor(() => {
    expect(depth()).toBe(1);
  });
  await waitFor(() => {
    expect(screen.queryByText('back from base++')).toBeNull();
  });
  expect(screen.getByRole('button', { name: 'back from base+' })).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'back from base+' }));
  await waitFor(() => {
    expect(screen.getByRole('button', { name: 'base 0' })).toBeTruthy();
  });
  // The page closes at once; the history follows.
  await waitFor(() => {
    expect(depth()).toBe(0);
  });
});
