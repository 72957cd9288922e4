import type { Page } from '@playwright/test';

/**
 * The two profiles the browser benchmarks run in: this machine at full speed,
 * and a mid-range phone, which is Chromium with its CPU throttled 4× and, for
 * the benchmarks where the network matters, a mobile network.
 */
export type Profile = 'desktop' | 'phone';

export const PHONE_CPU_SLOWDOWN = 4;
/** A mobile network: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
export const PHONE_NETWORK = { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 } as const;

/** The profile a benchmark was started with: `--phone` on its command line, or the desktop. */
export function profileFromArguments(argv: readonly string[] = process.argv): Profile {
  return argv.includes('--phone') ? 'phone' : 'desktop';
}

/**
 * Puts the page in the profile through Chromium's DevTools protocol; the
 * settings last for the page's life, across navigations. With `network`, the
 * phone profile also slows the network and keeps the browser's cache out.
 */
export async function applyProfile(page: Page, profile: Profile, { network = false }: { network?: boolean } = {}): Promise<void> {
  const session = await page.context().newCDPSession(page);
  if (network) {
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (profile === 'desktop') return;
  await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
  if (network) {
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_NETWORK.latencyMs,
      downloadThroughput: PHONE_NETWORK.downloadBitsPerSecond / 8,
      uploadThroughput: PHONE_NETWORK.uploadBitsPerSecond / 8,
    });
  }
}
