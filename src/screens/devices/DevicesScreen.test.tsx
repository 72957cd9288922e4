// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInRoots, resizeWindow } from '../../testing/appTestHarness';
import { apiClientCell } from '../../data/client';
import { answer, FakeClient } from '../../testing/FakeClient';
import type { MoistureReading } from '../../data/reading';
import { refresh, selectedDeviceIndexCell } from '../../data/readingsStore';
import { DevicesScreen } from './DevicesScreen';
import { PAGE_SCROLLER_TEST_ID } from '../common/PageFrame';

const VIEWPORT_HEIGHT = 800;
/** A phone's card (92) with 6 above and below. */
const PHONE_ROW_HEIGHT = 104;

function reading(index: number): MoistureReading {
  return {
    id: BigInt(1000 + index),
    deviceName: `Pot ${index}`,
    soilValue: 2000n,
    moisturePercent: 50,
    status: 'safe',
    createdAt: { epochMicros: BigInt(Date.now()) * 1000n, isUtc: true },
  };
}

/** The screen, which scrolls in a view of its own, with `count` devices loaded. */
async function showDevices(count: number) {
  const store = createStore();
  store.set(apiClientCell, new FakeClient([answer(...Array.from({ length: count }, (_, index) => reading(index)))]));
  const view = await renderInRoots(<DevicesScreen />, { store });
  // Let the first load land.
  await act(async () => {
    await Promise.resolve();
  });
  return { ...view, scroller: screen.getByTestId(PAGE_SCROLLER_TEST_ID) };
}

const cardNames = () => screen.queryAllByTestId('device-card').map((card) => within(card).getByText(/^Pot /).textContent);

beforeEach(() => {
  resizeWindow(412, 915);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(VIEWPORT_HEIGHT);
});

afterEach(() => {
  cleanup();
});

