import { DashboardPage } from './pages/dashboardPage';
import { MonitoringPage } from './pages/monitoringPage';
import { expect, test } from './moistureService';
import { reading } from './wireReading';

const FIVE = () => [
  reading({ name: 'A', percent: 20, status: 'DRY' }),
  reading({ name: 'B', percent: 31, status: 'DRY', ageSeconds: 10 * 60 }),
  reading({ name: 'C', percent: 50, status: 'SAFE' }),
  reading({ name: 'D', percent: 60, status: 'SAFE', ageSeconds: 7 * 60 }),
  reading({ name: 'E', percent: 85, status: 'WET' }),
];

const FIGURES: [string, string][] = [
  ['Average moisture', '49.2%'],
  ['Highest moisture', '85%'],
  ['Lowest moisture', '20%'],
  ['Dry alerts', '2'],
  ['Wet alerts', '1'],
  ['Safe plants', '2'],
  ['Online devices', '3/5'],
];

test.describe('monitoring', () => {
  test('shows the seven figures of a known fleet, the same as the quick statistics', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: FIVE() });
    const dashboard = new DashboardPage(page);
    await dashboard.open();
    await expect(dashboard.deviceCard).toBeVisible();
    for (const [label, value] of FIGURES) await expect(dashboard.statistic(label)).toHaveText(value);

    const monitoring = new MonitoringPage(page);
    await monitoring.shell.select('Monitoring');
    await expect(monitoring.overview.getByRole('listitem')).toHaveCount(7);
    for (const [label, value] of FIGURES) await expect(monitoring.figure(label)).toHaveText(value);
    await expect(monitoring.historyHeading).toBeVisible();
    await expect(monitoring.shell.visiblePage().getByText('Moisture history is not connected yet.')).toBeVisible();
  });

  test('shows the figures of an empty fleet while the service fails with nothing kept', async ({ page, moistureService }) => {
    await moistureService.respondWith({ status: 503 });
    const monitoring = new MonitoringPage(page);
    await monitoring.open();
    for (const label of ['Average moisture', 'Highest moisture', 'Lowest moisture', 'Online devices']) {
      await expect(monitoring.figure(label)).toHaveText('No data yet');
    }
    for (const label of ['Dry alerts', 'Wet alerts', 'Safe plants']) await expect(monitoring.figure(label)).toHaveText('0');
  });

  test('takes the full width on every screen class, with larger texts on a tablet', async ({ page }, testInfo) => {
    const monitoring = new MonitoringPage(page);
    await monitoring.open();
    const tablet = testInfo.project.name === 'tablet-landscape';
    const card = await monitoring.overview.boundingBox();
    const panel = await monitoring.shell.visiblePage().boundingBox();
    if (card === null || panel === null) throw new Error('not laid out');
    // Only the page's side padding (20 on a phone, 32 on a tablet held sideways) is left on either side.
    expect(panel.width - card.width).toBeCloseTo(tablet ? 64 : 40, 0);
    await expect(monitoring.heading).toHaveCSS('font-size', tablet ? '32px' : '28px');
    await expect(monitoring.historyHeading).toHaveCSS('font-size', tablet ? '20px' : '18px');
  });

  test('a label that wraps to a second line leaves the figures in line by their top', async ({ page, moistureService }) => {
    // A phone on which "Average moisture" takes two lines and its neighbours one.
    await page.setViewportSize({ width: 390, height: 760 });
    await moistureService.respondWith({ readings: FIVE() });
    const monitoring = new MonitoringPage(page);
    await monitoring.open();
    await expect(monitoring.figure('Average moisture')).toHaveText('49.2%');
    const firstRow = await monitoring.overview.getByRole('listitem').evaluateAll((figures) =>
      figures.slice(0, 3).map((figure) => {
        const part = (selector: string) => figure.querySelector(selector)?.getBoundingClientRect() ?? new DOMRect();
        const label = part('[data-part="label"]');
        return {
          glyph: part('[data-part="glyph"]').top,
          value: part('[data-part="value"]').top,
          labelLines: Math.round(label.height / (11 * 1.35)),
        };
      }),
    );
    expect(firstRow.map((figure) => figure.labelLines)).toEqual([2, 1, 1]);
    for (const figure of firstRow) {
      expect(figure.glyph).toBeCloseTo(firstRow[0]?.glyph ?? 0, 0);
      expect(figure.value).toBeCloseTo(firstRow[0]?.value ?? 0, 0);
    }
  });
});
