/** The device's key-value preference store, as the settings and the text catalogue use it. */
export interface PreferenceStore {
  /** The value kept under `key`, or `null` when there is none; rejects when the store cannot be opened or read. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

type PreferencesModule = typeof import('@capacitor/preferences');

let pluginModule: Promise<PreferencesModule> | undefined;

/**
 * Loads the plugin on first use, so importing this module registers nothing
 * and touches no storage. A failed load is forgotten, so a later call tries again.
 *
 * The promise holds the module, never the plugin itself: a plugin is a proxy
 * that answers every property, `then` included, so a promise resolved with it
 * would wait forever on a `then` that is not there.
 */
function loadPreferencesModule(): Promise<PreferencesModule> {
  pluginModule ??= import('@capacitor/preferences').catch((error: unknown) => {
    pluginModule = undefined;
    throw error;
  });
  return pluginModule;
}

/** Native preferences on a device; local storage in a browser. */
export const devicePreferenceStore: PreferenceStore = {
  async get(key) {
    const { Preferences } = await loadPreferencesModule();
    const { value } = await Preferences.get({ key });
    return value;
  },
  async set(key, value) {
    const { Preferences } = await loadPreferencesModule();
    await Preferences.set({ key, value });
  },
};
