// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import { CatalogueScope } from '../settings/CatalogueScope';
import { preferenceStoreCell, themeModeSetting } from '../settings/settingsState';
import { readTranslations, testCatalogue } from '../testing/appTestHarness';
import { AppRoot } from './AppRoot';
import { removeWebAnimations, stubWebAnimations } from '../testing/stubWebAnimations';

// The shell's real pages load data of their own; these tests are about the root.
vi.mock('../screens/dashboard/DashboardScreen', () => ({ DashboardScreen: () => null }));
vi.mock('../screens/monitoring/MonitoringScreen', () => ({ MonitoringScreen: () => null }));
vi.mock('../screens/devices/DevicesScreen', () => ({ DevicesScreen: () => null }));
vi.mock('../settings/screen/SettingsScreen', () => ({ SettingsScreen: () => null }));

const tagline = (code: string) => readTranslations(code).app_tagline ?? '';

/** A store whose reads of "app_locale" wait until the test lets them through; the catalogue's own reads pass. */
function heldStore(entries: Record<string, unknown>) {
  const inner = new MemoryPreferenceStore(entries);
  let release: () => void = () => undefined;
  const gate = new Promise<void>((open) => {
    release = open;
  });
  const store: PreferenceStore = {
    get: async (key) => {
      if (key === 'app_locale') await gate;
      return inner.get(key);
    },
    set: (key, value) => inner.set(key, value),
  };
  return { store, release };
}

async function launch(preferences: PreferenceStore, deviceLanguages: readonly string[]) {
  const catalogue = testCatalogue(preferences, deviceLanguages);
  await catalogue.init();
  const applied: string[] = [];
  catalogue.subscribe(() => applied.push(catalogue.locale));
  const store = createStore();
  store.set(preferenceStoreCell, preferences);
  const startLocale = catalogue.locale;
  render(
    <CatalogueScope catalogue={catalogue}>
      <Provider store={store}>
        <AppRoot />
      </Provider>
    </CatalogueScope>,
  );
  return { catalogue, store, applied, startLocale };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('language at launch', () => {
  it('stored Paser: English after the first frame, then Paser once the stored value is read', async () => {
    // The catalogue remembers Paser from the last run, as it would after choosing it.
    const { store, release } = heldStore({ app_locale: 'ps', text_catalogue_locale: 'ps' });
    const { catalogue, applied, startLocale } = await launch(store, ['id']);
    expect(startLocale).toBe('ps');

    await waitFor(() => {
      expect(catalogue.locale).toBe('en');
    });
    expect(screen.getByText(tagline('en'))).toBeTruthy();

    release();
    await waitFor(() => {
      expect(catalogue.locale).toBe('ps');
    });
    expect(applied).toEqual(['en', 'ps']);
    expect(screen.getByText(tagline('ps'))).toBeTruthy();
    // Paser's own tag: "ps" is Pashto's.
    expect(document.documentElement.lang).toBe('lbx');
    expect(document.documentElement.dir).toBe('ltr');
  });

  const failing = new MemoryPreferenceStore({ app_locale: 'id' });
  failing.failReads = true;
  it.each([
    { case: 'nothing stored', preferences: new MemoryPreferenceStore() },
    { case: 'a stored value that is not a string', preferences: new MemoryPreferenceStore({ app_locale: 42 }) },
    { case: 'a store that cannot be read', preferences: failing },
  ])('$case gives English, even on a device set to Indonesian', async ({ preferences }) => {
    const { catalogue, startLocale } = await launch(preferences, ['id-ID']);
    expect(startLocale).toBe('id');
    await waitFor(() => {
      expect(catalogue.locale).toBe('en');
    });
    expect(screen.getByText(tagline('en'))).toBeTruthy();
    expect(document.title).toBe('Verdanta');
  });
});

describe('theme mode', () => {
  it('applies the page colours and the bar style of the mode, easing the colours over 200 ms', async () => {
    const { store } = await launch(new MemoryPreferenceStore(), ['en']);
    const themeColour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
    await waitFor(() => {
      expect(themeColour()).toBe('#f8fafe');
    });
    vi.useFakeTimers();
    act(() => {
      store.set(themeModeSetting, 'dark');
    });
    expect(themeColour()).toBe('#0d1117');
    expect(document.documentElement.classList.contains('theme-changing')).toBe(true);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(document.documentElement.classList.contains('theme-changing')).toBe(false);
  });
});

describe('splash hand-over', () => {
  afterEach(() => {
    removeWebAnimations();
  });

  it('shows the shell 2.5 s after launch, fading in over the splash, which goes when the fade has ended', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const played = stubWebAnimations();
    /** The 600 ms fades started, whose end the test decides. */
    const fades = () => played.filter(({ timing }) => timing.duration === 600);
    await launch(new MemoryPreferenceStore(), ['en']);
    expect(screen.getByTestId('splash-screen')).toBeTruthy();

    act(() => {
      vi.advanceTimersByTime(2499);
    });
    expect(screen.queryByTestId('navigation-shell')).toBeNull();

    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('navigation-shell')).toBeTruthy();
    // Still beneath the fading shell, and no longer taking input.
    expect(screen.getByTestId('splash-screen').closest('[inert]')).not.toBeNull();

    // The shell drew late, so its fade runs on past 600 ms from the request: the splash stays.
    act(() => {
      vi.advanceTimersByTime(700);
    });
    expect(screen.getByTestId('splash-screen')).toBeTruthy();
    expect(fades()).toHaveLength(1);

    await act(async () => {
      fades()[0]?.finish();
      await Promise.resolve();
    });
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Dashboard' })).toBeTruthy();
  });
});
