import { atom, type Atom } from 'jotai';
import { devicePreferenceStore, type PreferenceStore } from '../platform/preferenceStore';

export type ThemeMode = 'light' | 'dark';

/** Preference key of the chosen language, a bare language code such as "id". */
const APP_LOCALE_KEY = 'app_locale';
const DEFAULT_LOCALE = 'en';

/** The store the settings read and write; tests put a fake one in. */
export const preferenceStoreCell = atom<PreferenceStore>(devicePreferenceStore);

export const themeModeSetting = atom<ThemeMode>('light');
/** Whole seconds. Shown and changed on the settings screen only. */
export const updateIntervalSetting = atom(10);
/** Percent. */
export const wetThresholdSetting = atom(80.0);
/** Percent. */
export const dryThresholdSetting = atom(30.0);

const localeValue = atom(DEFAULT_LOCALE);
const localeLoadStarted = atom(false);

/**
 * Holds the language and, the first time anything watches it, starts reading
 * the stored one. The load happens once per store: watching again later must
 * not bring back a stored value over a language chosen since.
 */
const localeLoader = atom(
  (get) => get(localeValue),
  (get, set) => {
    if (get(localeLoadStarted)) return;
    set(localeLoadStarted, true);
    void readStoredLocale(get(preferenceStoreCell)).then((code) => {
      // Set whatever the cell holds by now: the stored language is the one to show.
      set(localeValue, code);
    });
  },
);
localeLoader.onMount = (startLoad) => {
  startLoad();
};

async function readStoredLocale(preferences: PreferenceStore): Promise<string> {
  try {
    const stored = await preferences.get(APP_LOCALE_KEY);
    return typeof stored === 'string' ? stored : DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** The chosen language code. Read-only: change it through `LocaleController.changeLocale`. */
export const localeSetting: Atom<string> = atom((get) => get(localeLoader));

/**
 * Shows `code` at once, then stores it. Resolves when the write has finished
 * or failed; a failed write keeps the new language for this run only.
 */
const changeLocale = atom(null, async (get, set, code: string): Promise<void> => {
  set(localeValue, code);
  try {
    await get(preferenceStoreCell).set(APP_LOCALE_KEY, code);
  } catch {
    // The stored language stays as it was; nothing to tell the user.
  }
});

/** The only writer of `localeSetting`. */
export const LocaleController = { changeLocale } as const;

/** The five settings cells; each one is watched and written on its own. */
export const SettingsState = {
  themeModeSetting,
  localeSetting,
  updateIntervalSetting,
  wetThresholdSetting,
  dryThresholdSetting,
} as const;
