/**
 * What an alert says, in the grower's language, from the app's own text
 * catalogue (`public/assets/translations/`): the title is the device's name
 * and the label the app shows for its status or for offline and online; the
 * message is one of the catalogue's alert sentences.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AlertEvent, StoredAlert } from '../store/alertOutbox.ts';

export const ALERT_LANGUAGES = ['en', 'id', 'ps'] as const;
export type AlertLanguage = (typeof ALERT_LANGUAGES)[number];

export const CATALOGUE_FOLDER = fileURLToPath(new URL('../../public/assets/translations/', import.meta.url));

/** The keys an alert looks up: each event's label, and its sentence (`alert_<event>`). */
export const ALERT_TEXT_KEYS: readonly string[] = (['dry', 'wet', 'safe', 'offline', 'online'] as const).flatMap((event) => [
  event,
  `alert_${event}`,
]);

export interface AlertText {
  readonly title: string;
  readonly message: string;
}

export interface AlertCatalogue {
  readonly language: AlertLanguage;
  text(alert: StoredAlert): AlertText;
}

/** Reads the language's catalogue once; throws an `Error` that says which file or key is wrong. */
export function loadAlertCatalogue(language: AlertLanguage, folder = CATALOGUE_FOLDER): AlertCatalogue {
  const file = `${folder.replace(/\/?$/, '/')}${language}.json`;
  let texts: unknown;
  try {
    texts = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`The alerts' texts cannot be read from ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const missing = ALERT_TEXT_KEYS.filter((key) => typeof (texts as Record<string, unknown> | null)?.[key] !== 'string');
  if (missing.length > 0) throw new Error(`${file} lacks the alerts' texts ${missing.map((key) => `"${key}"`).join(', ')}`);
  const lookup = texts as Record<string, string>;
  const number = new Intl.NumberFormat(language === 'en' ? 'en' : 'id', { maximumFractionDigits: 1 });
  return {
    language,
    text(alert) {
      const moisture = alert.moisturePercent === null ? '?' : `${number.format(alert.moisturePercent)}%`;
      return {
        title: `${alert.deviceName}: ${lookup[alert.event] as string}`,
        message: filled(lookup[`alert_${alert.event}` satisfies `alert_${AlertEvent}`] as string, [alert.deviceName, moisture]),
      };
    },
  };
}

/** Puts the arguments into the text's "{}" placeholders, left to right, as the app's catalogue does. */
function filled(text: string, args: readonly string[]): string {
  let next = 0;
  return text.replace(/\{\}/g, (placeholder) => args[next++] ?? placeholder);
}
