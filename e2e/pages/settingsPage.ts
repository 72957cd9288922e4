import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shellPage';

/** The settings tab, its about dialog and the licences page, as a user meets them. */
export class SettingsPage {
  readonly shell: ShellPage;
  readonly panel: Locator;
  readonly heading: Locator;
  readonly darkModeSwitch: Locator;
  readonly aboutRow: Locator;
  readonly aboutDialog: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.panel = this.shell.visiblePage();
    this.heading = this.panel.getByRole('heading', { level: 1 });
    this.darkModeSwitch = this.panel.getByRole('switch', { name: 'Dark mode' });
    this.aboutRow = this.panel.getByRole('button', { name: /^Verdanta/ });
    this.aboutDialog = page.getByRole('dialog', { name: 'Verdanta' });
  }

  /** Launches the app and goes to the settings tab. */
  async open(): Promise<void> {
    await this.shell.launch();
    await this.shell.waitForShell();
    await this.shell.select('Settings');
    await expect(this.heading).toHaveText('Settings');
  }

  /** The language drop-down; its name starts with the row's title in the language on show. */
  languageSelect(rowTitle = 'Select language'): Locator {
    return this.panel.getByRole('combobox', { name: new RegExp(`^${rowTitle}`) });
  }

  async chooseLanguage(languageName: string, rowTitle?: string): Promise<void> {
    await this.languageSelect(rowTitle).click();
    await this.page.getByRole('listbox').getByRole('option', { name: languageName }).click();
    await expect(this.page.getByRole('listbox')).toBeHidden();
  }

  slider(name: string): Locator {
    return this.panel.getByRole('slider', { name });
  }

  /** The settings row with this title. */
  row(title: string): Locator {
    return this.panel
      .locator('[data-part="settings-row"]')
      .filter({ has: this.page.locator('[data-part="title"]').getByText(title, { exact: true }) });
  }

  /** The slider's thumb, which carries the value label while it is held. */
  sliderThumb(name: string): Locator {
    return this.sliderTrack(name).locator('[data-part="thumb"]');
  }

  private sliderTrack(name: string): Locator {
    return this.panel.locator('[data-part="threshold-slider"]').filter({ has: this.page.getByRole('slider', { name }) });
  }

  /** The value under a threshold row's title. */
  thresholdValue(title: string): Locator {
    return this.row(title).locator('[data-part="subtitle"]');
  }

  /**
   * Presses the slider's thumb and drags it past one end of its track,
   * holding it there; returns the release.
   */
  async dragSliderToEnd(name: string, end: 'start' | 'end'): Promise<() => Promise<void>> {
    const thumb = await this.sliderThumb(name).boundingBox();
    const track = await this.sliderTrack(name).boundingBox();
    if (thumb === null || track === null) throw new Error(`the ${name} slider is not on screen`);
    const y = thumb.y + thumb.height / 2;
    await this.page.mouse.move(thumb.x + thumb.width / 2, y);
    await this.page.mouse.down();
    const target = end === 'start' ? track.x - 20 : track.x + track.width + 20;
    await this.page.mouse.move(target, y, { steps: 10 });
    return () => this.page.mouse.up();
  }

  intervalRow(name: string): Locator {
    return this.panel.getByRole('radiogroup', { name: 'Update interval' }).getByRole('radio', { name });
  }

  /** The licences page, pushed over the shell. */
  licencesPage(): Locator {
    return this.page.locator('[data-route-depth="1"]');
  }
}
