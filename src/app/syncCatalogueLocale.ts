import type { TextCatalogue } from '../settings/textCatalogue';

interface LocaleParts {
  readonly language: string;
  readonly script: string;
  readonly region: string;
}

/** Splits a tag such as "zh-Hant-TW" or "pt_BR"; the parts compare without regard to case. */
function partsOf(tag: string): LocaleParts {
  const [language = '', ...rest] = tag.trim().replace(/_/g, '-').toLowerCase().split('-');
  const script = rest.find((part) => /^[a-z]{4}$/.test(part)) ?? '';
  const region = rest.find((part) => /^([a-z]{2}|\d{3})$/.test(part)) ?? '';
  return { language, script, region };
}

/** Equal when language, script and region all are. */
export function sameLocale(a: string, b: string): boolean {
  const left = partsOf(a);
  const right = partsOf(b);
  return left.language === right.language && left.script === right.script && left.region === right.region;
}

/**
 * Brings the catalogue to the language of the settings. The switch may take a
 * while (it loads a file) and is not waited for: the catalogue rebuilds the
 * screens itself when it has switched.
 */
export function syncCatalogueLocale(catalogue: TextCatalogue, locale: string): void {
  if (sameLocale(catalogue.locale, locale)) return;
  void catalogue.applyLocale(locale);
}
