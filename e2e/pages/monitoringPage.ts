import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shellPage';

/** The monitoring tab, as a user meets it. */
export class MonitoringPage {
  readonly shell: ShellPage;
  readonly heading: Locator;
  readonly overview: Locator;
  readonly historyHeading: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    const panel = this.shell.visiblePage();
    this.heading = panel.getByRole('heading', { level: 1, name: 'Monitoring' });
    this.overview = panel.getByRole('list', { name: 'Overview' });
    this.historyHeading = panel.getByRole('heading', { name: 'No history available' });
  }

  /** Launches the app and switches to the monitoring tab. */
  async open(): Promise<void> {
    await this.shell.launch();
    await this.shell.waitForShell();
    await this.shell.select('Monitoring');
    await expect(this.heading).toBeVisible();
  }

  /** The value of the overview figure with this label. */
  figure(label: string): Locator {
    return this.overview
      .getByRole('listitem')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('[data-part="value"]');
  }
}
