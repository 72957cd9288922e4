import { expect, test } from './moistureService';
import { ShellPage } from './pages/shellPage';

test.describe('launch', () => {
  test('shows the splash, then hands over to the shell 2.5 s later with a 600 ms fade, removing the splash once the fade is done', async ({
    page,
  }) => {
    const app = new ShellPage(page);
    await app.launch();
    await expect(page.getByText('Smart soil moisture monitoring')).toBeVisible();
    expect(await app.splashLogo.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);

    await app.waitForShell();
    const { splashShown, shellShown, splashGone, shellOpacityAtSplashGone } = await app.launchTimes();
    if (splashShown === null || shellShown === null || splashGone === null) throw new Error('launch not recorded');
    expect(shellShown - splashShown).toBeGreaterThanOrEqual(2_400);
    expect(shellShown - splashShown).toBeLessThan(2_900);
    expect(splashGone - shellShown).toBeGreaterThanOrEqual(600);
    expect(splashGone - splashShown).toBeLessThan(3_600);
    // The splash stays beneath until the shell covers it entirely.
    expect(shellOpacityAtSplashGone).toBe(1);
    await expect(app.tab('Dashboard')).toHaveAttribute('aria-selected', 'true');
    await expect(app.visiblePage().getByRole('heading', { name: 'Verdanta' })).toBeVisible();
    await expect(page).toHaveTitle('Verdanta');
  });

  test('a phone held sideways keeps the splash column inside the window, with room between tagline and ring', async ({ page }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    const app = new ShellPage(page);
    await app.launch();
    const column = await app.splash.evaluate((splash) => {
      // Where the items come to rest: the entrance done.
      for (const animation of splash.getAnimations({ subtree: true })) {
        if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
      }
      const box = (element: Element | null | undefined) => {
        if (element == null) throw new Error('a splash item is missing');
        return element.getBoundingClientRect();
      };
      const logo = box(splash.querySelector('img[alt="Verdanta"]'));
      const tagline = box(splash.querySelector('[data-part="tagline"]'));
      const ring = box(splash.querySelector('[data-part="ring"]'));
      return { logoTop: logo.top, logoHeight: logo.height, taglineBottom: tagline.bottom, ringTop: ring.top, ringBottom: ring.bottom };
    });
    expect(column.logoHeight).toBeLessThan(280);
    expect(column.logoTop).toBeGreaterThanOrEqual(24);
    expect(column.ringTop - column.taglineBottom).toBeGreaterThanOrEqual(24);
    expect(390 - column.ringBottom).toBeCloseTo(48, 1);
  });

  test('the back action from the shell leaves the app instead of returning to the splash', async ({ page }) => {
    const app = new ShellPage(page);
    await app.launch();
    const entries = await page.evaluate(() => history.length);
    await app.waitForShell();
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

test.describe('navigation', () => {
  test('switches pages by tap and by keyboard, in the layout of the device', async ({ page }, testInfo) => {
    const app = new ShellPage(page);
    await app.launch();
    await app.waitForShell();
    const tablet = testInfo.project.name === 'tablet-landscape';
    expect(await app.layout()).toBe(tablet ? 'rail' : 'bottom-bar');
    expect(await app.iconSize('Dashboard')).toBe(tablet ? 26 : 24);

    await app.select('Devices');
    await expect(app.visiblePage().getByRole('heading', { name: 'Devices' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Verdanta' })).toBeHidden();

    await app.tab('Devices').focus();
    await page.keyboard.press(tablet ? 'ArrowDown' : 'ArrowRight');
    await expect(app.tab('Settings')).toHaveAttribute('aria-selected', 'true');
    await expect(app.tab('Settings')).toBeFocused();
    await expect(app.visiblePage().getByRole('heading', { name: 'Settings' })).toBeVisible();

    // A touch is answered at its end: the browser's click after it is cancelled, and the focus follows.
    await app.tab('Monitoring').evaluate((tab) => {
      tab.dataset.clicks = '0';
      tab.addEventListener('click', () => {
        tab.dataset.clicks = String(Number(tab.dataset.clicks) + 1);
      });
    });
    await app.tab('Monitoring').tap();
    await expect(app.tab('Monitoring')).toHaveAttribute('aria-selected', 'true');
    await expect(app.visiblePage().getByRole('heading', { name: 'Monitoring' })).toBeVisible();
    await expect(app.tab('Monitoring')).toBeFocused();
    await expect(app.tab('Monitoring')).toHaveAttribute('data-clicks', '0');
    // The tab stop moved with it.
    expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.tabIndex))).toEqual([-1, 0, -1, -1]);
  });

  test('shows the keyboard focus of a tab by a pulsing ripple, and no focus after a tap', async ({ page }, testInfo) => {
    const app = new ShellPage(page);
    await app.launch();
    await app.waitForShell();
    const tablet = testInfo.project.name === 'tablet-landscape';
    const pulsing = (name: string) =>
      app
        .tab(name)
        .evaluate((tab) => tab.getAnimations({ subtree: true }).some((animation) => animation.effect?.getTiming().iterations === Infinity));

    await app.tab('Devices').tap();
    await expect(app.tab('Devices')).toBeFocused();
    expect(await pulsing('Devices')).toBe(false);

    await page.keyboard.press(tablet ? 'ArrowDown' : 'ArrowRight');
    await expect(app.tab('Settings')).toBeFocused();
    await expect.poll(() => pulsing('Settings')).toBe(true);
    expect(await pulsing('Devices')).toBe(false);

    // The focus leaves: the pulse goes with it.
    await app.tab('Settings').evaluate((tab: HTMLElement) => {
      tab.blur();
    });
    await expect.poll(() => pulsing('Settings')).toBe(false);
  });

  test('a page comes back where it was scrolled, and hidden pages are out of sight and reach meanwhile', async ({ page }) => {
    const app = new ShellPage(page);
    await app.launch();
    await app.waitForShell();
    await app.select('Settings');
    await app.visiblePageScroller().evaluate((scroller) => {
      scroller.scrollTop = 300;
    });

    await app.select('Dashboard');
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeHidden();
    await expect(page.getByRole('tabpanel')).toHaveCount(1);

    await app.select('Settings');
    expect(await app.visiblePageScroller().evaluate((scroller) => scroller.scrollTop)).toBe(300);
  });

  test('a tablet turned across the threshold keeps the selected tab', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name !== 'tablet-landscape', 'needs a tablet-sized window');
    const app = new ShellPage(page);
    await app.launch();
    await app.waitForShell();
    await app.select('Settings');

    await page.setViewportSize({ width: 800, height: 1280 });
    await expect.poll(() => app.layout()).toBe('bottom-bar');
    await expect(app.tab('Settings')).toHaveAttribute('aria-selected', 'true');
    expect(await app.iconSize('Settings')).toBe(26);
    await expect(app.visiblePage().getByRole('heading', { name: 'Settings' })).toBeVisible();

    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => app.layout()).toBe('rail');
    await expect(app.tab('Settings')).toHaveAttribute('aria-selected', 'true');
  });
});

test.describe('batik pattern on a tablet held sideways', () => {
  test('fills the page right of the rail on every tab but the dashboard, which keeps it in its centred column', async ({
    page,
  }, testInfo) => {
    test.skip(testInfo.project.name !== 'tablet-landscape', 'the wide layout is the tablet held sideways');
    const app = new ShellPage(page);
    await app.launch();
    await app.waitForShell();
    for (const tab of ['Dashboard', 'Monitoring', 'Devices', 'Settings']) {
      await app.select(tab);
      const { pattern, panel, windowWidth } = await app.visiblePage().evaluate((element) => {
        const box = (of: Element | null) => {
          if (of === null) throw new Error('nothing to measure');
          const { left, right, top, bottom } = of.getBoundingClientRect();
          return { left, right, top, bottom };
        };
        const pattern = box(element.querySelector('[data-testid="patterned-background"]'));
        return { pattern, panel: box(element), windowWidth: window.innerWidth };
      });
      // The page runs from the rail to the window's right edge.
      expect(panel.right, tab).toBe(windowWidth);
      expect({ top: pattern.top, bottom: pattern.bottom }, tab).toEqual({ top: panel.top, bottom: panel.bottom });
      if (tab === 'Dashboard') {
        // The page, pattern and all, is at most 900 wide and centred; the shell's background shows either side.
        expect(pattern.right - pattern.left, tab).toBeCloseTo(900, 0);
        expect(pattern.left - panel.left, tab).toBeCloseTo(panel.right - pattern.right, 0);
      } else {
        expect({ left: pattern.left, right: pattern.right }, tab).toEqual({ left: panel.left, right: panel.right });
      }
    }
  });
});
