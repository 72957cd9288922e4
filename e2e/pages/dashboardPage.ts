import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shellPage';

/** The dashboard tab, as a user meets it. */
export class DashboardPage {
  readonly shell: ShellPage;
  readonly title: Locator;
  readonly bell: Locator;
  readonly skeleton: Locator;
  readonly error: Locator;
  readonly tryAgain: Locator;
  readonly deviceCard: Locator;
  readonly noDevices: Locator;
  readonly statistics: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    const panel = this.shell.visiblePage();
    this.title = panel.getByRole('heading', { level: 1, name: 'Verdanta' });
    this.bell = panel.getByRole('button', { name: 'Notifications' });
    this.skeleton = panel.getByRole('progressbar');
    this.error = panel.getByRole('alert');
    this.tryAgain = panel.getByRole('button', { name: 'Try again' });
    this.deviceCard = panel.getByRole('article');
    this.noDevices = panel.getByText('No devices found', { exact: true });
    this.statistics = panel.getByRole('list', { name: 'Quick statistics' });
  }

  /** Launches the app and waits for the shell, which opens on the dashboard. */
  async open(): Promise<void> {
    await this.shell.launch();
    await this.shell.waitForShell();
    await expect(this.title).toBeVisible();
  }

  /** The value shown on the quick-statistics tile with this label. */
  statistic(label: string): Locator {
    return this.statistics
      .getByRole('listitem')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('[data-part="value"]');
  }

  /** The bell's badge number, as assistive technology hears it. */
  bellBadge(): Locator {
    return this.page.getByTestId('bell-badge');
  }
}
