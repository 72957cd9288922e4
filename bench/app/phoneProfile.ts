import type { Page } from '@playwright/test';

/**
 * The profiles the browser benchmarks run in: this machine at full speed, a
 * mid-range phone (Chromium with its CPU throttled 4×), and a low-end phone
 * (throttled 6×); the phones, for the benchmarks where the network matters,
 * on a mobile network.
 */
export type Profile = 'desktop' | 'phone' | 'lowEnd';

export const PHONE_CPU_SLOWDOWN = 4;
export const LOW_END_CPU_SLOWDOWN = 6;
/** A mobile network: 150 ms round trip, 1.6 Mbit/s down, 0.75 Mbit/s up. */
export const PHONE_NETWORK = { latencyMs: 150, downloadBitsPerSecond: 1_600_000, uploadBitsPerSecond: 750_000 } as const;

const CPU_SLOWDOWN: Record<Profile, number> = { desktop: 1, phone: PHONE_CPU_SLOWDOWN, lowEnd: LOW_END_CPU_SLOWDOWN };

/** The profile a benchmark was started with: `--phone` or `--low-end` on its command line, or the desktop. */
export function profileFromArguments(argv: readonly string[] = process.argv): Profile {
  if (argv.includes('--low-end')) return 'lowEnd';
  return argv.includes('--phone') ? 'phone' : 'desktop';
}

/**
 * Puts the page in the profile through Chromium's DevTools protocol; the
 * settings last for the page's life, across navigations. With `network`, the
 * phones also slow the network, and every profile keeps the browser's cache out.
 */
export async function applyProfile(page: Page, profile: Profile, { network = false }: { network?: boolean } = {}): Promise<void> {
  const session = await page.context().newCDPSession(page);
  if (network) {
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  }
  if (profile === 'desktop') return;
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN[profile] });
  if (network) {
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PHONE_NETWORK.latencyMs,
      downloadThroughput: PHONE_NETWORK.downloadBitsPerSecond / 8,
      uploadThroughput: PHONE_NETWORK.uploadBitsPerSecond / 8,
    });
  }
}
