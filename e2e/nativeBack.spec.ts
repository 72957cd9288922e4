import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, test } from './moistureService';
import { SettingsPage } from './pages/settingsPage';

/*
 * The Android shell's back button, in the real browser: the page gets the
 * Capacitor bridge script the Android shell injects, over a stand-in for the
 * shell's side of it that answers every plugin call and can press back.
 */

declare global {
  interface Window {
    nativeShell?: { calls: string[]; backListeners: string[] };
  }
}

const BRIDGE_SCRIPT = createRequire(import.meta.url).resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js');

/** The shell's side: the plugins the app calls, each answering at once; the App plugin's listeners are kept. */
function shellSide(): void {
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const shell = { calls: [] as string[], backListeners: [] as string[] };
  window.nativeShell = shell;
  const answer = (call: { callbackId: string; pluginId: string; methodName: string }, data: unknown) => {
    setTimeout(() => {
      (window as unknown as { Capacitor: { fromNative: (result: unknown) => void } }).Capacitor.fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        data,
      });
    }, 0);
  };
  (window as unknown as { androidBridge: unknown }).androidBridge = {
    postMessage: (json: string) => {
      const call = JSON.parse(json) as { callbackId: string; pluginId: string; methodName: string; options: { eventName?: string } };
      shell.calls.push(`${call.pluginId}.${call.methodName}`);
      if (call.pluginId === 'App' && call.methodName === 'addListener') {
        if (call.options.eventName === 'backButton') shell.backListeners.push(call.callbackId);
        return;
      }
      if (call.pluginId === 'App' && call.methodName === 'removeListener') {
        shell.backListeners = shell.backListeners.filter((id) => id !== (call.options as { callbackId?: string }).callbackId);
      }
      answer(call, call.pluginId === 'Preferences' && call.methodName === 'get' ? { value: null } : {});
    },
  };
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    DEBUG: false,
    isLoggingEnabled: false,
    Plugins: {},
    PluginHeaders: [
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, promise('removeListener'), promise('exitApp')] },
      { name: 'Preferences', methods: ['get', 'set', 'remove', 'keys', 'clear'].map(promise) },
      { name: 'StatusBar', methods: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide', 'getInfo'].map(promise) },
      { name: 'ScreenOrientation', methods: ['lock', 'unlock', 'orientation'].map(promise) },
    ],
  };
}

/** Presses the back button of the shell. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shell = window.nativeShell;
    if (shell === undefined || shell.backListeners.length === 0) throw new Error('nothing listens to the back button');
    for (const callbackId of shell.backListeners) {
      (window as unknown as { Capacitor: { fromNative: (result: unknown) => void } }).Capacitor.fromNative({
        callbackId,
        pluginId: 'App',
        methodName: 'addListener',
        success: true,
        data: {},
      });
    }
  });
}

const exits = (page: Page) => page.evaluate(() => window.nativeShell?.calls.filter((call) => call === 'App.exitApp').length ?? 0);

test.beforeEach(() => {
  test.skip(test.info().project.name !== 'phone', 'the back button does not depend on the window size');
});

test('the back button closes the dialog, the menu and the pushed page, and from the bare shell leaves the app', async ({ page }) => {
  await page.addInitScript(shellSide);
  await page.addInitScript({ path: BRIDGE_SCRIPT });
  const settings = new SettingsPage(page);
  await settings.open();
  await expect.poll(() => page.evaluate(() => window.nativeShell?.backListeners.length)).toBe(1);

  await settings.aboutRow.click();
  await expect(settings.aboutDialog).toBeVisible();
  await pressBack(page);
  await expect(settings.aboutDialog).toBeHidden();

  await settings.languageSelect().click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await pressBack(page);
  await expect(page.getByRole('listbox')).toBeHidden();

  await settings.aboutRow.click();
  await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
  await expect(settings.licencesPage().getByRole('heading', { name: 'Licenses' })).toBeVisible();
  await pressBack(page);
  await expect(settings.licencesPage()).toHaveCount(0);
  await expect(settings.heading).toHaveText('Settings');
  expect(await exits(page)).toBe(0);

  // Nothing is open: back leaves the app, once per press.
  await pressBack(page);
  await expect.poll(() => exits(page)).toBe(1);
  await expect(settings.heading).toHaveText('Settings');
});
