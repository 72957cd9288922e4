import { expect, type Locator, type Page } from '@playwright/test';
import { ShellPage } from './shellPage';

/** The devices tab, as a user meets it. */
export class DevicesPage {
  readonly shell: ShellPage;
  readonly heading: Locator;
  readonly cards: Locator;
  /** The confirmation of a selection at the bottom of the page. */
  readonly message: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.heading = this.shell.visiblePage().getByRole('heading', { name: 'Devices' });
    this.cards = this.shell.visiblePage().getByRole('listitem').getByRole('button');
    this.message = page.getByRole('alert');
  }

  /** Launches the app and goes to the devices tab. */
  async open(): Promise<void> {
    await this.shell.launch();
    await this.shell.waitForShell();
    await this.shell.select('Devices');
    await expect(this.heading).toBeVisible();
  }

  /** Waits until the cards' entrances have ended; the online dots' endless pulse goes on. */
  async cardsAtRest(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
  }

  card(deviceName: string): Locator {
    return this.cards.filter({ hasText: deviceName });
  }

  countLine(text: string): Locator {
    return this.shell.visiblePage().getByText(text, { exact: true });
  }

  /** The device names of the cards that exist in the page, top to bottom. */
  async cardNames(): Promise<string[]> {
    return this.cards.evaluateAll((cards) =>
      cards.map((card) => card.querySelector('[data-part="device-name"]')?.textContent ?? '').filter((name) => name !== ''),
    );
  }

  /** Scrolls the page to `fraction` of its height, 0 being the top. */
  async scrollTo(fraction: number): Promise<void> {
    await this.shell.visiblePageScroller().evaluate((scroller, to) => {
      scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * to;
    }, fraction);
  }

  scrollToTop(): Promise<void> {
    return this.scrollTo(0);
  }

  scrollToEnd(): Promise<void> {
    return this.scrollTo(1);
  }

  /** The red panel that a card shows beneath it while it is swiped. */
  swipePanel(): Locator {
    return this.shell.visiblePage().locator('[data-part="swipe-panel"] svg');
  }

  /**
   * Drags `card` sideways by `dx` pixels from its middle, stopping before the
   * release so the test can look at it; returns the release.
   */
  async dragSideways(card: Locator, dx: number): Promise<() => Promise<void>> {
    const box = await card.boundingBox();
    if (box === null) throw new Error('the card is not on screen');
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    const steps = 8;
    for (let step = 1; step <= steps; step++) await this.page.mouse.move(x + (dx * step) / steps, y);
    return () => this.page.mouse.up();
  }
}
