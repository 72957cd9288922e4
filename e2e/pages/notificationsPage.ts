/*
 * Locators for the notifications page, searched in the whole document because it lies outside the
 * shell's tab panel. They resolve on use, so a test can create the object before the page is
 * opened.
 */
import type { Locator, Page } from '@playwright/test';

/** The notifications page pushed over the shell. */
export class NotificationsPage {
  readonly heading: Locator;
  readonly back: Locator;
  readonly clearAll: Locator;
  readonly emptyHeading: Locator;
  readonly emptyLine: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { level: 1, name: 'Notifications' });
    this.back = page.getByRole('button', { name: 'Back' });
    this.clearAll = page.getByRole('button', { name: 'Clear all' });
    this.emptyHeading = page.getByRole('heading', { name: 'No notifications' });
    this.emptyLine = page.getByText("You're all caught up.");
  }
}
