/**
 * The battery, signal and percent values of broker messages, against a real
 * mosquitto broker and a real service, on each store: devices are added and
 * listed with the service's command line, run as its own process, as a grower would.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startServiceOn, type Backend, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { startTestBroker, type TestBroker } from '../testing/mosquittoBroker.ts';
import { runServiceCommand } from '../testing/serviceTestKit.ts';

let broker: TestBroker;
/**
 * Counted up for each service and joined with the process id, because a broker drops an existing
 * connection when another arrives under the same client id.
 */
let clientIds = 0;
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so the next test starts with
  // none; they are closed one at a time, latest first.
  for (const service of running.splice(0).reverse()) await service.close();
});

interface LatestJson {
  device_name: string;
  soil_value: number;
  moisture_percent: number;
  plant_status: string;
}

/**
 * Keyed by device name, so expectations don't depend on the order in which the service lists its
 * devices.
 */
async function latest(service: SharedServiceUnderTest): Promise<Record<string, Omit<LatestJson, 'device_name'>>> {
  const body = (await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as { data: LatestJson[] };
  return Object.fromEntries(
    body.data.map(({ device_name: name, soil_value, moisture_percent, plant_status }) => [
      name,
      { soil_value, moisture_percent, plant_status },
    ]),
  );
}

/** Runs `npm run service -- device …` on the service's store; what it printed. */
async function device(service: SharedServiceUnderTest, ...args: string[]): Promise<string> {
  // The command runs in its own process and shares nothing in memory with the service, so it has
  // to be pointed at the same store.
  const storeFlag = service.backend === 'sqlite' ? ['--data-file', service.dataFile] : ['--database-url', service.databaseUrl];
  const { code, stdout, stderr } = await runServiceCommand(['device', ...args, ...storeFlag]);
  // Passing `stderr` as the message makes a failed command show its own error instead of just an
  // exit code.
  expect(code, stderr).toBe(0);
  return stdout;
}

/** The battery and signal of each device's latest reading, as stored. */
async function vitals(service: SharedServiceUnderTest): Promise<Record<string, [number | null, number | null]>> {
  // Readings carry only a device's row id, so the names are looked up here; a reading without a
  // matching device would show under "?".
  const devices = new Map<number, string>((await service.store.devices()).map((record) => [record.rowId, record.name]));
  return Object.fromEntries(
    (await service.store.latestReadings()).map((reading): [string, [number | null, number | null]] => [
      devices.get(reading.deviceRowId) ?? '?',
      [reading.batteryPercent ?? null, reading.signalDbm ?? null],
    ]),
  );
}

/** A service connected to the broker, with `bind` (device command lines) added and subscribed to. */
async function serveWith(backend: Backend, bind: readonly (readonly string[])[]): Promise<SharedServiceUnderTest> {
  // The interval is 0 because the tests send one device several messages in quick succession.
  const service = await startServiceOn(backend, { minReportIntervalMs: 0 }, Date.now(), {
    realClock: true,
    mqtt: { url: broker.serviceUrl, clientId: `verdanta-vitals-${process.pid}-${++clientIds}`, shared: false, reconnectMinMs: 200 },
  });
  // Registered before the devices are added, so `afterEach` still closes the service if a command
  // or the wait below fails.
  running.push(service);
  for (const args of bind) await device(service, 'add', ...args);
  // Waits for the subscriptions, since a message published earlier without the retain flag would
  // not be delivered. The counts are summed over the log lines: two devices may show as one line
  // with 2 topics or two lines with 1 each.
  await expect
    .poll(
      () =>
        service.logLines
          .filter((line) => line.includes('MQTT topics subscribed'))
          .reduce((sum, line) => sum + (JSON.parse(line) as { topics: number }).topics, 0),
      { timeout: 8000 },
    )
    .toBe(bind.length);
  return service;
}

describe.each(BACKENDS)('battery, signal and percent over MQTT on %s', (backend) => {
  it('stores a Zigbee2MQTT percent reading with its battery and no signal, an rssi as dBm, and lists them', async () => {
    // Topics start with the backend's name because the broker is shared, which keeps one backend's
    // messages from another's devices. Fig is dry below 50, so its 45.5 must come out as DRY.
    const service = await serveWith(backend, [
      ['Fig', '--unit', 'percent', '--dry-below', '50', '--mqtt-topic', `${backend}/zigbee2mqtt/fig`, '--mqtt-value', 'soil_moisture'],
      ['Balcony', '--mqtt-topic', `${backend}/tele/balcony/SENSOR`, '--mqtt-value', 'ANALOG.A0'],
    ]);
    await broker.publish(`${backend}/zigbee2mqtt/fig`, JSON.stringify({ soil_moisture: 45.5, battery: 90, linkquality: 120 }));
    await broker.publish(`${backend}/tele/balcony/SENSOR`, JSON.stringify({ ANALOG: { A0: 2710 }, rssi: -67 }));
    // Polled, because publishing to the broker does not wait for the service to store the reading.
    await expect
      .poll(() => latest(service), { timeout: 5000 })
      .toEqual({
        // A percent device's moisture is the message's, judged by its plant's limits alone.
        Fig: { soil_value: 4550, moisture_percent: 45.5, plant_status: 'DRY' },
        Balcony: { soil_value: 2710, moisture_percent: 47.8, plant_status: 'SAFE' },
      });
    expect(await vitals(service)).toEqual({ Fig: [90, null], Balcony: [null, -67] });

    const listed = await device(service, 'list');
    expect(listed).toMatch(/"Fig".*battery 90 %, signal unknown.*reports percent/);
    expect(listed).toMatch(/"Balcony".*battery unknown, signal -67 dBm/);

    // A percentage out of range is refused as an HTTP report's is, and the latest reading stays.
    await broker.publish(`${backend}/zigbee2mqtt/fig`, JSON.stringify({ soil_moisture: 100.5, battery: 89 }));
    // Waiting for the refusal in the log comes first; without it the next check could pass merely
    // because the message had not been handled yet.
    await expect
      .poll(() => service.logLines.some((line) => line.includes('MQTT message refused (outOfRange)')), { timeout: 3000 })
      .toBe(true);
    // The refused message carried battery 89, so a 90 here shows that none of it was stored.
    expect(await vitals(service)).toEqual({ Fig: [90, null], Balcony: [null, -67] });
  });

  it('keeps the moisture of a message with a bad battery or signal, leaving that member out and saying so', async () => {
    const service = await serveWith(backend, [['Fern', '--mqtt-topic', `${backend}/plants/fern`]]);
    const topic = `${backend}/plants/fern`;
    // Each row breaks one vital and keeps the other good: 140 is above 100, "strong" is no number,
    // and -200 is out of range.
    for (const [message, stored, expected] of [
      [{ soil_value: 2000, battery: 140, rssi: -60 }, 2000, [null, -60]],
      [{ soil_value: 2100, battery_percent: 55, signal_dbm: 'strong' }, 2100, [55, null]],
      [{ soil_value: 2200, battery: 50, rssi: -200 }, 2200, [50, null]],
    ] as const) {
      await broker.publish(topic, JSON.stringify(message));
      // The soil values differ from row to row, so seeing this one means that this message, not
      // the one before, is the latest. `Fern` may be absent until the first is stored.
      await expect.poll(async () => (await latest(service)).Fern?.soil_value, { timeout: 3000 }).toBe(stored);
      expect(await vitals(service)).toEqual({ Fern: expected });
    }
    // Log lines are JSON, so quotes inside a message appear there escaped; the expected text has
    // to contain the backslashes too.
    const lines = service.logLines.join('\n');
    expect(lines).toContain('MQTT message stored without its bad battery or signal: \\"battery\\" must lie from 0 to 100 %, got 140');
    // Three messages, three readings: none was lost over its bad member and none was stored twice.
    expect(await service.store.readingCount()).toBe(3);
  });
});
