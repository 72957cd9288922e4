import { expect, type Locator, type Page } from '@playwright/test';

/** Moments of the launch, in milliseconds of the page's clock, recorded in the page itself. */
export interface LaunchTimes {
  splashShown: number | null;
  shellShown: number | null;
  splashGone: number | null;
  /** How opaque the shell's layer was when the splash went. */
  shellOpacityAtSplashGone: number | null;
}

declare global {
  interface Window {
    launchTimes?: LaunchTimes;
  }
}

/** The splash screen and the navigation shell, as a user meets them. */
export class ShellPage {
  readonly splashLogo: Locator;
  readonly splash: Locator;
  readonly shell: Locator;

  constructor(readonly page: Page) {
    this.splashLogo = page.getByRole('img', { name: 'Verdanta' });
    this.splash = page.getByTestId('splash-screen');
    this.shell = page.getByTestId('navigation-shell');
  }

  /** Opens the app, recording when the splash appears, when the shell appears and when the splash goes. */
  async launch(): Promise<void> {
    await this.page.addInitScript(() => {
      const times: LaunchTimes = { splashShown: null, shellShown: null, splashGone: null, shellOpacityAtSplashGone: null };
      window.launchTimes = times;
      const check = () => {
        const now = performance.now();
        const splash = document.querySelector('[data-testid="splash-screen"]') !== null;
        if (splash && times.splashShown === null) times.splashShown = now;
        if (times.shellShown === null && document.querySelector('[data-testid="navigation-shell"]') !== null) {
          times.shellShown = now;
        }
        if (!splash && times.splashShown !== null && times.splashGone === null) {
          times.splashGone = now;
          const layer = document.querySelector('[data-testid="navigation-shell"]')?.closest('[data-route-depth]');
          if (layer != null) times.shellOpacityAtSplashGone = Number(getComputedStyle(layer).opacity);
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true });
    });
    await this.page.goto('/');
    await expect(this.splashLogo).toBeVisible();
  }

  async launchTimes(): Promise<LaunchTimes> {
    return this.page.evaluate(
      () => window.launchTimes ?? { splashShown: null, shellShown: null, splashGone: null, shellOpacityAtSplashGone: null },
    );
  }

  async waitForShell(): Promise<void> {
    await expect(this.splash).toHaveCount(0, { timeout: 5_000 });
    await expect(this.tab('Dashboard')).toBeVisible();
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name });
  }

  /** The page on show: the only tab panel exposed to assistive technology. */
  visiblePage(): Locator {
    return this.page.getByRole('tabpanel');
  }

  /** The element that scrolls the page on show. */
  visiblePageScroller(): Locator {
    return this.visiblePage().getByTestId('page-scroller');
  }

  async layout(): Promise<string | null> {
    return this.shell.locator('[data-layout]').first().getAttribute('data-layout');
  }

  async iconSize(tabName: string): Promise<number> {
    const box = await this.tab(tabName).locator('svg').first().boundingBox();
    return box?.width ?? 0;
  }

  async select(tabName: string): Promise<void> {
    await this.tab(tabName).click();
    await expect(this.tab(tabName)).toHaveAttribute('aria-selected', 'true');
  }
}
