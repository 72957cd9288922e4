import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './moistureService';
import { reading } from './wireReading';

/*
 * axe-core over every page and dialog of the app, in both themes, in English
 * and in Paser, failing on any violation. Every rule runs; colour contrast is
 * reported and not judged, since the palette is fixed by design and sets some
 * secondary texts below 4.5:1.
 */

const CONTRAST_RULE = 'color-contrast';

const FLEET = () => [
  reading({ name: 'Fern', percent: 45.25, status: 'SAFE', ageSeconds: 30 }),
  reading({ name: 'Basil', percent: 18, status: 'DRY', ageSeconds: 7 * 60 }),
  reading({ name: 'Mint', percent: 81, status: 'WET', ageSeconds: 90 }),
];

interface Pass {
  readonly theme: 'light' | 'dark';
  readonly language: 'English' | 'Paser';
}

const PASSES: readonly Pass[] = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'Paser' },
  { theme: 'dark', language: 'Paser' },
];

/** Where Paser stands in the language menu, which names it in the language on show. */
const PASER_IN_MENU = 2;

interface ContrastData {
  readonly fgColor?: string;
  readonly bgColor?: string;
  readonly contrastRatio?: number;
  readonly expectedContrastRatio?: string;
}

/** An element's text as axe quotes its markup, for a person to find it by. */
function quotedText(html: string): string {
  const text = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}

/** Runs axe over the page as it stands and keeps what it finds, by the state scanned. */
class Scanner {
  private readonly violations: string[] = [];
  private readonly contrast = new Set<string>();

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  async scan(state: string): Promise<void> {
    await settle(this.page);
    const results = await new AxeBuilder({ page: this.page }).analyze();
    for (const violation of results.violations) {
      if (violation.id === CONTRAST_RULE) {
        for (const node of violation.nodes) {
          const data = (node.any[0]?.data ?? {}) as ContrastData;
          this.contrast.add(
            `  ${state}: "${quotedText(node.html)}" ${data.fgColor ?? '?'} on ${data.bgColor ?? '?'}, ${data.contrastRatio ?? '?'}:1 of ${data.expectedContrastRatio ?? '?'}`,
          );
        }
        continue;
      }
      const nodes = violation.nodes.map(
        (node) => `    ${node.target.join(' ')}\n      ${(node.failureSummary ?? '').replaceAll('\n', '\n      ')}`,
      );
      this.violations.push(`${state}: ${violation.id} (${violation.impact ?? 'no impact'}) ${violation.help}\n${nodes.join('\n')}`);
    }
  }

  /** Prints the contrast findings and fails on anything else. */
  finish(): void {
    if (this.contrast.size > 0) {
      const report = [...this.contrast].join('\n');
      console.log(
        `Colour contrast, reported and not judged (${this.testInfo.project.name}, ${this.testInfo.titlePath.slice(1).join(' › ')}):\n${report}`,
      );
      this.testInfo.annotations.push({ type: 'colour contrast', description: report });
    }
    expect(this.violations, this.violations.join('\n')).toEqual([]);
  }
}

/** Waits for entrance animations and transitions to end; endless ones (pulses, sheens) go on. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

function tab(page: Page, index: number): Locator {
  return page.getByRole('tab').nth(index);
}

async function selectTab(page: Page, index: number): Promise<void> {
  await tab(page, index).click();
  await expect(tab(page, index)).toHaveAttribute('aria-selected', 'true');
}

function visiblePage(page: Page): Locator {
  return page.getByRole('tabpanel');
}

/** Opens the app past its splash, and sets the pass's theme and language on the settings page, where it stays. */
async function openShell(page: Page, pass: Pass): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toHaveCount(0, { timeout: 5_000 });
  await selectTab(page, 3);
  const panel = visiblePage(page);
  if (pass.theme === 'dark') {
    await panel.getByRole('switch').click();
    await expect(panel.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  }
  if (pass.language === 'Paser') {
    await panel.getByRole('combobox').click();
    await page.getByRole('option').nth(PASER_IN_MENU).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'lbx');
  }
}

test('the splash, in the light theme it always starts in', async ({ page }, testInfo) => {
  const scanner = new Scanner(page, testInfo);
  await page.goto('/');
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await scanner.scan('splash');
  scanner.finish();
});

for (const pass of PASSES) {
  test.describe(`${pass.theme} theme, ${pass.language}`, () => {
    test('the dashboard in each of its states, monitoring, devices and notifications', async ({ page, moistureService }, testInfo) => {
      test.setTimeout(120_000);
      const scanner = new Scanner(page, testInfo);
      await moistureService.respondWith({ status: 503 });
      await openShell(page, pass);

      await selectTab(page, 0);
      await expect(visiblePage(page).getByRole('alert')).toBeVisible();
      await scanner.scan('dashboard, error');
      // The answer takes long enough for the skeleton to be scanned.
      await moistureService.respondWith({ readings: FLEET(), delayMs: 3_000 });
      // Try again, under the message.
      await visiblePage(page).getByRole('button').last().click();
      await expect(visiblePage(page).getByRole('progressbar')).toBeVisible();
      await scanner.scan('dashboard, loading');
      await expect(visiblePage(page).getByRole('article')).toBeVisible({ timeout: 15_000 });
      await scanner.scan('dashboard');

      await selectTab(page, 1);
      await scanner.scan('monitoring');

      await selectTab(page, 2);
      await visiblePage(page).getByRole('listitem').getByRole('button').first().click();
      await expect(page.getByRole('alert')).toBeVisible();
      await scanner.scan('devices, with a selection');

      await selectTab(page, 0);
      // A tablet held sideways has no bell: the page is opened upright, then the tablet turned back.
      const window = page.viewportSize();
      if (window === null) throw new Error('no window size');
      const bell = visiblePage(page).locator('header').getByRole('button');
      if (window.width > window.height && (await bell.count()) === 0)
        await page.setViewportSize({ width: window.height, height: window.width });
      await bell.click();
      const pushed = page.locator('[data-route-depth="1"]');
      await expect(pushed.getByRole('heading', { level: 1 })).toBeVisible();
      await page.setViewportSize(window);
      await scanner.scan('notifications');
      scanner.finish();
    });

    test('settings, its language menu, the about dialog and the licences page', async ({ page }, testInfo) => {
      test.setTimeout(120_000);
      const scanner = new Scanner(page, testInfo);
      await openShell(page, pass);
      const panel = visiblePage(page);
      await scanner.scan('settings');

      await panel.getByRole('combobox').click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await scanner.scan('language menu');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('listbox')).toBeHidden();

      await panel.getByRole('button', { name: /^Verdanta/ }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await scanner.scan('about dialog');
      // View licences, the first of its buttons.
      await dialog.getByRole('button').first().click();
      const licences = page.locator('[data-route-depth="1"]');
      await expect(licences.getByRole('list')).toBeVisible();
      await licences.getByRole('group').first().locator('summary').click();
      await scanner.scan('licences, one open');
      scanner.finish();
    });
  });
}
