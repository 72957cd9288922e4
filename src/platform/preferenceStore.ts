/** The device's key-value preference store, as the settings and the text catalogue use it. */
export interface PreferenceStore {
  /** The value kept under `key`, or `null` when there is none; rejects when the store cannot be opened or read. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

type PreferencesPlugin = (typeof import('@capacitor/preferences'))['Preferences'];

let plugin: Promise<PreferencesPlugin> | undefined;

/**
 * Loads the plugin on first use, so importing this module registers nothing
 * and touches no storage. A failed load is forgotten, so a later call tries again.
 */
function openPreferences(): Promise<PreferencesPlugin> {
  plugin ??= import('@capacitor/preferences').then(
    (module) => module.Preferences,
    (error: unknown) => {
      plugin = undefined;
      throw error;
    },
  );
  return plugin;
}

/** Native preferences on a device; local storage in a browser. */
export const devicePreferenceStore: PreferenceStore = {
  async get(key) {
    const preferences = await openPreferences();
    const { value } = await preferences.get({ key });
    return value;
  },
  async set(key, value) {
    const preferences = await openPreferences();
    await preferences.set({ key, value });
  },
};
