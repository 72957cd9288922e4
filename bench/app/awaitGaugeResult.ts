import type { Page } from '@playwright/test';
import type { GaugeBenchResult } from './gaugeFramesPage.tsx';

/**
 * The gauge page's result, awaited in the page rather than polled for:
 * Playwright's `waitForFunction` runs its check on every animation frame,
 * which would add the harness's own work to the frames being measured.
 */
export async function awaitGaugeResult(page: Page, timeoutMs: number): Promise<GaugeBenchResult> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`The gauge page gave no result in ${String(timeoutMs)} ms`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([
      page.evaluate(async () => {
        const result = window.gaugeBenchResult;
        if (result === undefined) throw new Error('The gauge page has not started');
        return result;
      }),
      timedOut,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
