import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import {
  dryThresholdSetting,
  LocaleController,
  localeSetting,
  preferenceStoreCell,
  themeModeSetting,
  updateIntervalSetting,
  wetThresholdSetting,
} from './settingsState';

function storeWith(preferences: PreferenceStore) {
  const store = createStore();
  store.set(preferenceStoreCell, preferences);
  return store;
}

/** Watches `localeSetting` the way a screen does, which starts the load. */
function watchLocale(store: ReturnType<typeof createStore>) {
  return store.sub(localeSetting, () => undefined);
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/** A store whose reads wait until the test lets them through. */
function heldStore(value: unknown) {
  const preferences = new MemoryPreferenceStore();
  let release!: () => void;
  const gate = new Promise<void>((open) => {
    release = open;
  });
  let reads = 0;
  const store: PreferenceStore = {
    get: async () => {
      reads++;
      await gate;
      return value;
    },
    set: (key, written) => preferences.set(key, written),
  };
  return { store, preferences, release, reads: () => reads };
}

it('starts with light theme, English, 10 s and thresholds 80 and 30, and stores nothing', async () => {
  const preferences = new MemoryPreferenceStore();
  const store = storeWith(preferences);
  watchLocale(store);
  await settle();
  expect(store.get(themeModeSetting)).toBe('light');
  expect(store.get(localeSetting)).toBe('en');
  expect(store.get(updateIntervalSetting)).toBe(10);
  expect(store.get(wetThresholdSetting)).toBe(80);
  expect(store.get(dryThresholdSetting)).toBe(30);
  expect(preferences.entries.size).toBe(0);
});

describe('loading the stored language', () => {
  it.each([
    ['nothing stored gives English', {}, false, 'en'],
    ['a stored code is taken as it is', { app_locale: 'ps' }, false, 'ps'],
    ['a stored code outside the three is kept unchanged', { app_locale: 'fr' }, false, 'fr'],
    ['a stored value that is not a string gives English', { app_locale: 42 }, false, 'en'],
    ['a store that cannot be read gives English', { app_locale: 'id' }, true, 'en'],
  ])('%s', async (_case, entries: Record<string, unknown>, failReads, expected) => {
    const preferences = new MemoryPreferenceStore(entries);
    preferences.failReads = failReads;
    const store = storeWith(preferences);
    watchLocale(store);
    await settle();
    expect(store.get(localeSetting)).toBe(expected);
    expect(preferences.entries.get('app_locale')).toBe(entries.app_locale);
  });

  it('is English until the load completes, then takes the stored language', async () => {
    const held = heldStore('id');
    const store = storeWith(held.store);
    const seen: string[] = [];
    store.sub(localeSetting, () => seen.push(store.get(localeSetting)));
    expect(store.get(localeSetting)).toBe('en');
    held.release();
    await settle();
    expect(seen).toEqual(['id']);
  });

  it('replaces a language chosen before the load completed', async () => {
    const held = heldStore('ps');
    const store = storeWith(held.store);
    watchLocale(store);
    await store.set(LocaleController.changeLocale, 'id');
    expect(store.get(localeSetting)).toBe('id');
    held.release();
    await settle();
    expect(store.get(localeSetting)).toBe('ps');
  });

  it('reads the store once, however often the cell is watched again', async () => {
    const held = heldStore('ps');
    const store = storeWith(held.store);
    watchLocale(store)();
    held.release();
    await settle();
    await store.set(LocaleController.changeLocale, 'id');
    watchLocale(store);
    await settle();
    expect(held.reads()).toBe(1);
    expect(store.get(localeSetting)).toBe('id');
  });
});

describe('changeLocale', () => {
  it('shows the language before the write finishes, then stores it', async () => {
    const preferences = new MemoryPreferenceStore();
    const store = storeWith(preferences);
    watchLocale(store);
    await settle();
    const change = store.set(LocaleController.changeLocale, 'id');
    expect(store.get(localeSetting)).toBe('id');
    await change;
    expect(preferences.entries.get('app_locale')).toBe('id');
  });

  it('keeps the language for the run when the write fails, without rejecting', async () => {
    const preferences = new MemoryPreferenceStore({ app_locale: 'ps' });
    const store = storeWith(preferences);
    watchLocale(store);
    await settle();
    preferences.failWrites = true;
    await expect(store.set(LocaleController.changeLocale, 'id')).resolves.toBeUndefined();
    expect(store.get(localeSetting)).toBe('id');
    expect(preferences.entries.get('app_locale')).toBe('ps');
  });

  it('does not reject when the store throws before returning a promise', async () => {
    const store = storeWith({
      get: () => Promise.resolve(null),
      set: () => {
        throw new Error('no store');
      },
    });
    await expect(store.set(LocaleController.changeLocale, 'ps')).resolves.toBeUndefined();
    expect(store.get(localeSetting)).toBe('ps');
  });

  it('sets and writes the language already chosen again', async () => {
    const preferences = new MemoryPreferenceStore({ app_locale: 'id' });
    const store = storeWith(preferences);
    watchLocale(store);
    await settle();
    preferences.entries.delete('app_locale');
    await store.set(LocaleController.changeLocale, 'id');
    expect(preferences.entries.get('app_locale')).toBe('id');
    expect(store.get(localeSetting)).toBe('id');
  });
});
