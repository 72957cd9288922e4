import { useCatalogueLocale } from '../../settings/CatalogueScope';

/**
 * The words of the toolkit's own controls: the back arrow of a pushed page,
 * the about dialog and the licences page. They belong with the toolkit layer
 * rather than the app's text catalogue, the way a toolkit's standard controls
 * carry their own wording; they follow the language on show.
 */
export interface ToolkitTexts {
  readonly close: string;
  readonly viewLicences: string;
  readonly licencesTitle: string;
  readonly back: string;
  /** Under a package whose sources hold no licence file. */
  readonly noLicenceFile: string;
  /** When the app runs from the development server, which gathers no licences. */
  readonly licencesNotGathered: string;
  readonly licencesFailed: string;
}

const ENGLISH: ToolkitTexts = {
  close: 'Close',
  viewLicences: 'View licenses',
  licencesTitle: 'Licenses',
  back: 'Back',
  noLicenceFile: 'This package ships no license file.',
  licencesNotGathered: 'The licenses are gathered when the app is built; this development build has none.',
  licencesFailed: 'The licenses could not be loaded.',
};

const INDONESIAN: ToolkitTexts = {
  close: 'Tutup',
  viewLicences: 'Lihat lisensi',
  licencesTitle: 'Lisensi',
  back: 'Kembali',
  noLicenceFile: 'Paket ini tidak menyertakan berkas lisensi.',
  licencesNotGathered: 'Lisensi dikumpulkan saat aplikasi dibangun; versi pengembangan ini tidak memilikinya.',
  licencesFailed: 'Lisensi tidak dapat dimuat.',
};

// Paser has no wording of its own here; its speakers read Indonesian.
const BY_LANGUAGE: Readonly<Record<string, ToolkitTexts>> = { en: ENGLISH, id: INDONESIAN, ps: INDONESIAN };

/** The toolkit's words for a language code, English for any other language. */
export function toolkitTexts(languageCode: string): ToolkitTexts {
  return BY_LANGUAGE[languageCode] ?? ENGLISH;
}

/** The toolkit's words in the language on show. */
export function useToolkitTexts(): ToolkitTexts {
  return toolkitTexts(useCatalogueLocale());
}
