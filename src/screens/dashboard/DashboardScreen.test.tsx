// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInRoots, resizeWindow } from '../../testing/appTestHarness';
import { RouteStack } from '../../app/ui/RouteStack';
import { apiClientCell } from '../../data/client';
import { answer, fail, FakeClient, never } from '../../testing/FakeClient';
import { removeWebAnimations, stubWebAnimations, type PlayedAnimation } from '../../testing/stubWebAnimations';
import { notificationsCell, type AlertNotification } from '../../data/notifications';
import type { MoistureReading } from '../../data/reading';
import { REFRESH_PERIOD_MS } from '../../data/readingsStore';
import { DashboardScreen } from './DashboardScreen';
import { notificationsScreenCode } from '../notifications/notificationsPage';

const now = () => ({ epochMicros: BigInt(Date.now()) * 1000n, isUtc: true });
const reading = (deviceName: string, moisturePercent: number, extra: Partial<MoistureReading> = {}): MoistureReading => ({
  id: 1n,
  deviceName,
  soilValue: 2048n,
  moisturePercent,
  status: 'safe',
  createdAt: now(),
  ...extra,
});
let played: PlayedAnimation[];

async function showDashboard(client: FakeClient, notifications: readonly AlertNotification[] = []) {
  const store = createStore();
  store.set(apiClientCell, client);
  store.set(notificationsCell, notifications);
  const result = await renderInRoots(<RouteStack initial={<DashboardScreen />} />, { store });
  await act(() => vi.advanceTimersByTimeAsync(0));
  return result;
}

const tile = (label: string) => {
  const item = within(screen.getByRole('list', { name: 'Quick statistics' }))
    .getAllByRole('listitem')
    .find((candidate) => within(candidate).queryByText(label, { exact: true }) !== null);
  if (item === undefined) throw new Error(`no tile "${label}"`);
  return item.querySelector('[data-part="value"]')?.textContent;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  resizeWindow(412, 915);
  played = stubWebAnimations();
  // The gauge paints on a canvas, which jsdom lacks; it copes with having none.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeWebAnimations();
});

