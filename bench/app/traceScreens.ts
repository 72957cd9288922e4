// Diagnosis, not a benchmark: records a Chromium trace and a CPU profile of
// the devices list's fling (as bench/app/deviceFling.ts drives it) or, with --tab,
// of six taps round the tabs, for the built app with 10,000 readings. Writes
// trace-<fling|tab>-<profile>.json and cpu-….json (a .cpuprofile) into
// $TRACE_DIR or the system's temporary folder; --inv adds Chromium's
// invalidation tracking (why each style and layout was dirtied), which slows
// the page down; --no-cpu leaves the CPU profile out, which slows its script
// down several times; --online serves readings taken as it starts, so that every
// device is online.
// Run: npx tsx bench/app/traceScreens.ts [--tab] [--phone] [--inv] [--no-cpu] [--online]
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveAppWithReadings } from './builtAppWithReadings.ts';
import { launchChromium, openBuiltApp, showDevices } from './openBuiltApp.ts';
import { profileFromArguments } from './phoneProfile.ts';

const profile = profileFromArguments();
const outDir = process.env['TRACE_DIR'] ?? tmpdir();
const mode = process.argv.includes('--tab') ? 'tab' : 'fling';
const online = process.argv.includes('--online');
const served = await serveAppWithReadings(10_000, online ? { takenAtMs: Date.now() } : {});
const browser = await launchChromium();
try {
  const page = await openBuiltApp(browser, served.base, { profile });
  if (mode === 'fling') await showDevices(page);
  else await page.waitForTimeout(2_000);
  const inv = process.argv.includes('--inv');
  const cdp = await page.context().newCDPSession(page);
  // The sampling profiler slows the page's script down several times: --no-cpu leaves it out.
  const sampling = !process.argv.includes('--no-cpu');
  if (sampling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'blink.user_timing',
      ...(inv ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
    ],
  });
  if (mode === 'fling') {
    await page.evaluate(`
    new Promise((resolve) => {
      const list = document.querySelector('[role="tabpanel"]:not([aria-hidden]) [role="list"]');
      let scroller = list;
      while (scroller !== null && getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement;
      let previous = null;
      requestAnimationFrame(function frame(time) {
        if (previous !== null) scroller.scrollTop += ((time - previous) * 12000) / 1000;
        previous = time;
        if (scroller.scrollTop > 200000) resolve(0);
        else requestAnimationFrame(frame);
      });
    })`);
  } else {
    for (const tab of ['Monitoring', 'Devices', 'Settings', 'Dashboard', 'Monitoring', 'Devices']) {
      // At the tab's centre through the touch input, as bench/app/tabSwitch.ts taps: the locator's tap adds the test tool's own hit checks.
      const box = await page.getByRole('tab', { name: tab }).boundingBox();
      if (box === null) throw new Error(`The tab ${tab} is not on screen`);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(800);
    }
  }
  const buffer = await browser.stopTracing();
  if (sampling) {
    const { profile: cpu } = await cdp.send('Profiler.stop');
    writeFileSync(join(outDir, `cpu-${mode}-${profile}.json`), JSON.stringify(cpu));
  }
  writeFileSync(join(outDir, `trace-${mode}-${profile}.json`), buffer);
  console.log(`Wrote trace-${mode}-${profile}.json and cpu-${mode}-${profile}.json to ${outDir}`);
} finally {
  await browser.close();
  await served.close();
}
