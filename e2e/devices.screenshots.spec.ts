import { DevicesPage } from './pages/devicesPage';
import { expect, test } from './moistureService';
import { screenshotClasses } from './screenshotClasses';
import { SettingsPage } from './pages/settingsPage';
import { expectPicture, freezeClock, PICTURE_TIME } from './stillPicture';
import { reading } from './wireReading';

/*
 * The devices page, empty and with twelve pots, in every screen class and
 * both themes, then a card swiped and the selection message, compared with
 * the baselines in e2e/snapshots/.
 */

const NAMES = ['Aloe', 'Basil', 'Calathea', 'Dracaena', 'Echeveria', 'Fern', 'Gardenia', 'Hosta', 'Ivy', 'Jade', 'Kalanchoe', 'Lavender'];
const twelveReadings = () =>
  NAMES.map((name, index) => reading({ id: index + 1, name, percent: 20 + index * 6, ageSeconds: 30 + index * 60, now: PICTURE_TIME }));

test.describe('devices screenshots', () => {
  // The same morning on every machine, and every sweep, pulse and entrance at rest: the gauge's sweep
  // runs on animation frames, which the comparison cannot stop.
  test.use({ timezoneId: 'UTC', locale: 'en-US', reducedMotion: 'reduce' });

  test('with no devices', async ({ page }, testInfo) => {
    await freezeClock(page);
    const devices = new DevicesPage(page);
    await devices.open();
    await expect(devices.countLine('0 devices connected')).toBeVisible();
    await expectPicture(page, `devices-empty-${testInfo.project.name}`);
  });

  test('in each screen class and theme', async ({ page, moistureService }, testInfo) => {
    test.setTimeout(90_000);
    await freezeClock(page);
    await moistureService.respondWith({ readings: twelveReadings() });
    const devices = new DevicesPage(page);
    const settings = new SettingsPage(page);
    await devices.open();
    await expect(devices.card('Aloe')).toContainText('Last updated: Just now');
    const classes = screenshotClasses(testInfo.project.name);
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await devices.shell.select('Settings');
        await settings.darkModeSwitch.check();
        await expect(settings.darkModeSwitch).toBeChecked();
        await devices.shell.select('Devices');
      }
      for (const screenClass of classes) {
        if (screenClass.size !== null) await page.setViewportSize(screenClass.size);
        await expectPicture(page, `devices-${screenClass.name}-${theme}`);
      }
    }
    const last = classes[classes.length - 1]?.name ?? testInfo.project.name;
    const release = await devices.dragSideways(devices.card('Basil'), -150);
    await expect(devices.swipePanel()).toBeVisible();
    await expectPicture(page, `devices-swipe-${last}`);
    await release();
    await devices.card('Calathea').click();
    await expect(devices.message).toBeVisible();
    await expectPicture(page, `devices-message-${last}`);
  });
});
