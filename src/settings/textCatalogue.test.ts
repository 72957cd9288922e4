import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memoryPreferenceStore';
import { TextCatalogue } from './textCatalogue';

const REMEMBERED_KEY = 'text_catalogue_locale';

/** The keys the fixture catalogues are asked for; "try_again" is in none of their files. */
type FixtureKey = 'greeting' | 'count' | 'pair' | 'only_in_en' | 'try_again';

const FILES: Record<string, unknown> = {
  en: { greeting: 'Hello', count: '{} devices', pair: '{} of {}', only_in_en: 'English only' },
  id: { greeting: 'Halo', count: '{} perangkat', pair: '{} dari {}', only_in_en: 'Hanya Inggris' },
  ps: { greeting: 'Halo ps', count: '{} perangkat ps', pair: '{} dari {} ps' },
};

interface Setup {
  remembered?: unknown;
  deviceLanguages?: readonly string[];
  files?: Record<string, unknown>;
}

function makeCatalogue({ remembered, deviceLanguages = ['en-US'], files = FILES }: Setup = {}) {
  const preferences = new MemoryPreferenceStore(remembered === undefined ? {} : { [REMEMBERED_KEY]: remembered });
  const loadTranslations = vi.fn((code: string) =>
    code in files ? Promise.resolve(structuredClone(files[code])) : Promise.reject(new Error(`404 ${code}.json`)),
  );
  const catalogue = new TextCatalogue<FixtureKey>({ preferences, deviceLanguages, loadTranslations });
  return { catalogue, preferences, loadTranslations };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('lookup', () => {
  it.each<[string, FixtureKey, string[] | undefined, string]>([
    ['a text without arguments', 'greeting', undefined, 'Hello'],
    ['one argument fills the placeholder', 'count', ['3'], '3 devices'],
    ['arguments fill placeholders left to right', 'pair', ['2', '5'], '2 of 5'],
    ['a missing argument leaves its placeholder', 'pair', ['2'], '2 of {}'],
    ['surplus arguments are ignored', 'count', ['3', '4'], '3 devices'],
    ['arguments on a text without placeholder change nothing', 'greeting', ['x'], 'Hello'],
    ['an argument holding "{}" is not filled again', 'pair', ['{}', '5'], '{} of 5'],
    ['no arguments keep the placeholder', 'count', [], '{} devices'],
  ])('%s', async (_case, key, args, expected) => {
    const { catalogue } = makeCatalogue();
    await catalogue.init();
    expect(catalogue.text(key, args)).toBe(expected);
  });

  it('shows a missing key as the key and warns once per key and language', async () => {
    const { catalogue } = makeCatalogue();
    await catalogue.init();
    expect(catalogue.text('try_again')).toBe('try_again');
    expect(catalogue.text('try_again', ['x'])).toBe('try_again');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('try_again');

    await catalogue.applyLocale('id');
    catalogue.text('try_again');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('is asked only for the keys of its type', async () => {
    const catalogue = new TextCatalogue({
      preferences: new MemoryPreferenceStore(),
      deviceLanguages: ['en'],
      loadTranslations: () => Promise.resolve({ try_again: 'Try again' }),
    });
    await catalogue.init();
    expect(catalogue.text('try_again')).toBe('Try again');
    // @ts-expect-error -- a misspelt key fails the typecheck, and shows as itself if it gets through
    expect(catalogue.text('try_agian')).toBe('try_agian');
  });

  it('does not fall back to English for a key missing in the current language', async () => {
    const { catalogue } = makeCatalogue({ deviceLanguages: ['ps'] });
    await catalogue.init();
    expect(catalogue.locale).toBe('ps');
    expect(catalogue.text('only_in_en')).toBe('only_in_en');
  });

  it('treats a member that is not a string as missing', async () => {
    const { catalogue } = makeCatalogue({ files: { en: { greeting: 42 } } });
    await catalogue.init();
    expect(catalogue.text('greeting')).toBe('greeting');
  });
});

describe('start language', () => {
  it.each([
    ['the remembered language wins over the device', { remembered: 'ps', deviceLanguages: ['id-ID'] }, 'ps'],
    ['a device language with a region matches its language', { deviceLanguages: ['id-ID'] }, 'id'],
    ['a device language written with an underscore matches too', { deviceLanguages: ['id_ID'] }, 'id'],
    ['an unknown device language gives English', { deviceLanguages: ['fr-FR'] }, 'en'],
    ['the first supported of the device languages is taken', { deviceLanguages: ['fr-FR', 'ps', 'id'] }, 'ps'],
    ['no device languages give English', { deviceLanguages: [] }, 'en'],
    ['a remembered value that is not a string is ignored', { remembered: 7, deviceLanguages: ['id'] }, 'id'],
    ['a remembered unsupported language is ignored', { remembered: 'xx', deviceLanguages: ['id'] }, 'id'],
  ])('%s', async (_case, setup: Setup, expected) => {
    const { catalogue } = makeCatalogue(setup);
    await catalogue.init();
    expect(catalogue.locale).toBe(expected);
  });

  it('uses the device language when the store cannot be read', async () => {
    const { catalogue, preferences } = makeCatalogue({ remembered: 'ps', deviceLanguages: ['id'] });
    preferences.failReads = true;
    await expect(catalogue.init()).resolves.toBeUndefined();
    expect(catalogue.text('greeting')).toBe('Halo');
  });

  it('starts in English when the start language has no file', async () => {
    const { catalogue } = makeCatalogue({ deviceLanguages: ['id'], files: { en: FILES.en } });
    await catalogue.init();
    expect(catalogue.locale).toBe('en');
    expect(catalogue.text('greeting')).toBe('Hello');
    expect(warn).toHaveBeenCalled();
  });

  it('shows keys when no file loads, and loads English when it is applied later', async () => {
    const files: Record<string, unknown> = {};
    const { catalogue } = makeCatalogue({ files });
    await expect(catalogue.init()).resolves.toBeUndefined();
    expect(catalogue.text('greeting')).toBe('greeting');

    files.en = FILES.en;
    await catalogue.applyLocale('en');
    expect(catalogue.text('greeting')).toBe('Hello');
  });

  it('does not remember the start language', async () => {
    const { catalogue, preferences } = makeCatalogue({ deviceLanguages: ['id'] });
    await catalogue.init();
    expect(preferences.entries.has(REMEMBERED_KEY)).toBe(false);
  });
});

describe('applyLocale', () => {
  it('switches, notifies, and remembers the language under its own key', async () => {
    const { catalogue, preferences } = makeCatalogue();
    await catalogue.init();
    const listener = vi.fn();
    const unsubscribe = catalogue.subscribe(listener);
    const before = catalogue.getSnapshot();

    await catalogue.applyLocale('ps');
    expect(catalogue.locale).toBe('ps');
    expect(catalogue.text('count', ['3'])).toBe('3 perangkat ps');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(catalogue.getSnapshot()).not.toBe(before);
    expect(catalogue.version).toBe(before.version + 1);
    expect(preferences.entries.get(REMEMBERED_KEY)).toBe('ps');
    expect(preferences.entries.has('app_locale')).toBe(false);

    unsubscribe();
    await catalogue.applyLocale('id');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('does nothing for the language already shown', async () => {
    const { catalogue, loadTranslations } = makeCatalogue();
    await catalogue.init();
    const listener = vi.fn();
    catalogue.subscribe(listener);
    await catalogue.applyLocale('en');
    expect(loadTranslations).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    ['a missing file', () => Promise.reject(new Error('404 id.json'))],
    ['a file that is not valid JSON', () => Promise.reject(new SyntaxError('Unexpected token <'))],
    ['a file that is not an object', () => Promise.resolve(['Halo'])],
  ])('keeps the previous language after %s, with a warning', async (_case, loadId: () => Promise<unknown>) => {
    const preferences = new MemoryPreferenceStore();
    const loadTranslations = (code: string) => (code === 'id' ? loadId() : Promise.resolve(FILES.en));
    const catalogue = new TextCatalogue<FixtureKey>({ preferences, deviceLanguages: ['en'], loadTranslations });
    await catalogue.init();
    const listener = vi.fn();
    catalogue.subscribe(listener);

    await expect(catalogue.applyLocale('id')).resolves.toBeUndefined();
    expect(catalogue.locale).toBe('en');
    expect(catalogue.text('greeting')).toBe('Hello');
    expect(listener).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
    expect(preferences.entries.has(REMEMBERED_KEY)).toBe(false);
  });

  it('keeps the language for a code it has no translations for', async () => {
    const { catalogue, loadTranslations } = makeCatalogue();
    await catalogue.init();
    await catalogue.applyLocale('fr');
    expect(catalogue.locale).toBe('en');
    expect(loadTranslations).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('still switches when remembering the language fails', async () => {
    const { catalogue, preferences } = makeCatalogue();
    await catalogue.init();
    preferences.failWrites = true;
    await expect(catalogue.applyLocale('id')).resolves.toBeUndefined();
    expect(catalogue.text('greeting')).toBe('Halo');
  });

  describe('overlapping calls: the last request wins', () => {
    function withHeldLoads() {
      const held = new Map<string, ReturnType<typeof deferred<unknown>>>();
      const preferences = new MemoryPreferenceStore();
      const catalogue = new TextCatalogue<FixtureKey>({
        preferences,
        deviceLanguages: ['en'],
        loadTranslations: (code) => {
          if (code === 'en') return Promise.resolve(FILES.en);
          const load = deferred<unknown>();
          held.set(code, load);
          return load.promise;
        },
      });
      const finish = async (code: string) => {
        held.get(code)?.resolve(FILES[code]);
        await Promise.resolve();
        await new Promise((done) => setTimeout(done, 0));
      };
      return { catalogue, preferences, finish };
    }

    it('an older load finishing later does not switch back', async () => {
      const { catalogue, preferences, finish } = withHeldLoads();
      await catalogue.init();
      const first = catalogue.applyLocale('id');
      const second = catalogue.applyLocale('ps');
      await finish('ps');
      expect(catalogue.locale).toBe('ps');
      await finish('id');
      await Promise.all([first, second]);
      expect(catalogue.locale).toBe('ps');
      expect(preferences.entries.get(REMEMBERED_KEY)).toBe('ps');
    });

    it('asking for the shown language cancels a switch still loading', async () => {
      const { catalogue, finish } = withHeldLoads();
      await catalogue.init();
      const pending = catalogue.applyLocale('ps');
      await catalogue.applyLocale('en');
      await finish('ps');
      await pending;
      expect(catalogue.locale).toBe('en');
    });
  });
});
