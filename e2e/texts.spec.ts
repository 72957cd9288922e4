import type { Locator } from '@playwright/test';
import { DashboardPage } from './pages/dashboardPage';
import { expect, test } from './moistureService';
import { SettingsPage } from './pages/settingsPage';
import { reading } from './wireReading';

/** Whether any text under `element` reaches past a box that clips it (an ellipsis, or text cut off). */
function isCut(element: Locator): Promise<boolean> {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      for (let clip = node.parentElement; clip !== null; clip = clip.parentElement) {
        if (getComputedStyle(clip).overflow === 'visible') continue;
        const box = clip.getBoundingClientRect();
        if (text.left < box.left - 0.5 || text.right > box.right + 0.5) return true;
      }
    }
    return false;
  });
}

/**
 * The texts of the quick-statistic tiles that do not fit their line: wider
 * than the box (an ellipsis then cuts them), or whose laid-out text reaches
 * past it. Each tile's value and label, by their text.
 */
function cutTileTexts(list: Locator): Promise<string[]> {
  return list.evaluate((root) =>
    [...root.querySelectorAll('li > div > span')].flatMap((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = element.getBoundingClientRect();
      const text = range.getBoundingClientRect();
      const cut = element.scrollWidth > element.clientWidth || text.width > box.width + 0.01 || element.getClientRects().length !== 1;
      return cut ? [`${element.textContent} (${String(text.width)} in ${String(box.width)})`] : [];
    }),
  );
}

const LANGUAGES = [
  { name: 'English', phoneWidth: 320, online: 'Online', onlineDevices: 'Online devices', lang: 'en' },
  { name: 'Indonesian', phoneWidth: 360, online: 'Daring', onlineDevices: 'Perangkat daring', lang: 'id' },
  { name: 'Paser', phoneWidth: 360, online: 'Daring', onlineDevices: 'Perangkat daring', lang: 'lbx' },
] as const;

test.describe('texts the user needs', () => {
  for (const language of LANGUAGES) {
    test(`${language.name}: the time of the reading stays whole, the highest and lowest tiles stay apart`, async ({
      page,
      moistureService,
    }, testInfo) => {
      if (testInfo.project.name === 'phone') await page.setViewportSize({ width: language.phoneWidth, height: 800 });
      await moistureService.respondWith({ readings: [reading({ name: 'Fern', percent: 45 }), reading({ name: 'Mint', percent: 81 })] });
      const settings = new SettingsPage(page);
      await settings.open();
      if (language.name !== 'English') await settings.chooseLanguage(language.name);
      await settings.shell.select(language.name === 'English' ? 'Dashboard' : 'Dasbor');
      const dashboard = new DashboardPage(page);

      const updated = dashboard.deviceCard.getByText(/: \d{2} \S+ \d{4} - \d{2}:\d{2}$/);
      await expect(updated).toBeVisible();
      expect(await isCut(updated), 'the last-updated pill').toBe(false);

      // The quick statistics, the page's one list, named in the language on show.
      const tiles = settings.shell.visiblePage().getByRole('list').getByRole('listitem');
      const label = (index: number) => tiles.nth(index).locator('span:not([data-part])');
      expect(await isCut(label(1)), 'the highest-moisture label').toBe(false);
      expect(await isCut(label(2)), 'the lowest-moisture label').toBe(false);
      expect(await label(1).textContent()).not.toBe(await label(2).textContent());

      await expect(dashboard.deviceCard.getByText(language.online, { exact: true })).toBeVisible();
      await expect(tiles.filter({ hasText: language.onlineDevices }).locator('[data-part="value"]')).toHaveText('2/2');
      await expect(page.locator('html')).toHaveAttribute('lang', language.lang);
    });
  }

  for (const language of LANGUAGES) {
    test(`${language.name}: every quick-statistic value and label fits its tile, shrinking where it must`, async ({
      page,
      moistureService,
    }, testInfo) => {
      // A phone 390 wide, or the tablet held sideways, where the statistics have a third of the page.
      if (testInfo.project.name === 'phone') await page.setViewportSize({ width: 390, height: 844 });
      const settings = new SettingsPage(page);
      await settings.open();
      if (language.name !== 'English') await settings.chooseLanguage(language.name);
      await settings.shell.select(language.name === 'English' ? 'Dashboard' : 'Dasbor');
      const list = settings.shell.visiblePage().getByRole('list');
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      // No devices: the longest values, "no data yet" in five tiles.
      await expect(list.getByRole('listitem')).toHaveCount(8);
      expect(await cutTileTexts(list)).toEqual([]);

      await moistureService.respondWith({ readings: [reading({ name: 'Fern', percent: 45.25 }), reading({ name: 'Mint', percent: 81 })] });
      await expect(list.getByRole('listitem').first().locator('[data-part="value"]')).toHaveText('63.1%', { timeout: 15_000 });
      expect(await cutTileTexts(list)).toEqual([]);
      // What fits keeps its size: the figures are not all shrunk alike.
      const valueSizes = await list.locator('[data-part="value"]').evaluateAll((values) => values.map((v) => getComputedStyle(v).fontSize));
      expect(valueSizes).toContain('18px');
    });
  }
});
