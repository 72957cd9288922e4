/**
 * The browser benchmarks' way into the built app: Chromium as the tests find
 * it, a phone's screen (Pixel 7) at the profile's speed, and the dashboard
 * showing its first device before anything is measured.
 */
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromiumPath.ts';
import { applyProfile, type Profile } from './phoneProfile.ts';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath() });
}

export interface OpenOptions {
  profile: Profile;
  reducedMotion?: boolean;
  /** Runs on the new page before the app is loaded, e.g. to add an init script. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** The app at `base` in a context of its own, once the splash has handed over and the dashboard shows the first device. */
export async function openBuiltApp(
  browser: Browser,
  base: string,
  { profile, reducedMotion = false, beforeLoad }: OpenOptions,
): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
  const page = await context.newPage();
  await applyProfile(page, profile);
  await beforeLoad?.(page);
  await page.goto(base);
  await page.getByRole('article').waitFor({ state: 'visible', timeout: 60_000 });
  return page;
}

/** Switches to the devices page and lets its first cards' entrance finish. */
export async function showDevices(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Devices' }).tap();
  await page.getByRole('listitem').first().waitFor({ state: 'visible', timeout: 30_000 });
  await page.waitForTimeout(2_000);
}
