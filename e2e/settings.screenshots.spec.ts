import { expect, test } from './moistureService';
import { screenshotClasses } from './screenshotClasses';
import { SettingsPage } from './pages/settingsPage';
import { animationsAtRest, expectPicture, freezeClock } from './stillPicture';

/*
 * The settings page, top and bottom, in every screen class and both themes,
 * then its language menu, the about dialog and the licences page, compared
 * with the baselines in e2e/snapshots/.
 */

test.describe('settings screenshots', () => {
  // The same morning on every machine, and every sweep, pulse and entrance at rest: the gauge's sweep
  // runs on animation frames, which the comparison cannot stop.
  test.use({ timezoneId: 'UTC', locale: 'en-US', reducedMotion: 'reduce' });

  test('in each screen class and theme', async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    await freezeClock(page);
    const settings = new SettingsPage(page);
    await settings.open();
    const classes = screenshotClasses(testInfo.project.name);
    const scroller = settings.shell.visiblePageScroller();
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await settings.darkModeSwitch.click();
        await expect(settings.darkModeSwitch).toBeChecked();
      }
      for (const screenClass of classes) {
        if (screenClass.size !== null) await page.setViewportSize(screenClass.size);
        await expectPicture(page, `settings-${screenClass.name}-${theme}`, { fullPage: true });
        await scroller.evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        await expect
          .poll(() => scroller.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1))
          .toBe(true);
        await expectPicture(page, `settings-${screenClass.name}-${theme}-end`);
        await scroller.evaluate((element) => {
          element.scrollTop = 0;
        });
        await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBe(0);
      }
    }

    const last = classes[classes.length - 1]?.name ?? testInfo.project.name;
    await settings.languageSelect().click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await expectPicture(page, `settings-menu-${last}`);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('listbox')).toBeHidden();
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toBeVisible();
    await expectPicture(page, `about-${last}`);
    await settings.aboutDialog.getByRole('button', { name: 'View licenses' }).click();
    const licences = settings.licencesPage();
    // Once the page has come in, the list brings the row as far up as its end lets it: a click alone
    // scrolls only as far as needed, which depends on where the page was on its way in.
    await animationsAtRest(page);
    const react = licences.getByText('react', { exact: true });
    await react.evaluate((element) => {
      element.scrollIntoView({ block: 'start', behavior: 'instant' });
    });
    await react.click();
    await expect(licences.getByRole('group').filter({ has: page.getByText('react', { exact: true }) })).toContainText('MIT');
    await expectPicture(page, `licences-${last}`);
  });
});