describe('DevicesScreen', () => {
  it.each([
    [0, '0 devices connected'],
    [1, '1 device connected'],
    [2, '2 devices connected'],
    [12, '12 devices connected'],
  ])('with %i devices the count line reads "%s"', async (count, line) => {
    await showDevices(count);
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Devices' })).toBeTruthy();
    expect(screen.queryByText('No devices yet') !== null).toBe(count === 0);
    expect(screen.queryAllByTestId('device-card')).toHaveLength(count);
  });

  it('shows the cards in the store order, each with its age, online dot and status', async () => {
    await showDevices(3);
    expect(cardNames()).toEqual(['Pot 0', 'Pot 1', 'Pot 2']);
    const first = screen.getAllByTestId('device-card')[0];
    if (first === undefined) throw new Error('no card');
    expect(within(first).getByText('Last updated: Just now')).toBeTruthy();
    expect(within(first).getByRole('img', { name: 'Online' })).toBeTruthy();
    expect(within(first).getByText('Safe')).toBeTruthy();
  });

  it('a tap or Enter selects the device by its place and confirms it with a message', async () => {
    const { store } = await showDevices(5);
    const cards = screen.getAllByRole('button', { name: /Pot/ });
    fireEvent.click(cards[2] as HTMLElement);
    expect(store.get(selectedDeviceIndexCell)).toBe(2);
    expect((await screen.findByRole('alert')).textContent).toBe('Pot 2 selected');

    fireEvent.keyDown(cards[4] as HTMLElement, { key: 'Enter' });
    expect(store.get(selectedDeviceIndexCell)).toBe(4);
    expect((await screen.findByRole('alert')).textContent).toBe('Pot 4 selected');
  });

  it('a refresh and a new language change the cards in place; a newer reading of a device is a card of its own', async () => {
    const minutesAgo = (minutes: number) => ({ epochMicros: (BigInt(Date.now()) - BigInt(minutes * 60_000)) * 1000n, isUtc: true });
    const first = [reading(0), reading(1), reading(2)];
    const [pot0, pot1, pot2] = first as [MoistureReading, MoistureReading, MoistureReading];
    // The same readings, one the service now reports dry and one long silent; and a newer reading of Pot 1.
    const second = [
      { ...pot0, status: 'dry' as const },
      { ...pot1, id: 9_001n, createdAt: minutesAgo(3) },
      { ...pot2, createdAt: minutesAgo(20) },
    ];
    const store = createStore();
    store.set(apiClientCell, new FakeClient([answer(...first), answer(...second)]));
    const { catalogue } = await renderInRoots(<DevicesScreen />, { store });
    await act(async () => {
      await Promise.resolve();
    });
    const before = screen.getAllByTestId('device-card');
    (before[0] as HTMLElement).focus();

    await act(() => store.set(refresh));
    const after = screen.getAllByTestId('device-card');
    expect(after[0]).toBe(before[0]);
    expect(document.activeElement).toBe(before[0]);
    expect(within(after[0] as HTMLElement).getByText('Dry')).toBeTruthy();
    expect(after[1]).not.toBe(before[1]);
    expect(within(after[1] as HTMLElement).getByText('Last updated: 3m ago')).toBeTruthy();
    expect(after[2]).toBe(before[2]);
    expect(within(after[2] as HTMLElement).getByRole('img', { name: 'Offline' })).toBeTruthy();

    await act(() => catalogue.applyLocale('id'));
    expect(screen.getAllByTestId('device-card')).toEqual(after);
    expect(within(after[0] as HTMLElement).getByText('Terakhir diperbarui: Just now')).toBeTruthy();
    expect(within(after[1] as HTMLElement).getByRole('img', { name: 'Daring' })).toBeTruthy();
    expect(within(after[1] as HTMLElement).getByText('Aman')).toBeTruthy();
  });

  it('cards built together come in 80 ms apart; a card scrolled to later, either way, does not wait for the ones above it', async () => {
    // The card's entrance is a style animation, started by a class, with its turn as the delay.
    const entering = (card: Element) => card.closest('[role="listitem"] > *') as HTMLElement;
    const delays = () =>
      screen
        .getAllByTestId('device-card')
        .map(entering)
        .filter((element) => element.classList.contains('device-row-entrance-entering'))
        .map((element) => Number.parseFloat(element.style.animationDelay || '0'));
    const { scroller } = await showDevices(10_000);
    expect(delays()).toEqual(Array.from({ length: 12 }, (_, index) => index * 80));

    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 5_000 * PHONE_ROW_HEIGHT });
    act(() => {
      fireEvent.scroll(scroller);
    });
    // Only the new rows come in, and the first of them at once.
    expect(delays().length).toBeGreaterThan(0);
    expect(delays()).toEqual(Array.from({ length: delays().length }, (_, index) => index * 80));
    expect(screen.getAllByTestId('device-card').length).toBe(delays().length);

    // Scrolling up from there builds rows never built before: they come in too.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 4_990 * PHONE_ROW_HEIGHT });
    act(() => {
      fireEvent.scroll(scroller);
    });
    expect(cardNames()[0]).toBe('Pot 4986');
    expect(delays()).toEqual(Array.from({ length: cardNames().length }, (_, index) => index * 80));

    // Rows built before come back without an entrance, above the first place built and below it.
    for (const row of [5_000, 0]) {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: row * PHONE_ROW_HEIGHT });
      act(() => {
        fireEvent.scroll(scroller);
      });
      expect(cardNames()[0]).toBe(`Pot ${Math.max(row - 1, 0)}`);
      expect(delays()).toEqual([]);
    }
  });

  it('builds only the cards near the viewport of a 10,000-device list, and follows the scrolling', async () => {
    const { scroller } = await showDevices(10_000);
    const list = screen.getByRole('list');
    expect(getComputedStyle(list).height).toBe(`${10_000 * PHONE_ROW_HEIGHT}px`);
    // Eight rows fill the viewport, and four more are built below it.
    expect(cardNames()).toEqual(Array.from({ length: 12 }, (_, index) => `Pot ${index}`));

    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 5_000 * PHONE_ROW_HEIGHT });
    // Built by the scroll itself, before the frame that shows the new place is drawn.
    act(() => {
      fireEvent.scroll(scroller);
    });
    const names = cardNames();
    expect(names).toContain('Pot 5000');
    expect(names).toContain('Pot 5007');
    expect(names).not.toContain('Pot 0');
    expect(names.length).toBeLessThanOrEqual(16);
    const row = screen.getByText('Pot 5000').closest('[role="listitem"]');
    expect(row?.getAttribute('aria-posinset')).toBe('5001');
    expect(row?.getAttribute('aria-setsize')).toBe('10000');
  });

  it('builds four rows ahead of the scrolling and keeps one behind it, whichever way it goes', async () => {
    const { scroller } = await showDevices(10_000);
    const scrollTo = (row: number) => {
      Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: row * PHONE_ROW_HEIGHT });
      act(() => {
        fireEvent.scroll(scroller);
      });
    };
    const pots = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => `Pot ${from + index}`);
    // Rows 5000 to 5007 are in view.
    scrollTo(5_000);
    expect(cardNames()).toEqual(pots(4_999, 5_011));
    scrollTo(4_990);
    expect(cardNames()).toEqual(pots(4_986, 4_998));
  });
});
