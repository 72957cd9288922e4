import { describe, expect, it } from 'vitest';
import en from '../../public/assets/translations/en.json';
import id from '../../public/assets/translations/id.json';
import ps from '../../public/assets/translations/ps.json';
import { KEYS_WITH_ARGUMENT, SERVICE_TEXT_KEYS, TEXT_KEYS } from './textKeys';
import { TextCatalogue } from './textCatalogue';

const files: Record<string, Record<string, unknown>> = { en, id, ps };

function placeholderCount(text: string): number {
  return text.split('{}').length - 1;
}

describe.each(TextCatalogue.supportedLocales)('the %s translation file', (code) => {
  const file = files[code] ?? {};

  it('holds exactly the keys the app looks up and the alert sentences of the service, each with a non-empty text', () => {
    expect(Object.keys(file).sort()).toEqual([...TEXT_KEYS, ...SERVICE_TEXT_KEYS].sort());
    for (const key of [...TEXT_KEYS, ...SERVICE_TEXT_KEYS]) expect(file[key], key).toMatch(/\S/);
  });

  it('has one "{}" in each text that takes an argument and none elsewhere', () => {
    for (const key of TEXT_KEYS) {
      const text = file[key];
      expect(typeof text, key).toBe('string');
      expect(placeholderCount(String(text)), key).toBe(KEYS_WITH_ARGUMENT.has(key) ? 1 : 0);
    }
  });
});

it('lists 61 distinct keys', () => {
  expect(new Set(TEXT_KEYS).size).toBe(61);
});
