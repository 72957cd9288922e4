import type { Page } from '@playwright/test';
import { DevicesPage } from './pages/devicesPage';
import { MonitoringPage } from './pages/monitoringPage';
import { expect, test, type ProgrammableMoistureService } from './moistureService';
import { reading } from './wireReading';

const NAMES = ['Aloe', 'Basil', 'Calathea', 'Dracaena', 'Echeveria', 'Fern', 'Gardenia', 'Hosta', 'Ivy', 'Jade', 'Kalanchoe', 'Lavender'];
const twelveReadings = () => NAMES.map((name, index) => reading({ name, percent: 20 + index * 6, ageSeconds: 30 + index * 60 }));

/** The devices page on show, with 10,000 devices from the service. */
async function openTenThousand(page: Page, moistureService: ProgrammableMoistureService): Promise<DevicesPage> {
  await moistureService.respondWith({
    readings: Array.from({ length: 10_000 }, (_, index) => reading({ name: `Pot ${index + 1}` })),
  });
  const devices = new DevicesPage(page);
  await devices.open();
  await expect(devices.countLine('10000 devices connected')).toBeVisible();
  return devices;
}

test.describe('devices', () => {
  test('lists twelve devices in the service order under the count line', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: twelveReadings() });
    const devices = new DevicesPage(page);
    await devices.open();

    await expect(devices.countLine('12 devices connected')).toBeVisible();
    // The cards in view and just below it exist; the rest come as the page scrolls.
    const atTop = await devices.cardNames();
    expect(atTop).toEqual(NAMES.slice(0, atTop.length));
    await devices.scrollToEnd();
    await expect(devices.card('Lavender').getByRole('img', { name: 'Offline' })).toBeVisible();
    const atEnd = await devices.cardNames();
    expect(atEnd).toEqual(NAMES.slice(NAMES.length - atEnd.length));
    expect(atTop.length + atEnd.length).toBeGreaterThanOrEqual(NAMES.length);
    await devices.scrollToTop();
    await expect(devices.card('Aloe')).toContainText('Last updated: Just now');
    await expect(devices.card('Basil')).toContainText('Last updated: 1m ago');
    await expect(devices.card('Aloe').getByRole('img', { name: 'Online' })).toBeVisible();
  });

  test('through an outage the cards age and go offline with every failed refresh', async ({ page, moistureService }) => {
    // The page's clock stands still except where the test moves it; requests still run in real time.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start);
    await moistureService.respondWith({
      readings: ['Aloe', 'Basil', 'Calathea'].map((name) => reading({ name, ageSeconds: 5, now: start })),
    });
    const devices = new DevicesPage(page);
    await page.goto('/');
    await expect(devices.shell.splash).toBeVisible();
    await page.clock.runFor(3_200);
    await devices.shell.waitForShell();
    await devices.shell.select('Devices');
    await expect(devices.card('Calathea')).toContainText('Last updated: Just now');
    await expect(devices.card('Calathea').getByRole('img', { name: 'Online' })).toBeVisible();

    await moistureService.respondWith({ status: 500 });
    const before = moistureService.requests().length;
    for (let refresh = 1; refresh <= 45; refresh++) {
      await page.clock.runFor(10_000);
      await expect.poll(() => moistureService.requests().length).toBe(before + refresh);
    }
    for (const name of ['Aloe', 'Basil', 'Calathea']) {
      await expect(devices.card(name)).toContainText('Last updated: 7m ago');
      await expect(devices.card(name).getByRole('img', { name: 'Offline' })).toBeVisible();
    }
    await devices.shell.select('Monitoring');
    await expect(new MonitoringPage(page).figure('Online devices')).toHaveText('0/3');
  });

  test('no devices: the count reads 0 and the empty state fills the page', async ({ page }) => {
    const devices = new DevicesPage(page);
    await devices.open();
    await expect(devices.countLine('0 devices connected')).toBeVisible();
    const empty = devices.shell.visiblePage().getByText('No devices yet');
    await expect(empty).toBeInViewport();
    // Centred in the room below the count line: well down the page, and no scrolling needed.
    const box = await empty.boundingBox();
    const viewport = page.viewportSize();
    if (box === null || viewport === null) throw new Error('nothing to measure');
    expect(box.y).toBeGreaterThan(viewport.height * 0.3);
    expect(
      await devices.shell.visiblePageScroller().evaluate((scroller) => scroller.scrollHeight - scroller.clientHeight),
    ).toBeLessThanOrEqual(1);
  });

  test('tapping the third card selects it for the dashboard and confirms it for 4 s', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: twelveReadings() });
    const devices = new DevicesPage(page);
    await page.clock.install();
    await devices.open();
    await expect(devices.card('Calathea')).toBeVisible();
    // From the tap on, the page's time moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1_000);

    await devices.card('Calathea').click();
    await expect(devices.message).toHaveText('Calathea selected');
    await expect(devices.shell.tab('Devices')).toHaveAttribute('aria-selected', 'true');
    await page.clock.runFor(3_900);
    await expect(devices.message).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(devices.message).toBeHidden();

    await devices.shell.select('Dashboard');
    await expect(devices.shell.visiblePage().getByText('Calathea').first()).toBeVisible();
  });

  test('Enter on a focused card selects it too', async ({ page, moistureService }) => {
    await moistureService.respondWith({ readings: twelveReadings() });
    const devices = new DevicesPage(page);
    await devices.open();
    await devices.card('Basil').focus();
    await page.keyboard.press('Enter');
    await expect(devices.message).toHaveText('Basil selected');
  });

  test('a swipe to the right does nothing; to the left it shows the red panel and the card comes back', async ({
    page,
    moistureService,
  }) => {
    await moistureService.respondWith({ readings: twelveReadings() });
    const devices = new DevicesPage(page);
    await devices.open();
    const card = devices.card('Basil');
    await expect(card).toBeVisible();
    // The cards come in once the first readings arrive, after the shell: measured once they are in place.
    await devices.cardsAtRest();
    const home = await card.boundingBox();
    if (home === null) throw new Error('no card');

    let release = await devices.dragSideways(card, 120);
    expect((await card.boundingBox())?.x).toBe(home.x);
    await expect(devices.swipePanel()).toHaveCount(0);
    await release();
    // Nor is it a tap.
    await expect(devices.message).toHaveCount(0);

    release = await devices.dragSideways(card, -160);
    await expect(devices.swipePanel()).toBeVisible();
    expect((await card.boundingBox())?.x).toBeLessThan(home.x - 100);
    await release();
    await expect.poll(async () => (await card.boundingBox())?.x).toBe(home.x);
    await expect(devices.swipePanel()).toHaveCount(0);
    // The swipe selected nothing and removed nothing.
    await expect(devices.message).toHaveCount(0);
    await expect(devices.countLine('12 devices connected')).toBeVisible();
    await expect(devices.card('Basil')).toHaveCount(1);

    // A full swipe, past the card's width, leaves the list as it was as well.
    release = await devices.dragSideways(card, -(home.width + 40));
    await release();
    await expect.poll(async () => (await card.boundingBox())?.x).toBe(home.x);
    await expect(devices.countLine('12 devices connected')).toBeVisible();
  });

  test('10,000 devices: only the cards near the viewport exist, and scrolling finds the rest', async ({ page, moistureService }) => {
    const devices = await openTenThousand(page, moistureService);
    expect(await devices.cards.count()).toBeLessThan(30);

    await devices.scrollTo(0.5);
    await expect(devices.card('Pot 5000')).toBeVisible();
    expect(await devices.cards.count()).toBeLessThan(30);
    await expect(devices.card('Pot 1')).toHaveCount(0);
  });

  test('400,000 devices: every one can be reached, the last seen above the bottom space', async ({ page, moistureService }) => {
    test.setTimeout(180_000);
    const count = 400_000;
    // Some 80 MB of readings, written once for every refresh.
    const readings = Array.from({ length: count }, (_, index) => reading({ name: `Pot ${index + 1}`, ageSeconds: 3_600 }));
    await moistureService.respondWith({ body: Buffer.from(JSON.stringify({ success: true, message: 'OK', data: readings })) });
    const devices = new DevicesPage(page);
    await devices.open();
    await expect(devices.countLine(`${count} devices connected`)).toBeVisible({ timeout: 60_000 });
    const scroller = devices.shell.visiblePageScroller();

    await devices.scrollToEnd();
    const last = devices.card(`Pot ${count}`);
    await expect(last).toBeInViewport({ ratio: 1 });
    // Taller than the browser lays out (33,554,428 pixels in Chromium), the list takes what it can.
    expect(await scroller.evaluate((element) => element.scrollHeight)).toBeLessThan(33_554_428);
    // The page ends as ever: the bottom space under the last card.
    const box = await last.boundingBox();
    const pageBox = await scroller.boundingBox();
    if (box === null || pageBox === null) throw new Error('nothing to measure');
    expect(pageBox.y + pageBox.height - (box.y + box.height)).toBeGreaterThanOrEqual(80);
    // The cards on show are the last ones, one after another.
    const atEnd = (await devices.cardNames()).map((name) => Number(name.slice('Pot '.length)));
    expect(atEnd.at(-1)).toBe(count);
    expect(atEnd).toEqual(atEnd.map((_, index) => count - atEnd.length + 1 + index));

    // The way back up passes every card: a small scroll moves on by a few cards, not past any.
    await scroller.hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => (await devices.cardNames()).includes(`Pot ${count - atEnd.length}`)).toBe(true);

    // Halfway down the scroll bar is halfway down the list.
    await devices.scrollTo(0.5);
    const pots = async () => (await devices.cardNames()).map((name) => Number(name.slice('Pot '.length)));
    await expect.poll(async () => (await pots()).every((pot) => Math.abs(pot - count / 2) < 20)).toBe(true);

    // A page key moves the view on by less than its height, as in any page: no card passes by unseen.
    const cardTops = (): Promise<Record<string, number>> =>
      devices.cards.evaluateAll((cards) =>
        Object.fromEntries(
          cards.map((card): [string, number] => [
            card.querySelector('[data-part="device-name"]')?.textContent ?? '',
            card.getBoundingClientRect().top,
          ]),
        ),
      );
    const { top: viewTop, bottom: viewBottom } = await scroller.evaluate((element) => element.getBoundingClientRect());
    await devices.cards.nth(4).focus();
    const topsBefore = await cardTops();
    const [lowest, lowestTop] = Object.entries(topsBefore)
      .filter(([, top]) => top < viewBottom)
      .reduce((low, entry) => (entry[1] > low[1] ? entry : low));
    await page.keyboard.press('PageDown');
    let settled: number | undefined;
    await expect
      .poll(async () => {
        const top = (await cardTops())[lowest];
        const still = top === settled;
        settled = top;
        return still;
      })
      .toBe(true);
    expect(settled, `${lowest} at ${lowestTop} before`).toBeGreaterThanOrEqual(viewTop - 92);
    expect(lowestTop - (settled ?? 0)).toBeLessThanOrEqual((viewBottom - viewTop) * 0.9);
    expect(lowestTop - (settled ?? 0)).toBeGreaterThan((viewBottom - viewTop) * 0.8);

    // A key press moves the focus card by card, and the focused card is in view.
    await devices.cards.nth(4).focus();
    const focusedName = () => page.evaluate(() => document.activeElement?.querySelector('[data-part="device-name"]')?.textContent);
    const before = Number((await focusedName())?.slice('Pot '.length));
    for (let step = 1; step <= 6; step++) {
      await page.keyboard.press('Tab');
      expect(await focusedName()).toBe(`Pot ${before + step}`);
      await expect(page.locator(':focus')).toBeInViewport({ ratio: 1 });
    }
    for (let step = 5; step >= 0; step--) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusedName()).toBe(`Pot ${before + step}`);
      await expect(page.locator(':focus')).toBeInViewport({ ratio: 1 });
    }
  });

  test('cards built together come in 80 ms apart, each holding its first frame until its turn', async ({ page, moistureService }) => {
    const devices = await openTenThousand(page, moistureService);
    // A jump far down builds a screenful of new cards at once.
    const entering = await devices.shell.visiblePageScroller().evaluate(async (scroller) => {
      scroller.scrollTop = scroller.scrollHeight / 2;
      // The scroll event comes with the next frame, and builds the rows before it is drawn.
      await new Promise((resolve) => {
        scroller.addEventListener('scroll', resolve, { once: true });
      });
      return [...scroller.querySelectorAll('[role="listitem"] > *')].map((card) => {
        const [entrance] = card.getAnimations();
        const timing = entrance?.effect?.getComputedTiming();
        const { opacity, transform } = getComputedStyle(card);
        return {
          delay: timing?.delay,
          duration: timing?.duration,
          opacity,
          moved: transform !== 'none',
          waiting: Number(entrance?.currentTime ?? 0) < (timing?.delay ?? 0),
        };
      });
    });
    expect(entering.length).toBeGreaterThan(4);
    expect(entering.map(({ delay }) => delay)).toEqual(entering.map((_, index) => index * 80));
    expect(entering.every(({ duration }) => duration === 300)).toBe(true);
    // Every card whose turn has not come stands transparent, slid to the right.
    const waiting = entering.filter((card) => card.waiting);
    expect(waiting.length).toBeGreaterThan(2);
    expect(waiting.every(({ opacity, moved }) => opacity === '0' && moved)).toBe(true);
    // Then all are in place, and no entrance is left.
    await expect
      .poll(() =>
        devices.shell
          .visiblePageScroller()
          .evaluate((scroller) =>
            [...scroller.querySelectorAll('[role="listitem"] > *')].every(
              (card) => card.getAnimations().length === 0 && getComputedStyle(card).opacity === '1',
            ),
          ),
      )
      .toBe(true);

    // Scrolled up from there, the cards never built before come in as well, one after another.
    const enteringAbove = await devices.shell.visiblePageScroller().evaluate(async (scroller) => {
      const name = (card: Element) => card.querySelector('[data-part="device-name"]')?.textContent ?? '';
      const cards = () => [...scroller.querySelectorAll('[role="listitem"] > *')];
      const built = new Set(cards().map(name));
      scroller.scrollTop -= scroller.clientHeight;
      await new Promise((resolve) => {
        scroller.addEventListener('scroll', resolve, { once: true });
      });
      return cards()
        .filter((card) => !built.has(name(card)))
        .map((card) => card.getAnimations()[0]?.effect?.getComputedTiming().delay);
    });
    expect(enteringAbove.length).toBeGreaterThan(4);
    expect(enteringAbove).toEqual(enteringAbove.map((_, index) => index * 80));
  });

  test('a refresh of 10,000 readings rebuilds this hidden page in tasks under 50 ms', async ({ page, moistureService }, testInfo) => {
    test.skip(testInfo.project.name !== 'phone', 'one window size is enough for the timing');
    test.setTimeout(60_000);
    const many = (round: number) =>
      Array.from({ length: 10_000 }, (_, index) => reading({ id: round * 100_000 + index, name: `Pot ${index + 1}` }));
    await moistureService.respondWith({ readings: many(1) });
    const devices = new DevicesPage(page);
    await devices.open();
    await expect(devices.countLine('10000 devices connected')).toBeVisible();
    await devices.shell.select('Dashboard');

    // Long animation frames name the task that ran each script: the service's
    // answer arrives in a "Response…" continuation, where the readings are
    // read; the page's rebuild runs in the renderer's own tasks after it.
    expect(await page.evaluate(() => PerformanceObserver.supportedEntryTypes.includes('long-animation-frame'))).toBe(true);
    await page.evaluate(() => {
      const frames: { duration: number; invokers: string[] }[] = [];
      (window as unknown as { longFrames: typeof frames }).longFrames = frames;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const { scripts } = entry as PerformanceEntry & { scripts: { invoker: string }[] };
          frames.push({ duration: entry.duration, invokers: scripts.map((script) => script.invoker) });
        }
      }).observe({ type: 'long-animation-frame' });
      // The first card's element goes when the card of a reading with a new id takes its place.
      (window as unknown as { oldCard: Element | null }).oldCard = document.querySelector('[data-testid="device-card"]');
    });
    await moistureService.respondWith({ readings: many(2) });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { oldCard: Element | null }).oldCard?.isConnected), { timeout: 15_000 })
      .toBe(false);
    await page.waitForTimeout(300);

    const frames = await page.evaluate(() => (window as unknown as { longFrames: { duration: number; invokers: string[] }[] }).longFrames);
    const answerFrames = frames.filter((frame) => frame.invokers.some((invoker) => invoker.startsWith('Response.')));
    testInfo.annotations.push({
      type: 'reading the answer',
      description: `longest frame with the answer's continuation: ${Math.max(0, ...answerFrames.map((frame) => frame.duration)).toFixed(0)} ms`,
    });
    const rebuilding = frames.filter((frame) => !answerFrames.includes(frame));
    expect(rebuilding.map((frame) => Math.round(frame.duration))).toEqual([]);
  });

  test('a device name keeps its own direction and its beginning; a 5 MB name is laid out only in part', async ({
    page,
    moistureService,
  }) => {
    const garden = 'حديقة النعناع على الشرفة الجنوبية بجانب النافذة الكبيرة';
    const rightToLeft = `${garden} ${garden} ${garden}`;
    const huge = `Basil ${'x'.repeat(5_000_000)}`;
    await moistureService.respondWith({ readings: [reading({ name: rightToLeft }), reading({ name: huge })] });
    const devices = new DevicesPage(page);
    await devices.open();
    await expect(devices.countLine('2 devices connected')).toBeVisible();
    // Only a small part of the 5 MB name is in the page, and the rest of the page is there all the same.
    expect(await page.evaluate(() => document.body.textContent.length)).toBeLessThan(20_000);

    const name = devices.cards.first().getByText(/^حديقة/);
    const layout = await name.evaluate((element) => {
      const range = document.createRange();
      const text = element.firstChild;
      if (text === null) throw new Error('no name');
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const icon = element.closest('[data-testid="device-card"]')?.querySelector('[data-part="leaf-tile"]')?.getBoundingClientRect();
      return {
        direction: getComputedStyle(element).direction,
        page: document.documentElement.dir,
        firstInView: first.left >= box.left - 0.5 && first.right <= box.right + 0.5,
        iconFirst: icon !== undefined && icon.right <= box.left,
      };
    });
    expect(layout).toEqual({ direction: 'rtl', page: 'ltr', firstInView: true, iconFirst: true });

    await devices.cards.nth(1).click();
    await expect(devices.message).toHaveText(/^Basil x+… selected$/);
    expect((await devices.message.textContent())?.length).toBeLessThan(300);
    await devices.shell.select('Dashboard');
    const card = devices.shell.visiblePage().getByRole('article');
    await expect(card.getByRole('heading', { name: /^Basil x+…$/ })).toBeVisible();
    expect(await page.evaluate(() => document.body.textContent.length)).toBeLessThan(20_000);
  });
});
