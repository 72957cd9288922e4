// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notificationsCell, type AlertNotification } from '../data/notifications';
import { renderInRoots, resizeWindow } from '../testing/appTestHarness';
import { NavigationShell } from './NavigationShell';

// Stand-in pages with state of their own, to see whether a tab switch keeps it.
function counterPage(name: string) {
  return function CounterPage() {
    const [count, setCount] = useState(0);
    return (
      <button
        type="button"
        onClick={() => {
          setCount(count + 1);
        }}
      >
        {`${name} ${count}`}
      </button>
    );
  };
}
vi.mock('../screens/dashboard/DashboardScreen', () => ({ DashboardScreen: counterPage('dashboard') }));
vi.mock('../screens/monitoring/MonitoringScreen', () => ({ MonitoringScreen: counterPage('monitoring') }));
vi.mock('../screens/devices/DevicesScreen', () => ({ DevicesScreen: counterPage('devices') }));
vi.mock('../settings/screen/SettingsScreen', () => ({ SettingsScreen: counterPage('settings') }));

const unread = (count: number): AlertNotification[] =>
  Array.from({ length: count }, (_, index) => ({ title: `t${index}`, body: 'b', unread: true }));

const layoutShown = () => screen.getByTestId('navigation-shell').querySelector('[data-layout]')?.getAttribute('data-layout');
const tab = (name: string) => screen.getByRole('tab', { name });

beforeEach(() => {
  resizeWindow(412, 915);
});
afterEach(cleanup);

