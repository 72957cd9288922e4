import { expect, test } from './moistureService';
import { SettingsPage } from './pages/settingsPage';
import { reading } from './wireReading';

const DARK_PAGE_BACKGROUND = 'rgb(13, 17, 23)';
const LIGHT_PAGE_BACKGROUND = 'rgb(248, 250, 254)';

test.describe('settings', () => {
  test('a fresh start: dark mode off, thresholds 30 and 80, 10 seconds, English', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.darkModeSwitch).toHaveAttribute('aria-checked', 'false');
    await expect(settings.darkModeSwitch).toContainText('Off');
    await expect(settings.thresholdValue('Dry threshold')).toHaveText('30%');
    await expect(settings.thresholdValue('Wet threshold')).toHaveText('80%');
    await expect(settings.intervalRow('10 sec')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.languageSelect()).toHaveText('English');
  });

  test('dark mode changes the whole app at once and is gone after a reload', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.darkModeSwitch.click();
    await expect(settings.darkModeSwitch).toHaveAttribute('aria-checked', 'true');
    await expect(settings.darkModeSwitch).toContainText('On');
    await expect(settings.shell.shell).toHaveCSS('background-color', DARK_PAGE_BACKGROUND);

    await page.reload();
    await settings.shell.waitForShell();
    await expect(settings.shell.shell).toHaveCSS('background-color', LIGHT_PAGE_BACKGROUND);
    await settings.shell.select('Settings');
    await expect(settings.darkModeSwitch).toHaveAttribute('aria-checked', 'false');
  });

  test('Indonesian changes every tab label and page title, and survives a reload', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: [reading({ name: 'Fern' })] });
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.darkModeSwitch.click();
    await settings.chooseLanguage('Indonesian');

    const indonesian = async () => {
      for (const [tab, title] of [
        ['Pemantauan', 'Pemantauan'],
        ['Perangkat', 'Perangkat'],
        ['Pengaturan', 'Pengaturan'],
      ] as const) {
        await settings.shell.select(tab);
        await expect(settings.shell.visiblePage().getByRole('heading', { level: 1 })).toHaveText(title);
      }
      await settings.shell.select('Dasbor');
      await expect(settings.shell.visiblePage().getByText('Statistik singkat')).toBeVisible();
    };
    await indonesian();
    await settings.shell.select('Pengaturan');
    await expect(settings.languageSelect('Pilih bahasa')).toHaveText('Bahasa Indonesia');
    await settings.languageSelect('Pilih bahasa').click();
    await expect(page.getByRole('option')).toHaveText(['Bahasa Inggris', 'Bahasa Indonesia', 'Bahasa Paser']);
    await page.keyboard.press('Escape');

    await page.reload();
    await expect(settings.shell.splash).toHaveCount(0, { timeout: 5_000 });
    await expect(settings.shell.tab('Dasbor')).toBeVisible();
    await indonesian();
    // The language is kept; the theme starts light again.
    await expect(settings.shell.shell).toHaveCSS('background-color', LIGHT_PAGE_BACKGROUND);

    await settings.shell.select('Pengaturan');
    await settings.chooseLanguage('Bahasa Inggris', 'Pilih bahasa');
    await expect(settings.shell.tab('Settings')).toBeVisible();
    await expect(settings.heading).toHaveText('Settings');
  });

  test('the sliders snap to their ends, label their value while dragged and show it below the title', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    for (const { name, low, high } of [
      { name: 'Dry threshold', low: '10%', high: '50%' },
      { name: 'Wet threshold', low: '60%', high: '95%' },
    ]) {
      let release = await settings.dragSliderToEnd(name, 'start');
      // While held, the thumb's label and the row below the title both follow it.
      await expect(settings.sliderThumb(name).getByText(low, { exact: true })).toBeVisible();
      await expect(settings.thresholdValue(name)).toHaveText(low);
      await release();
      await expect(settings.slider(name)).toHaveAttribute('aria-valuetext', low);

      release = await settings.dragSliderToEnd(name, 'end');
      await expect(settings.thresholdValue(name)).toHaveText(high);
      await release();
      await expect(settings.slider(name)).toHaveAttribute('aria-valuetext', high);
    }
  });

  test('tapping 1 min marks it alone; the account rows change nothing', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.intervalRow('1 min').click();
    await expect(settings.intervalRow('1 min')).toHaveAttribute('aria-checked', 'true');
    await expect(settings.intervalRow('10 sec')).toHaveAttribute('aria-checked', 'false');
    await expect(settings.intervalRow('2 min')).toHaveAttribute('aria-checked', 'false');

    await settings.panel.getByRole('button', { name: 'Profile' }).click();
    await settings.panel.getByRole('button', { name: 'Sign out' }).click();
    await expect(settings.heading).toHaveText('Settings');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(settings.intervalRow('1 min')).toHaveAttribute('aria-checked', 'true');
  });

  test('the about dialog shows the name and version, and leads to the licences of the packages inside', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.aboutRow).toContainText('Version 1.0.0');
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toBeVisible();
    await expect(settings.aboutDialog).toContainText('1.0.0');
    await settings.aboutDialog.getByRole('button', { name: 'Close' }).click();
    await expect(settings.aboutDialog).toBeHidden();

    await settings.aboutRow.click();
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    const licences = settings.licencesPage();
    await expect(licences.getByRole('heading', { name: 'Licenses' })).toBeVisible();
    for (const name of ['react', '@mui/material']) {
      const entry = licences.getByRole('group').filter({ has: page.getByText(name, { exact: true }) });
      await entry.getByText(name, { exact: true }).click();
      await expect(entry).toContainText('MIT');
      await expect(entry).toContainText('Permission is hereby granted');
    }
    await licences.getByRole('button', { name: 'Back' }).click();
    await expect(licences).toHaveCount(0);
    await expect(settings.aboutRow).toBeFocused();
  });

  test('back closes the open dialog, menu or page first, and leaves the app only from the bare shell', async ({ page }) => {
    const settings = new SettingsPage(page);
    await settings.open();
    const stillHere = async () => {
      await expect(settings.heading).toHaveText('Settings');
      expect(page.url()).not.toBe('about:blank');
    };

    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toBeVisible();
    await page.goBack();
    await expect(settings.aboutDialog).toBeHidden();
    await stillHere();

    await settings.languageSelect().click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toBeHidden();
    await stillHere();

    // Closed by their own means, they leave no step behind for back to take.
    await settings.aboutRow.click();
    await settings.aboutDialog.getByRole('button', { name: 'Close' }).click();
    await expect(settings.aboutDialog).toBeHidden();
    await settings.chooseLanguage('English');

    await settings.aboutRow.click();
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    await expect(settings.licencesPage().getByRole('heading', { name: 'Licenses' })).toBeVisible();
    await page.goBack();
    await expect(settings.licencesPage()).toHaveCount(0);
    await expect(settings.aboutDialog).toHaveCount(0);
    await stillHere();

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
