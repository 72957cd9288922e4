// Benchmark: a tab switch, from the tap to the first frame of the new page,
// in a real Chromium at a phone's size with the built app and 10,000
// readings (the devices page holds them all). Each tap's time runs from the
// event time of the tap's end (its touch's end, or the click where there is
// no touch) to the end of the main thread's work on the frame that
// first shows the new page: a task posted from that frame's animation
// callback runs once the frame's style, layout and paint are done. Taps go
// round the four tabs several times; the figure is the slowest switch.
// Then one more round goes round the tabs under a Chromium trace, with an
// animation callback every frame, for the main thread's busy time per frame:
// the busiest frame from a tap to the next tap shows work the switch leaves
// for after its first frame (effects, a second render), which the switch's
// time does not see. Prints one JSON line, e.g.
// {"bench":"tabSwitch","longestSwitchMs":41.2,"busiestFrameMs":30.1,…}.
// Run: npx tsx bench/app/tabSwitch.ts [--phone | --low-end]   (--phone: 4× CPU throttling, --low-end: 6×)
import type { Page } from '@playwright/test';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { serveAppWithReadings } from './builtAppWithReadings.ts';
import { traceBusyByFrame } from './busyPerFrame.ts';
import { launchChromium, openBuiltApp } from './openBuiltApp.ts';
import { profileFromArguments, type Profile } from './phoneProfile.ts';

const started = sampleLoad();
const READINGS = 10_000;
const TARGET_MS = 100;
/**
 * The busiest frame of a switch: the new page's first render fits in the
 * switch's own target on every profile, and no frame after it may take longer.
 */
const TARGET_BUSIEST_FRAME_MS: Record<Profile, number> = { desktop: 100, phone: 100, lowEnd: 100 };
const ROUNDS = 3;
const TABS = ['Monitoring', 'Devices', 'Settings', 'Dashboard'];
const profile = profileFromArguments();

/** Milliseconds from the tap to the end of the new page's first frame, and to the first task queued after that frame. */
interface SwitchTimes {
  readonly frame: number;
  readonly queued: number;
}

declare global {
  interface Window {
    /** Resolves with the times from the next tap to the first frame that shows the panel labelled by the tapped tab. */
    benchNextSwitch?: () => Promise<SwitchTimes>;
    /** Runs an animation callback every frame until `benchStopFrames` is called, so that a trace marks every frame. */
    benchRunFrames?: () => void;
    benchStopFrames?: () => void;
  }
}

const served = await serveAppWithReadings(READINGS);
/** As text: the bench's own build tools would otherwise add helpers the page does not have. */
const NEXT_SWITCH_SCRIPT = `
    window.benchNextSwitch = () => new Promise((resolve) => {
      const onTap = (event) => {
        const tab = event.target.closest('[role="tab"]');
        if (tab === null) return;
        window.removeEventListener('touchend', onTap, true);
        window.removeEventListener('click', onTap, true);
        const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '');
        requestAnimationFrame(function check() {
          const style = panel === null ? null : getComputedStyle(panel);
          if (style === null || style.visibility !== 'visible' || style.contentVisibility === 'hidden') return requestAnimationFrame(check);
          // A task posted here runs after this frame's rendering work on the main thread. One of
          // the highest priority runs next; a posted message also waits for every task queued
          // before it (a refresh's answer, for one), which the frame did not wait for.
          const times = {};
          const settle = () => {
            if (times.frame !== undefined && times.queued !== undefined) resolve(times);
          };
          const mark = (key) => () => {
            times[key] = performance.now() - event.timeStamp;
            settle();
          };
          if (typeof scheduler === 'object' && typeof scheduler.postTask === 'function') scheduler.postTask(mark('frame'), { priority: 'user-blocking' });
          else setTimeout(mark('frame'), 0);
          const channel = new MessageChannel();
          channel.port1.onmessage = mark('queued');
          channel.port2.postMessage(null);
        });
      };
      // The tap ends with its touch; a tab may answer the touch's end rather than the click after it.
      window.addEventListener('touchend', onTap, true);
      window.addEventListener('click', onTap, true);
    });
    window.benchRunFrames = () => {
      let running = true;
      window.benchStopFrames = () => { running = false; };
      requestAnimationFrame(function frame() { if (running) requestAnimationFrame(frame); });
    };
  `;

/** Touches the tab's centre rather than the locator's tap: that one checks what is hit with
 * listeners of its own on every pointer, touch and mouse event, each laying the page out, which
 * is the test tool's work and no part of a user's tap. */
async function tapTab(page: Page, tab: string): Promise<void> {
  const box = await page.getByRole('tab', { name: tab }).boundingBox();
  if (box === null) throw new Error(`The tab ${tab} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const browser = await launchChromium();
try {
  const page = await openBuiltApp(browser, served.base, { profile, beforeLoad: (page) => page.addInitScript(NEXT_SWITCH_SCRIPT) });
  await page.waitForTimeout(2_000);
  const switches: { tab: string; ms: number; queuedMs: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const tab of TABS) {
      const measured = page.evaluate(() => window.benchNextSwitch?.() ?? Promise.resolve({ frame: NaN, queued: NaN }));
      await tapTab(page, tab);
      const { frame, queued } = await measured;
      switches.push({ tab, ms: Math.round(frame * 10) / 10, queuedMs: Math.round(queued * 10) / 10 });
      await page.waitForTimeout(800);
    }
  }
  await page.evaluate(() => window.benchRunFrames?.());
  const busy = await traceBusyByFrame(browser, page, async () => {
    for (const tab of TABS) {
      await tapTab(page, tab);
      await page.waitForTimeout(800);
    }
  });
  await page.evaluate(() => window.benchStopFrames?.());
  if (busy.length < TABS.length * 10) throw new Error(`The trace holds ${busy.length} frames`);
  const busiestFrameMs = Math.round(Math.max(...busy) * 10) / 10;
  const targetBusiestFrameMs = TARGET_BUSIEST_FRAME_MS[profile];
  const longestSwitchMs = Math.max(...switches.map((entry) => entry.ms));
  console.log(
    JSON.stringify({
      bench: 'tabSwitch',
      profile,
      readings: READINGS,
      longestSwitchMs,
      // The same switches, each timed to the first task queued after its frame.
      longestQueuedSwitchMs: Math.max(...switches.map((entry) => entry.queuedMs)),
      switches,
      busiestFrameMs,
      tracedFrames: busy.length,
      targetMs: TARGET_MS,
      targetBusiestFrameMs,
      withinTarget: longestSwitchMs <= TARGET_MS && busiestFrameMs <= targetBusiestFrameMs,
      machine: machineLoadSince(started),
    }),
  );
} finally {
  await browser.close();
  await served.close();
}
