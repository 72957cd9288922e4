import type { PreferenceStore } from '../platform/preferenceStore';
import type { TextKey } from './textKeys';

/**
 * Looks a text up by key, filling its "{}" placeholders with `args` from left
 * to right. The keys are the app's own, so a misspelt one fails the typecheck;
 * a translation file may still lack one, which then shows as the key.
 */
export type TextLookup<Key extends string = TextKey> = (key: Key, args?: readonly string[]) => string;

/** One language's texts as screens see them; replaced by a new object on every switch of language. */
export interface CatalogueSnapshot<Key extends string = TextKey> {
  readonly locale: string;
  /** Counts the switches, so that a changed snapshot is easy to spot. */
  readonly version: number;
  readonly text: TextLookup<Key>;
}

export interface TextCatalogueOptions {
  readonly preferences: PreferenceStore;
  /** The device's preferred languages, best first; defaults to `navigator.languages`. */
  readonly deviceLanguages?: readonly string[];
  /** Reads the translation file of a language; defaults to fetching it from the app's assets. */
  readonly loadTranslations?: (code: string) => Promise<unknown>;
}

type SupportedLocale = (typeof TextCatalogue.supportedLocales)[number];

/**
 * The language tag (BCP 47) of a catalogue language, for the document, so that
 * assistive technology picks the right voice and rules. The codes name the
 * translation files and the stored choice, and "ps" among them is Paser; as a
 * tag, though, "ps" is Pashto. ISO 639-3 gives Paser no code of its own but
 * counts it among the dialects of Lawangan, "lbx", the East Kalimantan
 * language it belongs to.
 */
export function languageTag(locale: string): string {
  return locale === 'ps' ? 'lbx' : locale;
}

/** The catalogue's own record of the language last applied to it; the app's choice lives under "app_locale". */
const REMEMBERED_LOCALE_KEY = 'text_catalogue_locale';
const FALLBACK_LOCALE: SupportedLocale = 'en';
const PLACEHOLDER = '{}';

/**
 * Every user-visible text by key, in one language at a time. A missing key
 * shows as the key itself: other languages are never consulted, so a gap in a
 * translation is visible rather than hidden behind English. `Key` is the set
 * of keys it is asked for: the app's `TextKey` unless told otherwise.
 */
export class TextCatalogue<Key extends string = TextKey> {
  static readonly supportedLocales = ['en', 'id', 'ps'] as const;

  readonly #preferences: PreferenceStore;
  readonly #deviceLanguages: readonly string[] | undefined;
  readonly #loadTranslations: (code: string) => Promise<unknown>;
  readonly #listeners = new Set<() => void>();
  readonly #warned = new Set<string>();
  #snapshot: CatalogueSnapshot<Key>;
  /** False until a translation file has been read; until then no language counts as applied. */
  #loaded = false;
  /** Ticket of the newest language request; an older load that finishes later is dropped. */
  #latestRequest = 0;

  constructor(options: TextCatalogueOptions) {
    this.#preferences = options.preferences;
    this.#deviceLanguages = options.deviceLanguages;
    this.#loadTranslations = options.loadTranslations ?? fetchTranslations;
    this.#snapshot = this.#makeSnapshot(FALLBACK_LOCALE, new Map(), 0);
  }

  get locale(): string {
    return this.#snapshot.locale;
  }

  get version(): number {
    return this.#snapshot.version;
  }

