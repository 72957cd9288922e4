import { Capacitor } from '@capacitor/core';

/** What the back button needs of the shell: its events, and leaving the app. */
export interface BackButtonShell {
  addListener(event: 'backButton', listener: () => void): Promise<{ remove: () => Promise<void> }>;
  exitApp(): Promise<void>;
}

/** The Android shell's own back button; none on the web or on iOS, whose back is a gesture of the web view. */
async function androidShell(): Promise<BackButtonShell | null> {
  if (!Capacitor.isNativePlatform() || Capacitor.getPlatform() !== 'android') return null;
  const { App } = await import('@capacitor/app');
  // Not the plugin itself: a Capacitor plugin answers every property, `then` too, so a promise
  // resolved with it would take it for a promise and never settle.
  return {
    addListener: (event, listener) => App.addListener(event, listener),
    exitApp: () => App.exitApp(),
  };
}

/**
 * Hands the Android back button to `closeTop`, which closes the topmost open
 * thing and answers false when nothing is open: the app then leaves, as the
 * browser's back does from the bare page. Returns the way to stop; the shell's
 * own handling (back in the web view's history) is off while listening.
 */
export function listenForBackButton(closeTop: () => boolean, shell: () => Promise<BackButtonShell | null> = androidShell): () => void {
  let stopped = false;
  const isStopped = (): boolean => stopped;
  let remove: (() => Promise<void>) | null = null;
  void (async () => {
    try {
      const found = await shell();
      if (found === null || isStopped()) return;
      const handle = await found.addListener('backButton', () => {
        if (!closeTop()) void found.exitApp().catch(() => undefined);
      });
      if (isStopped()) await handle.remove();
      else remove = handle.remove;
    } catch {
      // Without the plugin, the shell's own back handling stays.
    }
  })();
  return () => {
    stopped = true;
    void remove?.().catch(() => undefined);
  };
}
