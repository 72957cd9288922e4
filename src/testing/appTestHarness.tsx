import type { ReactNode } from 'react';
import { createStore, Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import { CatalogueScope } from '../settings/CatalogueScope';
import { preferenceStoreCell } from '../settings/settingsState';
import { TextCatalogue } from '../settings/textCatalogue';
import { AppTheme } from '../app/ui/theme';
import en from '../../public/assets/translations/en.json';
import id from '../../public/assets/translations/id.json';
import ps from '../../public/assets/translations/ps.json';

/*
 * Test helpers for the shell: the real catalogue with the real translation
 * files, a Jotai store of its own and the app's theme.
 */

const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = { en, id, ps };

/** The app's own translation file of `code`; rejects for a language it has none for, as the asset loader would. */
export function readTranslations(code: string): Readonly<Record<string, string>> {
  const file = TRANSLATIONS[code];
  if (file === undefined) throw new Error(`No translation file for "${code}"`);
  return file;
}

export function testCatalogue(
  preferences: PreferenceStore = new MemoryPreferenceStore(),
  deviceLanguages: readonly string[] = ['en'],
): TextCatalogue {
  return new TextCatalogue({
    preferences,
    deviceLanguages,
    loadTranslations: (code) => Promise.resolve().then(() => readTranslations(code)),
  });
}

export type TestStore = ReturnType<typeof createStore>;

/** Renders `ui` as the app's roots would: catalogue scope, then a fresh state container. */
export async function renderInRoots(
  ui: ReactNode,
  { preferences = new MemoryPreferenceStore(), store = createStore(), themed = true } = {},
) {
  store.set(preferenceStoreCell, preferences);
  const catalogue = testCatalogue(preferences);
  await catalogue.init();
  const content = themed ? <ThemeProvider theme={AppTheme.light()}>{ui}</ThemeProvider> : ui;
  const result = render(
    <CatalogueScope catalogue={catalogue}>
      <Provider store={store}>{content}</Provider>
    </CatalogueScope>,
  );
  return { ...result, store, catalogue };
}

/** Gives the window a new size and tells the page, as a rotation would. */
export function resizeWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}