  /** For `useSyncExternalStore`: the same object until the language switches. */
  readonly getSnapshot = (): CatalogueSnapshot<Key> => this.#snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  text(key: Key, args?: readonly string[]): string {
    return this.#snapshot.text(key, args);
  }

  /**
   * Picks the start language (the one remembered from the last run, else the
   * device's, else English) and loads it. Never rejects: when no file can be
   * read the catalogue shows keys and says so in the console.
   */
  async init(): Promise<void> {
    const request = ++this.#latestRequest;
    const remembered = await this.#readRemembered();
    const start = (typeof remembered === 'string' ? matchSupportedLocale(remembered) : undefined) ?? this.#deviceLocale();
    let locale = start;
    let texts = await this.#tryLoad(start);
    if (texts === undefined && start !== FALLBACK_LOCALE) {
      locale = FALLBACK_LOCALE;
      texts = await this.#tryLoad(FALLBACK_LOCALE);
    }
    if (texts === undefined || request !== this.#latestRequest) return;
    this.#switchTo(locale, texts);
  }

  /**
   * Switches to `code` and remembers it for the next launch. When the file
   * cannot be read the catalogue stays in its language. Of overlapping calls
   * the last one wins, even when it asks for the language already shown.
   * Never rejects.
   */
  async applyLocale(code: string): Promise<void> {
    const request = ++this.#latestRequest;
    const locale = matchSupportedLocale(code);
    if (locale === undefined) {
      this.#warnOnce(`locale\u0000${code}`, `No translations for language "${code}"; keeping "${this.locale}".`);
      return;
    }
    if (this.#loaded && locale === this.locale) return;
    const texts = await this.#tryLoad(locale);
    if (texts === undefined || request !== this.#latestRequest) return;
    this.#switchTo(locale, texts);
    try {
      await this.#preferences.set(REMEMBERED_LOCALE_KEY, locale);
    } catch {
      // Forgetting the language only changes which one the next launch starts in.
    }
  }

  async #readRemembered(): Promise<unknown> {
    try {
      return await this.#preferences.get(REMEMBERED_LOCALE_KEY);
    } catch {
      return null;
    }
  }

  #deviceLocale(): SupportedLocale {
    const languages = this.#deviceLanguages ?? (typeof navigator === 'undefined' ? [] : navigator.languages);
    for (const tag of languages) {
      const match = matchSupportedLocale(tag);
      if (match !== undefined) return match;
    }
    return FALLBACK_LOCALE;
  }

  async #tryLoad(locale: SupportedLocale): Promise<ReadonlyMap<string, string> | undefined> {
    try {
      const texts = toTexts(await this.#loadTranslations(locale));
      if (texts === undefined) console.warn(`The translation file of "${locale}" is not a JSON object; keeping "${this.locale}".`);
      return texts;
    } catch (error) {
      console.warn(`Could not load the translations of "${locale}"; keeping "${this.locale}".`, error);
      return undefined;
    }
  }

  #switchTo(locale: SupportedLocale, texts: ReadonlyMap<string, string>): void {
    this.#loaded = true;
    this.#snapshot = this.#makeSnapshot(locale, texts, this.#snapshot.version + 1);
    for (const listener of [...this.#listeners]) listener();
  }

  #makeSnapshot(locale: string, texts: ReadonlyMap<string, string>, version: number): CatalogueSnapshot<Key> {
    const text: TextLookup<Key> = (key, args) => {
      const template = texts.get(key);
      if (template === undefined) {
        this.#warnOnce(`${locale}\u0000${key}`, `Missing text "${key}" in "${locale}".`);
        return key;
      }
      return fillPlaceholders(template, args);
    };
    return Object.freeze({ locale, version, text });
  }

  /** Lookups run on every render; one warning per problem is enough. */
  #warnOnce(id: string, message: string): void {
    if (this.#warned.has(id)) return;
    this.#warned.add(id);
    console.warn(message);
  }
}

/** The supported language for a language tag: the exact code, or the one with the same language code ("id-ID" is "id"). */
function matchSupportedLocale(tag: string): SupportedLocale | undefined {
  const language = tag.trim().replace(/_/g, '-').toLowerCase().split('-')[0];
  return TextCatalogue.supportedLocales.find((locale) => locale === language);
}

/** The string members of a translation file; `undefined` when the file is not a JSON object. */
function toTexts(file: unknown): ReadonlyMap<string, string> | undefined {
  if (typeof file !== 'object' || file === null || Array.isArray(file)) return undefined;
  const texts = new Map<string, string>();
  for (const [key, value] of Object.entries(file)) {
    if (typeof value === 'string') texts.set(key, value);
  }
  return texts;
}

function fillPlaceholders(template: string, args: readonly string[] | undefined): string {
  if (args === undefined || args.length === 0) return template;
  const pieces = template.split(PLACEHOLDER);
  let result = pieces[0] ?? '';
  for (let index = 1; index < pieces.length; index++) {
    result += (args[index - 1] ?? PLACEHOLDER) + (pieces[index] ?? '');
  }
  return result;
}

async function fetchTranslations(code: string): Promise<unknown> {
  const url = new URL(`assets/translations/${code}.json`, document.baseURI);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url.href} answered ${response.status}`);
  return response.json();
}
