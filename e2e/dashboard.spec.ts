import { DashboardPage } from './pages/dashboardPage';
import { expect, test } from './moistureService';
import { reading } from './wireReading';

const FLEET = () => [
  reading({ name: 'Fern', percent: 45.25, status: 'SAFE', soilValue: 2100, ageSeconds: 30 }),
  reading({ name: 'Basil', percent: 18, status: 'DRY', ageSeconds: 7 * 60 }),
  reading({ name: 'Mint', percent: 81, status: 'WET', ageSeconds: 90 }),
];

test.describe('dashboard', () => {
  test('shows the skeleton while the first load runs, then the data', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: FLEET(), delayMs: 4_000 });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.skeleton).toBeVisible();
    await expect(dashboard.deviceCard).toHaveCount(0);
    await expect(dashboard.deviceCard).toBeVisible({ timeout: 8_000 });
    await expect(dashboard.skeleton).toHaveCount(0);
  });

  test('shows the service failure without "Exception: ", and try again loads anew through the skeleton', async ({
    page,
    moistureService,
  }) => {
    await moistureService.respondWith({ status: 503 });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.error).toContainText('Connection error');
    await expect(dashboard.error).toContainText('Network error: Failed to load moisture data (Status: 503)');
    await expect(dashboard.error).not.toContainText('Exception');
    const requestsBefore = moistureService.requests().length;

    await moistureService.respondWith({ readings: FLEET(), delayMs: 1_000 });
    await dashboard.tryAgain.focus();
    await page.keyboard.press('Enter');
    await expect(dashboard.skeleton).toBeVisible();
    await expect(dashboard.deviceCard.getByRole('heading', { name: 'Fern' })).toBeVisible();
    expect(moistureService.requests().length).toBe(requestsBefore + 1);
  });

  test('after a load timed out on a busy readings worker, try again answers at once from a healthy service', async ({
    page,
    moistureService,
  }) => {
    await moistureService.respondWith({ neverAnswer: true });
    const dashboard = new DashboardPage(page);
    const workerStarted = page.waitForEvent('worker');
    await dashboard.open();
    const worker = await workerStarted;
    await expect.poll(() => moistureService.requests().length).toBe(1);
    const stopped = new Promise<boolean>((resolve) =>
      worker.once('close', () => {
        resolve(true);
      }),
    );
    // From its next task on, the worker's thread is held, as reading a huge body holds it, for longer than the test runs.
    await worker.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 50_000;
        while (Date.now() < end);
      }, 0);
    });
    await expect(dashboard.error).toContainText('Network error: TimeoutError', { timeout: 15_000 });
    // The periodic load sent to the held worker meanwhile reaches the service all the same.
    await expect.poll(() => moistureService.requests().length, { timeout: 3_000 }).toBe(2);

    await moistureService.respondWith({ readings: FLEET() });
    await dashboard.tryAgain.click();
    await expect(dashboard.deviceCard.getByRole('heading', { name: 'Fern' })).toBeVisible({ timeout: 3_000 });
    // The held worker is stopped for good (the browser ends a busy one within a few seconds).
    expect(await Promise.race([stopped, page.waitForTimeout(10_000).then(() => false)])).toBe(true);
  });

  test('shows the selected device and the eight quick statistics', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: FLEET() });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    const card = dashboard.deviceCard;
    await expect(card.getByRole('heading', { name: 'Fern' })).toBeVisible();
    await expect(card.getByText('Online', { exact: true })).toHaveCSS('color', 'rgb(76, 175, 80)');
    await expect(card.getByText('Safe', { exact: true })).toBeVisible();
    await expect(card.getByRole('img', { name: '45.3%, ADC: 2100' })).toBeVisible();
    await expect(card.getByText(/^Last updated: \d{2} \w{3} \d{4} - \d{2}:\d{2}$/)).toBeVisible();

    const expected: [string, string][] = [
      ['Average moisture', '48.1%'],
      ['Highest moisture', '81%'],
      ['Lowest moisture', '18%'],
      ['Dry alerts', '1'],
      ['Wet alerts', '1'],
      ['Safe plants', '1'],
      ['Online devices', '2/3'],
      ['Last reading', '< 1 min'],
    ];
    for (const [label, value] of expected) await expect(dashboard.statistic(label)).toHaveText(value);
    await expect(dashboard.statistics.getByRole('listitem')).toHaveCount(8);
  });

  test('a device 7 minutes quiet shows as offline', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: [reading({ name: 'Basil', ageSeconds: 7 * 60 })] });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.deviceCard.getByText('Offline', { exact: true })).toHaveCSS('color', 'rgb(158, 158, 158)');
    await expect(dashboard.statistic('Online devices')).toHaveText('0/1');
  });

  test('with no devices shows "No devices found" and no-data figures, with the counts at 0', async ({ page }) => {
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.noDevices).toBeVisible();
    await expect(dashboard.deviceCard).toHaveCount(0);
    for (const label of ['Average moisture', 'Highest moisture', 'Lowest moisture', 'Online devices', 'Last reading']) {
      await expect(dashboard.statistic(label)).toHaveText('No data yet');
    }
    for (const label of ['Dry alerts', 'Wet alerts', 'Safe plants']) await expect(dashboard.statistic(label)).toHaveText('0');
  });

  test('lays out by screen class: bell and stacked sections, or side by side within 900 pixels', async ({
    page,
    moistureService,
  }, testInfo) => {
    await moistureService.respondWith({ readings: FLEET() });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.deviceCard).toBeVisible();
    const card = await dashboard.deviceCard.boundingBox();
    const stats = await dashboard.statistics.boundingBox();
    if (card === null || stats === null) throw new Error('sections not laid out');
    const tile = await dashboard.statistics.getByRole('listitem').first().boundingBox();
    if (tile === null) throw new Error('no tile');
    if (testInfo.project.name === 'tablet-landscape') {
      await expect(dashboard.bell).toHaveCount(0);
      // Side by side, 6 : 4, with the statistics still two to a row.
      expect(Math.abs(card.y - stats.y)).toBeLessThan(60);
      expect(card.width / stats.width).toBeCloseTo(1.5, 1);
      expect(tile.width / tile.height).toBeCloseTo(1.2, 1);
      const page900 = await dashboard.title.evaluate((title) => {
        const frame = title.closest('[data-part="page-frame"]')?.getBoundingClientRect();
        const panel = title.closest('[role="tabpanel"]')?.getBoundingClientRect();
        return {
          width: frame?.width ?? 0,
          left: (frame?.left ?? 0) - (panel?.left ?? 0),
          right: (panel?.right ?? 0) - (frame?.right ?? 0),
        };
      });
      expect(page900.width).toBeLessThanOrEqual(900);
      expect(Math.abs(page900.left - page900.right)).toBeLessThan(2);
    } else {
      await expect(dashboard.bell).toBeVisible();
      expect(stats.y).toBeGreaterThan(card.y + card.height);
      expect(tile.width / tile.height).toBeCloseTo(1.15, 1);
      expect(await dashboard.bellBadge().isVisible()).toBe(false);
    }
  });

  test("an out-of-range percentage shrinks to fit inside the ring; an ordinary one keeps the gauge's size", async ({
    page,
    moistureService,
  }) => {
    await moistureService.respondWith({ readings: [reading({ name: 'Fern', percent: 1e21, soilValue: 2100 })] });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    const gauge = dashboard.deviceCard.getByRole('img', { name: /ADC: 2100$/ });
    const percent = gauge.locator('[data-part="percent"]');
    await expect(percent).toHaveText('1000000000000000000000.0%');
    const fit = () =>
      percent.evaluate((text) => {
        const ring = text.closest('[role="img"]')?.getBoundingClientRect();
        const box = text.getBoundingClientRect();
        if (ring === undefined) throw new Error('no gauge');
        // Inside the stroke: the ring lies 16 in from the square's edge and is 14 wide.
        const inner = ring.width / 2 - 16 - 7;
        const centre = ring.left + ring.width / 2;
        return {
          left: box.left - (centre - inner),
          right: centre + inner - box.right,
          size: parseFloat(getComputedStyle(text).fontSize) / ring.width,
        };
      });
    const huge = await fit();
    expect(huge.left).toBeGreaterThan(0);
    expect(huge.right).toBeGreaterThan(0);

    await moistureService.respondWith({ readings: [reading({ name: 'Fern', percent: 45.25, soilValue: 2100 })] });
    await expect(percent).toHaveText('45.3%', { timeout: 15_000 });
    const ordinary = await fit();
    expect(ordinary.size).toBeCloseTo(0.18, 3);
    expect(huge.size).toBeLessThan(ordinary.size);
  });

  test('a raw value of 19 digits stays on one line inside the ring, shrunk to fit', async ({ page, moistureService }) => {
    // Beyond what a JSON number holds exactly, so the envelope is written out by hand.
    const wire = reading({ name: 'Fern', percent: 45.25, soilValue: 1 });
    const body = JSON.stringify({ success: true, message: 'OK', data: [wire] }).replace(
      '"soil_value":1',
      '"soil_value":-9223372036854775808',
    );
    await moistureService.respondWith({ body });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    const pill = dashboard.deviceCard.getByText('ADC: -9223372036854775808', { exact: true });
    await expect(pill).toBeVisible();
    const fit = await pill.evaluate((element) => {
      const ring = element.closest('[role="img"]')?.getBoundingClientRect();
      if (ring === undefined) throw new Error('no gauge');
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      // Inside the stroke: the ring lies 16 in from the square's edge and is 14 wide.
      const inner = ring.width / 2 - 16 - 7;
      const centre = ring.left + ring.width / 2;
      return {
        lines: range.getClientRects().length,
        cut: element.scrollWidth > element.clientWidth,
        left: box.left - (centre - inner),
        right: centre + inner - box.right,
        size: parseFloat(getComputedStyle(element).fontSize) / ring.width,
      };
    });
    expect(fit.lines).toBe(1);
    expect(fit.cut).toBe(false);
    expect(fit.left).toBeGreaterThan(0);
    expect(fit.right).toBeGreaterThan(0);
    expect(fit.size).toBeLessThan(0.065);
  });

  test.describe('under a right-to-left system language', () => {
    test.use({ locale: 'ar-EG', timezoneId: 'UTC' });

    test('the time of the reading reads day, month, year, then time, from left to right', async ({ page, moistureService }) => {
      await moistureService.respondWith({ readings: [reading({ name: 'Fern', createdAt: '2026-03-05T08:30:00Z' })] });
      const dashboard = new DashboardPage(page);
      await dashboard.open();
      const date = dashboard.deviceCard.getByText(/^05 .+ 2026 - 08:30$/);
      await expect(date).toBeVisible();
      // Where each field stands on screen, from the layout of its characters.
      const lefts = await date.evaluate((element) => {
        const node = element.firstChild;
        if (!(node instanceof Text)) throw new Error('no text');
        const leftOf = (field: string) => {
          const start = node.data.indexOf(field);
          const range = document.createRange();
          range.setStart(node, start);
          range.setEnd(node, start + field.length);
          return range.getBoundingClientRect().left;
        };
        return [leftOf('05'), leftOf('مارس'), leftOf('2026'), leftOf('08:30')];
      });
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    });
  });
});
