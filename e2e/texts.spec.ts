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
});
