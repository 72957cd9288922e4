import { Capacitor } from '@capacitor/core';

/**
 * Lets the device turn the app to any of the four orientations, upside-down
 * portrait included. On the web the manifest already allows every
 * orientation, so there is nothing to unlock. Resolves in every case: a
 * device that refuses simply keeps its own rules.
 */
export async function allowAllOrientations(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { ScreenOrientation } = await import('@capacitor/screen-orientation');
    await ScreenOrientation.lock({ orientation: 'any' });
  } catch {
    // A missing plugin or a refusal leaves the platform's default orientations.
  }
}
