import { Capacitor } from '@capacitor/core';

/** The worker the build writes beside the page; it precaches the app so that it opens offline. */
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

/**
 * Registers the app's service worker once the page has loaded, so that it
 * never competes with the first load. A new version installs in the
 * background and waits: it takes over on the next launch, never in the
 * middle of a session. The native shells load the app from the device and
 * need none. Resolves in every case; a browser that refuses just goes on
 * without offline start.
 */
export function registerServiceWorker(target: Window = window): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in target.navigator)) return;
  const register = (): void => {
    target.navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: import.meta.env.BASE_URL }).catch((error: unknown) => {
      console.warn('The app will not open offline: its service worker was refused', error);
    });
  };
  if (target.document.readyState === 'complete') register();
  else target.addEventListener('load', register, { once: true });
}