describe('DashboardScreen', () => {
  it('shows the skeleton while loading and the card with the statistics once the readings arrive', async () => {
    let deliver: (list: MoistureReading[]) => void = () => {};
    const client = new FakeClient([() => new Promise((resolve) => (deliver = resolve))]);
    await showDashboard(client);
    expect(screen.getByRole('progressbar', { name: 'Verdanta' })).toBeTruthy();

    await act(async () => {
      deliver([reading('Fern', 42.46, { status: 'dry' }), reading('Basil', 87.5, { id: 2n, status: 'wet' })]);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(within(screen.getByRole('article')).getByRole('heading', { name: 'Fern' })).toBeTruthy();
    expect(tile('Average moisture')).toBe('65.0%');
    expect(tile('Highest moisture')).toBe('88%');
    expect(tile('Lowest moisture')).toBe('42%');
    expect(tile('Dry alerts')).toBe('1');
    expect(tile('Safe plants')).toBe('0');
    expect(tile('Online devices')).toBe('2/2');
    expect(tile('Last reading')).toBe('< 1 min');
  });

  it.each([
    {
      why: 'the client error, less its own "Exception: "',
      message: 'Network error: Failed to load moisture data (Status: 503)',
      shown: 'Network error: Failed to load moisture data (Status: 503)',
    },
    {
      why: 'every "Exception: " inside the message too',
      message: 'Network error: Exception: Exception: timed out',
      shown: 'Network error: timed out',
    },
  ])('shows $why', async ({ message, shown }) => {
    await showDashboard(new FakeClient([fail(message)]));
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading', { name: 'Connection error' })).toBeTruthy();
    expect(within(alert).getByText(shown, { exact: true })).toBeTruthy();
  });

  it('shows the error view, not the older readings, when a periodic load fails', async () => {
    await showDashboard(new FakeClient([answer(reading('Fern', 40)), fail('Network error: offline')]));
    expect(screen.getByRole('article')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    expect(screen.queryByRole('article')).toBeNull();
    expect(within(screen.getByRole('alert')).getByText('Network error: offline')).toBeTruthy();
  });

  it('loads again through the skeleton when "try again" is pressed', async () => {
    const client = new FakeClient([fail('Network error: offline'), never]);
    await showDashboard(client);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(client.calls).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps its sections through periodic refreshes without replaying their entrances, showing the new values', async () => {
    const client = new FakeClient([
      answer(reading('Fern', 40)),
      answer(reading('Fern', 40, { soilValue: 1999n })),
      answer(reading('Fern', 55)),
    ]);
    await showDashboard(client);
    const card = screen.getByRole('article');
    const entrances = played.length;
    expect(entrances).toBeGreaterThan(0);

    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    expect(client.calls).toHaveLength(3);
    expect(screen.getByRole('article')).toBe(card);
    expect(screen.getByRole('img', { name: '55.0%, ADC: 2048' })).toBeTruthy();
    // The pulsing online dot and the status badge keep their own animations; no section entrance runs again.
    const replayed = played.slice(entrances).filter(({ element }) => !element.closest('[role="img"]'));
    expect(replayed).toEqual([]);
  });

  it('judges the card offline once its reading grows too old, though every refresh brings the same reading', async () => {
    // Five and a half minutes old: six minutes without a report is offline.
    const silent = reading('Fern', 40, { createdAt: { epochMicros: BigInt(Date.now() - 330_000) * 1000n, isUtc: true } });
    await showDashboard(new FakeClient(Array.from({ length: 6 }, () => answer(silent))));
    const card = screen.getByRole('article');
    expect(within(card).getByText('Online')).toBeTruthy();

    for (let refresh = 0; refresh < 4; refresh++) await act(() => vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS));
    expect(within(card).getByText('Offline')).toBeTruthy();
    expect(tile('Online devices')).toBe('0/1');
  });

  it('shows "no_devices_found" for an empty fleet, with no-data figures and zero counts', async () => {
    await showDashboard(new FakeClient([answer()]));
    expect(screen.getByText('No devices found')).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
    for (const label of ['Average moisture', 'Highest moisture', 'Lowest moisture', 'Online devices', 'Last reading']) {
      expect(tile(label)).toBe('No data yet');
    }
    for (const label of ['Dry alerts', 'Wet alerts', 'Safe plants']) expect(tile(label)).toBe('0');
  });
});

describe('the bell', () => {
  const unread = (count: number): AlertNotification[] =>
    Array.from({ length: count }, (_, index) => ({ title: `Entry ${index}`, body: 'Water the fern', unread: true }));

  it.each([
    { count: 0, badge: null, name: 'Notifications' },
    { count: 3, badge: '3', name: 'Notifications 3' },
  ])('shows the badge number only from 1 on, and says it in its name: $count', async ({ count, badge, name }) => {
    await showDashboard(new FakeClient([never]), unread(count));
    expect(screen.getByRole('button', { name })).toBeTruthy();
    const shown = screen.getByTestId('bell-badge');
    expect(getComputedStyle(shown).visibility === 'hidden' ? null : shown.textContent).toBe(badge);
  });

  it('is there only in the narrow layout', async () => {
    resizeWindow(1280, 800);
    await showDashboard(new FakeClient([never]));
    expect(screen.queryByRole('button', { name: 'Notifications' })).toBeNull();
  });

  it('opens the notifications page, whose clear-all empties the list and hides the badge', async () => {
    await showDashboard(new FakeClient([never]), unread(2));
    // The page's code arrives on its own, after the shell's.
    await notificationsScreenCode.load();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications 2' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    const heading = screen.getByRole('heading', { level: 1, name: 'Notifications' });
    const page = heading.closest('[data-route-depth="1"]') as HTMLElement;
    expect(within(page).getAllByRole('listitem')).toHaveLength(2);

    fireEvent.click(within(page).getByRole('button', { name: 'Clear all' }));
    expect(within(page).queryByRole('button', { name: 'Clear all' })).toBeNull();
    const empty = within(page).getByRole('heading', { name: 'No notifications' });
    // The empty view fades and grows in as it appears.
    const last = played.at(-1);
    expect(last && { element: last.element, keyframes: last.keyframes, timing: last.timing }).toEqual({
      element: empty.closest('[data-part="notifications-empty"]'),
      keyframes: [
        { opacity: 0, transform: 'scale(0.9)' },
        { opacity: 1, transform: 'none' },
      ],
      timing: { delay: 0, duration: 500, easing: 'linear', fill: 'backwards' },
    });
    expect(getComputedStyle(screen.getByTestId('bell-badge')).visibility).toBe('hidden');
  });
});
