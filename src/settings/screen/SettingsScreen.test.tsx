// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRoots } from '../../testing/appTestHarness';
import { RouteStack } from '../../app/ui/RouteStack';
import { MemoryPreferenceStore } from '../../platform/memoryPreferenceStore';
import { SettingsScreen } from './SettingsScreen';
import { dryThresholdSetting, localeSetting, themeModeSetting, updateIntervalSetting, wetThresholdSetting } from '../settingsState';

afterEach(cleanup);

async function showSettings(preferences = new MemoryPreferenceStore()) {
  const view = await renderInRoots(<RouteStack initial={<SettingsScreen />} />, { preferences });
  await screen.findByRole('heading', { name: 'Settings' });
  return view;
}

/** The subtitle under a row's title: the value a threshold row shows. */
const subtitleOf = (title: string) =>
  screen.getByText(title).closest('[data-part="settings-row"]')?.querySelector('[data-part="subtitle"]')?.textContent;

const intervalRow = (name: string) => within(screen.getByRole('radiogroup', { name: 'Update interval' })).getByRole('radio', { name });

describe('SettingsScreen', () => {
  it('starts with dark mode off, the thresholds at 30 and 80, 10 seconds marked and English chosen', async () => {
    await showSettings();
    const darkMode = screen.getByRole('switch', { name: 'Dark mode' });
    expect(darkMode.getAttribute('aria-checked')).toBe('false');
    expect(darkMode.textContent).toContain('Off');
    expect(screen.getByRole('slider', { name: 'Dry threshold' }).getAttribute('aria-valuetext')).toBe('30%');
    expect(screen.getByRole('slider', { name: 'Wet threshold' }).getAttribute('aria-valuetext')).toBe('80%');
    expect(subtitleOf('Dry threshold')).toBe('30%');
    expect(subtitleOf('Wet threshold')).toBe('80%');
    expect(intervalRow('10 sec').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('combobox', { name: /Select language/ }).textContent).toBe('English');
  });

  it('the dark-mode row switches the theme mode both ways', async () => {
    const { store } = await showSettings();
    const darkMode = screen.getByRole('switch', { name: 'Dark mode' });
    fireEvent.click(darkMode);
    expect(store.get(themeModeSetting)).toBe('dark');
    expect(darkMode.getAttribute('aria-checked')).toBe('true');
    expect(darkMode.textContent).toContain('On');
    expect(within(darkMode).getByTestId('DarkModeRoundedIcon')).toBeTruthy();
    fireEvent.click(darkMode);
    expect(store.get(themeModeSetting)).toBe('light');
  });

  it('tapping 60 seconds marks it and unmarks 10; the minute rows read in whole minutes', async () => {
    const { store } = await showSettings();
    expect(intervalRow('2 min')).toBeTruthy();
    fireEvent.click(intervalRow('1 min'));
    expect(store.get(updateIntervalSetting)).toBe(60);
    expect(intervalRow('1 min').getAttribute('aria-checked')).toBe('true');
    expect(intervalRow('10 sec').getAttribute('aria-checked')).toBe('false');
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    // The arrow keys move the mark, as in any radio group.
    fireEvent.keyDown(intervalRow('1 min'), { key: 'ArrowDown' });
    expect(store.get(updateIntervalSetting)).toBe(120);
    expect(document.activeElement).toBe(intervalRow('2 min'));
  });

  it('the sliders write their cells on every step, within their ranges', async () => {
    const { store } = await showSettings();
    const dry = screen.getByRole('slider', { name: 'Dry threshold' });
    fireEvent.keyDown(dry, { key: 'ArrowRight' });
    expect(store.get(dryThresholdSetting)).toBe(35);
    expect(subtitleOf('Dry threshold')).toBe('35%');
    fireEvent.keyDown(dry, { key: 'Home' });
    expect(store.get(dryThresholdSetting)).toBe(10);
    const wet = screen.getByRole('slider', { name: 'Wet threshold' });
    fireEvent.keyDown(wet, { key: 'End' });
    expect(store.get(wetThresholdSetting)).toBe(95);
    expect(subtitleOf('Wet threshold')).toBe('95%');
  });

  it('a threshold that is not a whole number shows with its fraction cut off', async () => {
    const { store } = await showSettings();
    act(() => {
      store.set(dryThresholdSetting, 32.9);
    });
    expect(subtitleOf('Dry threshold')).toBe('32%');
  });

  it('choosing a language changes the setting and stores it', async () => {
    const preferences = new MemoryPreferenceStore();
    const { store } = await showSettings(preferences);
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /Select language/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['English', 'Indonesian', 'Paser']);
    fireEvent.click(options[1] as HTMLElement);
    expect(store.get(localeSetting)).toBe('id');
    await act(async () => {
      await Promise.resolve();
    });
    expect(await preferences.get('app_locale')).toBe('id');
  });

  it('the about row opens the dialog with the name and version, in the words of the language on show', async () => {
    const { catalogue } = await showSettings();
    fireEvent.click(screen.getByRole('button', { name: /Verdanta/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Verdanta' });
    expect(within(dialog).getByText('1.0.0')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'View licenses' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });

    // Paser has no dialog words of its own and borrows the Indonesian ones.
    await act(() => catalogue.applyLocale('ps'));
    fireEvent.click(screen.getByRole('button', { name: /Verdanta/ }));
    const again = await screen.findByRole('dialog', { name: 'Verdanta' });
    expect(within(again).getByText('1.0.0')).toBeTruthy();
    expect(within(again).getByRole('button', { name: 'Tutup' })).toBeTruthy();
    expect(within(again).getByRole('button', { name: 'Lihat lisensi' })).toBeTruthy();
  });
});
