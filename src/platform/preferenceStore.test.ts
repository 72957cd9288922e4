// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { devicePreferenceStore } from './preferenceStore';

it('keeps values in the browser through the preferences plugin, null for a key never written', async () => {
  expect(await devicePreferenceStore.get('app_locale')).toBeNull();
  await devicePreferenceStore.set('app_locale', 'ps');
  expect(await devicePreferenceStore.get('app_locale')).toBe('ps');
  expect(Object.values(localStorage)).toContain('ps');
});