describe('NavigationShell', () => {
  it('switches pages by tab and keeps every page alive with its state', async () => {
    await renderInRoots(<NavigationShell />);
    expect(tab('Dashboard').getAttribute('aria-selected')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'dashboard 0' }));
    fireEvent.click(tab('Devices'));
    expect(tab('Devices').getAttribute('aria-selected')).toBe('true');
    expect(tab('Dashboard').getAttribute('aria-selected')).toBe('false');
    // Only the visible page is exposed and takes input.
    expect(screen.getByRole('tabpanel').textContent).toBe('devices 0');
    // The page that went is hidden and inert once the new page's first frame is out. Both are
    // read in one go: on a slow run the redraw of hidden pages after start-up may come in between.
    const dashboardPanel = screen.getByText('dashboard 1').closest('[role="tabpanel"]') ?? document.body;
    await waitFor(() => {
      expect([dashboardPanel.hasAttribute('inert'), getComputedStyle(dashboardPanel).getPropertyValue('content-visibility')]).toEqual([
        true,
        'hidden',
      ]);
    });

    fireEvent.click(tab('Dashboard'));
    expect(screen.getByRole('tabpanel').textContent).toBe('dashboard 1');
  });

  it('leaves a page shown and usable when the switch away from it is undone within a frame', async () => {
    await renderInRoots(<NavigationShell />);
    const dashboardPanel = () => screen.getByText(/^dashboard/).closest('[role="tabpanel"]') ?? document.body;
    fireEvent.click(tab('Devices'));
    fireEvent.click(tab('Dashboard'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(dashboardPanel().hasAttribute('inert')).toBe(false);
    expect(dashboardPanel().hasAttribute('aria-hidden')).toBe(false);
    expect(getComputedStyle(dashboardPanel()).getPropertyValue('content-visibility')).toBe('visible');
    await waitFor(() => {
      expect(screen.getByText('devices 0').closest('[role="tabpanel"]')?.hasAttribute('inert')).toBe(true);
    });
  });

  it('draws the hidden pages once more after start-up, then hides them again, leaving the page on show alone', async () => {
    await renderInRoots(<NavigationShell />);
    const panel = (name: string) => screen.getByText(new RegExp(`^${name}`)).closest('[role="tabpanel"]') ?? document.body;
    await waitFor(() => {
      expect(panel('devices').hasAttribute('inert')).toBe(true);
    });
    const changes: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records)
        changes.push(`${(record.target as Element).textContent} ${String((record.target as Element).hasAttribute('inert'))}`);
    });
    for (const element of document.querySelectorAll('[role="tabpanel"]')) {
      observer.observe(element, { attributeFilter: ['inert'] });
    }
    await waitFor(
      () => {
        expect(changes).toContain('devices 0 true');
      },
      { timeout: 3_000 },
    );
    observer.disconnect();
    // Each hidden page came out of hiding for a frame and went back; the page on show never changed.
    for (const name of ['monitoring 0', 'devices 0', 'settings 0'])
      expect(changes.filter((entry) => entry.startsWith(name))).toEqual([`${name} false`, `${name} true`]);
    expect(changes.some((entry) => entry.startsWith('dashboard'))).toBe(false);
    expect(getComputedStyle(panel('devices')).getPropertyValue('content-visibility')).toBe('hidden');
    expect(screen.getByRole('tabpanel').textContent).toBe('dashboard 0');
  });

  it.each([
    { layout: 'bottom-bar', size: [412, 915] },
    { layout: 'rail', size: [1280, 800] },
  ])('in the $layout layout, names its navigation and its page area, after the page on show', async ({ size: [width = 0, height = 0] }) => {
    resizeWindow(width, height);
    await renderInRoots(<NavigationShell />);
    expect(within(screen.getByRole('navigation', { name: 'Main navigation' })).getAllByRole('tab')).toHaveLength(4);
    expect(screen.getByRole('main', { name: 'Dashboard' })).toBeTruthy();
    fireEvent.click(tab('Devices'));
    expect(within(screen.getByRole('main', { name: 'Devices' })).getByRole('tabpanel').textContent).toBe('devices 0');
  });

  it('moves between tabs with the arrow keys, wrapping at the ends', async () => {
    await renderInRoots(<NavigationShell />);
    fireEvent.keyDown(tab('Dashboard'), { key: 'ArrowLeft' });
    expect(tab('Settings').getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(tab('Settings'));
    fireEvent.keyDown(tab('Settings'), { key: 'ArrowRight' });
    expect(tab('Dashboard').getAttribute('aria-selected')).toBe('true');
    // Only the selected tab is in the tab order.
    expect(screen.getAllByRole('tab').map((element) => element.tabIndex)).toEqual([0, -1, -1, -1]);
  });

  it('keeps the selected tab when a tablet turns across the threshold, both ways', async () => {
    resizeWindow(1280, 800);
    await renderInRoots(<NavigationShell />);
    expect(layoutShown()).toBe('rail');
    fireEvent.click(tab('Devices'));

    act(() => {
      resizeWindow(800, 1280);
    });
    expect(layoutShown()).toBe('bottom-bar');
    expect(tab('Devices').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tabpanel').textContent).toBe('devices 0');

    act(() => {
      resizeWindow(1280, 800);
    });
    expect(layoutShown()).toBe('rail');
    expect(tab('Devices').getAttribute('aria-selected')).toBe('true');
  });

  describe.each([
    { layout: 'bottom-bar', size: [412, 915] },
    { layout: 'rail', size: [1280, 800] },
  ])('notification badge in the $layout layout', ({ layout, size: [width = 0, height = 0] }) => {
    it('shows no badge at 0 and the count on the settings tab at 3', async () => {
      resizeWindow(width, height);
      const { store } = await renderInRoots(<NavigationShell />);
      expect(layoutShown()).toBe(layout);
      expect(screen.queryByTestId('notification-badge')).toBeNull();

      act(() => {
        store.set(notificationsCell, unread(3));
      });
      const badge = within(tab('Settings')).getByTestId('notification-badge');
      expect(badge.textContent).toBe('3');
      expect(tab('Settings').getAttribute('aria-describedby')).toBe(badge.id);
      expect(within(tab('Dashboard')).queryByTestId('notification-badge')).toBeNull();
    });
  });
});
