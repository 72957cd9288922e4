import { expect, type Page, type PageAssertionsToHaveScreenshotOptions } from '@playwright/test';

/** The moment the page's clock shows for every picture, so ages such as "5m ago" read the same on every run. */
export const PICTURE_TIME = Date.parse('2026-05-04T09:30:00Z');

/** Stops the page's `Date` at `PICTURE_TIME` before the app starts; its timers keep running. */
export async function freezeClock(page: Page): Promise<void> {
  await page.clock.setFixedTime(PICTURE_TIME);
}

/**
 * Compares the page with its baseline `<name>.png` once the app's fonts have
 * loaded and its entrances have played; endless animations (pulses, sheens)
 * are stopped by the comparison itself.
 */
export async function expectPicture(page: Page, name: string, options: PageAssertionsToHaveScreenshotOptions = {}): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  await animationsAtRest(page);
  await expect(page).toHaveScreenshot(`${name}.png`, options);
}

/** Waits until every animation of the page that ends has ended. */
export async function animationsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
}
