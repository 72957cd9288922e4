import { readFileSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../simulator/seededRandom.ts';
import type { RunningSimulator } from '../simulator/simulator.ts';
import { report, startService, type ServiceUnderTest } from '../testing/serviceTestKit.ts';
import { startSimulatedPots } from './simulatedPots.ts';
import { simulatorDevicesFile } from './simulatorDevices.ts';

let service: ServiceUnderTest;
let simulator: RunningSimulator | undefined;

afterEach(async () => {
  simulator?.stop();
  simulator = undefined;
  await service.close();
});

const run = (pots: number, lines: string[] = []): RunningSimulator =>
  startSimulatedPots({
    serviceUrl: service.baseUrl,
    dataFile: service.dataFile,
    pots,
    intervalMs: 100,
    random: seededRandom(3),
    log: (line) => lines.push(line),
  });

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the simulated pots', () => {
  it('registers its pots once, reports as real devices do, and is back as the same devices on the next run', async () => {
    service = await startService({ minReportIntervalMs: 0 });
    const lines: string[] = [];
    simulator = run(6, lines);
    expect(lines[0]).toMatch(/^Registered 6 simulated pots in /);
    await until(() => service.store.latestReadings().length === 6);
    expect(service.store.latestReadings().map((reading) => reading.deviceName)).toEqual([
      'Monstera',
      'Snake Plant',
      'Peace Lily',
      'Basil on the sill',
      'Fiddle Leaf Fig',
      'Golden Pothos',
    ]);
    // The silent pot was last heard minutes ago, so the app shows it offline.
    const fig = service.store.latestReadings()[4];
    expect(Date.now() * 1000 - (fig?.takenAtMicros ?? 0)).toBeGreaterThan(6 * 60_000_000);

    const file = simulatorDevicesFile(service.dataFile);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const first = simulator.devices.map((device) => device.deviceId);
    simulator.stop();

    simulator = run(7);
    expect(simulator.devices.map((device) => device.deviceId).slice(0, 6)).toEqual(first);
    expect(service.store.devices()).toHaveLength(7);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(7);
    // Their tokens are real device tokens.
    expect((await report(service.baseUrl, simulator.devices[6]?.token, { soil_value: 2000 })).status).toBe(201);
  });

  it('registers a pot again when its device was removed from the store', async () => {
    service = await startService({ minReportIntervalMs: 0 });
    simulator = run(2);
    const [kept, removed] = simulator.devices;
    simulator.stop();
    service.store.removeDevice(removed?.deviceId ?? '');
    simulator = run(2);
    expect(simulator.devices[0]).toEqual(kept);
    expect(simulator.devices[1]?.deviceId).not.toBe(removed?.deviceId);
    expect(service.store.devices().map((device) => device.name)).toEqual(['Monstera', 'Snake Plant']);
  });

  it('keeps trying while the service is away, saying so once', async () => {
    service = await startService({ minReportIntervalMs: 0 });
    const dataFile = service.dataFile;
    const lines: string[] = [];
    simulator = startSimulatedPots({
      serviceUrl: 'http://127.0.0.1:9',
      dataFile,
      pots: 2,
      intervalMs: 50,
      random: seededRandom(1),
      log: (line) => lines.push(line),
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(lines.filter((line) => line.startsWith('The service does not answer'))).toHaveLength(1);
  });
});
