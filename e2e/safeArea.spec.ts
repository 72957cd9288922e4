import type { Locator, Page } from '@playwright/test';
import { expect, test } from './moistureService';
import { SettingsPage } from './pages/settingsPage';
import { reading } from './wireReading';

/** A phone or tablet held sideways with a cut-out on the left, the status bar on top and a gesture bar below. */
const INSETS = { top: 24, left: 47, right: 30, bottom: 21 } as const;
const PHONE_LANDSCAPE = { width: 844, height: 390 } as const;

/** Gives the page's CSS `env(safe-area-inset-*)` these values, as a device with a cut-out does. */
async function simulateInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
}

/** Waits until every entrance and transition has played: the endless pulses and sheens do not count. */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((animation) => {
            const { endTime } = animation.effect?.getComputedTiming() ?? {};
            return animation.playState === 'running' && endTime !== Infinity;
          }).length,
      ),
    )
    .toBe(0);
}

/**
 * What of `root` the user can see outside the safe area: every text, glyph and
 * control, cut by whatever clips it (a scrolling view shows only what is
 * inside its own box), that still shows a piece beyond a safe edge.
 */
function contentOutsideSafeArea(root: Locator, sides: { left: boolean; bottom: boolean }): Promise<string[]> {
  return root.evaluate(
    (element, { insets, sides: edges }) => {
      const safe = {
        left: edges.left ? insets.left : 0,
        top: insets.top,
        right: window.innerWidth - insets.right,
        bottom: edges.bottom ? window.innerHeight - insets.bottom : window.innerHeight,
      };
      const isContent = (node: Element) =>
        node instanceof SVGSVGElement ||
        node instanceof HTMLInputElement ||
        node instanceof HTMLCanvasElement ||
        node instanceof HTMLImageElement ||
        [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '');
      const found: string[] = [];
      for (const node of element.querySelectorAll('*')) {
        if (!isContent(node) || node.closest('[aria-hidden="true"]') !== null) continue;
        const rect = node.getBoundingClientRect();
        let left = rect.left;
        let top = rect.top;
        let right = rect.right;
        let bottom = rect.bottom;
        for (let clip = node.parentElement; clip !== null; clip = clip.parentElement) {
          if (getComputedStyle(clip).overflow === 'visible') continue;
          const box = clip.getBoundingClientRect();
          left = Math.max(left, box.left);
          top = Math.max(top, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, window.innerWidth);
        bottom = Math.min(bottom, window.innerHeight);
        if (right - left < 1 || bottom - top < 1) continue;
        if (left < safe.left - 0.5 || top < safe.top - 0.5 || right > safe.right + 0.5 || bottom > safe.bottom + 0.5) {
          const label = node.textContent.trim().slice(0, 24) || node.tagName.toLowerCase();
          found.push(`${label} at ${Math.round(left)},${Math.round(top)} to ${Math.round(right)},${Math.round(bottom)}`);
        }
      }
      return found;
    },
    { insets: INSETS, sides },
  );
}

/** Scrolls the page's own view, the one that scrolls whatever the page is, to `fraction` of its way. */
async function scrollPage(page: Page, fraction: number): Promise<void> {
  await page.evaluate((to) => {
    const panel = document.querySelector('[role="tabpanel"]:not([aria-hidden])');
    const scrollers = [panel, ...(panel?.querySelectorAll('*') ?? [])].filter(
      (node): node is Element =>
        node !== null && node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'hidden',
    );
    for (const scroller of scrollers) scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * to;
  }, fraction);
}

test.describe('safe area', () => {
  test('every page keeps its content inside the safe area, also when scrolled', async ({ page, moistureService }, testInfo) => {
    const rail = testInfo.project.name === 'tablet-landscape';
    if (!rail) await page.setViewportSize(PHONE_LANDSCAPE);
    await simulateInsets(page);
    await moistureService.respondWith({ readings: Array.from({ length: 12 }, (_, index) => reading({ name: `Pot ${index}` })) });
    const settings = new SettingsPage(page);
    await settings.shell.launch();
    await settings.shell.waitForShell();
    // The side rail keeps the left edge and the page the bottom; the bottom bar the other way round.
    const sides = { left: !rail, bottom: rail };

    for (const tab of ['Dashboard', 'Monitoring', 'Devices', 'Settings']) {
      await settings.shell.select(tab);
      const panel = settings.shell.visiblePage();
      await expect(panel.getByRole('heading', { level: 1 })).toBeVisible();
      for (const fraction of [0, 0.5, 1]) {
        await scrollPage(page, fraction);
        await settled(page);
        expect(await contentOutsideSafeArea(panel, sides), `${tab} scrolled to ${String(fraction)}`).toEqual([]);
      }
      await scrollPage(page, 0);
    }

    await settings.aboutRow.click();
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    await expect(settings.licencesPage().getByText('react', { exact: true })).toBeVisible();
    await settled(page);
    expect(await contentOutsideSafeArea(settings.licencesPage(), { left: true, bottom: true })).toEqual([]);
  });
});
