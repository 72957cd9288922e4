import { lazy, Suspense } from 'react';

let loading: Promise<typeof import('./NotificationsScreen')> | undefined;

/** Fetches the notifications page's code, once; the bell asks for it as soon as a press begins. */
export function loadNotificationsScreen(): Promise<typeof import('./NotificationsScreen')> {
  loading ??= import('./NotificationsScreen').catch((error: unknown) => {
    // A failed fetch may succeed on the next press.
    loading = undefined;
    throw error;
  });
  return loading;
}

const LazyNotificationsScreen = lazy(() => loadNotificationsScreen().then((module) => ({ default: module.NotificationsScreen })));

/**
 * The notifications page as a pushed page. It is kept out of the app's first
 * download: nobody needs it before the bell is pressed.
 */
export function NotificationsPage() {
  return (
    <Suspense fallback={null}>
      <LazyNotificationsScreen />
    </Suspense>
  );
}
