// Benchmark: body bytes to MoistureReading[] against Chromium's own
// JSON.parse of the same text, in a real Chromium (throttled with --phone).
// Serves bench/app/parseSpeed.html with Vite's dev server and prints one JSON
// line, e.g. {"bench":"parseChromium","results":[…,{"ratio":1.6}]}.
// Run: npx tsx bench/app/parseSpeedChromium.ts [--phone]
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { chromiumPath } from '../../e2e/chromiumPath.ts';
import { applyProfile, profileFromArguments } from './phoneProfile.ts';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad.ts';
import { readingsBody } from '../shared/readingsBody.ts';

const READINGS = 10_000;
const started = sampleLoad();
const profile = profileFromArguments();
const text = readingsBody(READINGS);

const server = await createServer({ server: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'error' });
await server.listen();
const base = server.resolvedUrls?.local[0];
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  if (base === undefined) throw new Error('The Vite server has no local address');
  const page = await browser.newPage();
  await applyProfile(page, profile);
  await page.goto(new URL('bench/app/parseSpeed.html', base).href);
  await page.waitForFunction(() => window.runParseBench !== undefined);
  const results = await page.evaluate((body) => window.runParseBench?.(body), text);
  console.log(JSON.stringify({ bench: 'parseChromium', profile, readings: READINGS, results, machine: machineLoadSince(started) }));
} finally {
  await browser.close();
  await server.close();
}
