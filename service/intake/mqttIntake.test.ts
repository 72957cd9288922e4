/**
 * The intake against a real mosquitto broker and a real service on SQLite:
 * sensors publish with mosquitto_pub and with MQTT.js, as growers' do.
 */
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { report, startService, temporaryFolder, type ServiceUnderTest } from '../testing/serviceTestKit.ts';
import { SENSOR_USER, startTestBroker, type TestBroker } from '../testing/mosquittoBroker.ts';
import type { MqttIntakeSettings } from './mqttIntake.ts';

let broker: TestBroker;
/**
 * Numbers the client ids, so that each service started with the default settings has a session of
 * its own.
 */
let clientIds = 0;
const running: { close(): Promise<void> }[] = [];
const folders: { remove(): void }[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
afterEach(async () => {
  // Services first, then the folders that hold their databases. `splice(0)` empties both lists, so
  // nothing is closed or removed again after the next test.
  for (const service of running.splice(0).reverse()) await service.close();
  for (const folder of folders.splice(0)) folder.remove();
});

/**
 * The default is worked out anew at each call. Sessions outlive a connection (`clean: false`), so
 * a reused id would bring one test's subscriptions and queued messages into the next; the process
 * id keeps runs side by side apart.
 */
function intakeSettings(clientId = `verdanta-test-${process.pid}-${++clientIds}`): MqttIntakeSettings {
  return { url: broker.serviceUrl, clientId, shared: false, reconnectMinMs: 200 };
}

async function serve(
  settings: Parameters<typeof startService>[0] = {},
  options: { dataFolder?: string; mqtt?: MqttIntakeSettings; bound?: boolean } = {},
): Promise<ServiceUnderTest> {
  // `settings` is spread last, so a test can put its own report limit in place of the 0 that lets
  // messages follow each other at once.
  const service = await startService({ minReportIntervalMs: 0, ...settings }, Date.now(), {
    realClock: true,
    mqtt: options.mqtt ?? intakeSettings(),
    dataFolder: options.dataFolder,
  });
  running.push(service);
  await expect.poll(() => health(service), { timeout: 5000, interval: 50 }).toBe('connected');
  // With no topic bound, `#subscribe` returns without logging and this wait would time out; such a
  // test passes `bound: false` and waits after it has bound a device.
  if (options.bound !== false) await subscribedSince(service, 0);
  return service;
}

async function health(service: ServiceUnderTest): Promise<string> {
  const body = (await (await fetch(`${service.baseUrl}/healthz`)).json()) as { data: { mqtt?: string } };
  return body.data.mqtt ?? 'none';
}

async function soilValues(service: ServiceUnderTest): Promise<Record<string, number>> {
  const body = (await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as {
    data: { device_name: string; soil_value: number }[];
  };
  // Latest value by device name. A device without a reading is absent, so `toEqual` on the result
  // also shows that no other device has stored anything.
  return Object.fromEntries(body.data.map((reading) => [reading.device_name, reading.soil_value]));
}

/** Devices in a new data folder, bound to topics, for a service to start on. */
function folderWith(devices: readonly (readonly [name: string, topic: string, valuePath?: string])[]): {
  path: string;
  tokens: string[];
} {
  const folder = temporaryFolder();
  folders.push(folder);
  const store = SqliteStore.open(join(folder.path, 'moisture.sqlite'));
  // The tokens come back in the order of `devices`. A device given without a path gets null, as
  // `bindDevice` expects for none.
  const tokens = devices.map(([name, topic, valuePath = null]) => {
    const { device, token } = store.addDevice(name);
    store.bindDevice(device.deviceId, { topic, valuePath });
    return token;
  });
  // Closed before the service opens the same file, which then reads the bindings at its start.
  store.close();
  return { path: folder.path, tokens };
}

/** Waits until the service has subscribed `count` times since the log had `from` lines. */
async function subscribedSince(service: ServiceUnderTest, from: number, count = 1): Promise<void> {
  // Take `from` before binding, or the line may already have passed. One line covers all topics
  // subscribed together: two devices bound between two looks at the bindings give one line, not
  // two. The 6 s leave room for the `BINDING_CHECK_MS` of 2 s and the broker's answer.
  await expect
    .poll(() => service.logLines.slice(from).filter((line) => line.includes('MQTT topics subscribed')).length, { timeout: 6000 })
    .toBeGreaterThanOrEqual(count);
}

describe('MQTT intake on one broker', () => {
  it('takes a bare number, a Zigbee2MQTT object and a value at a dot path, from mosquitto_pub and MQTT.js', async () => {
    const folder = folderWith([
      ['Bare', 'plants/bare'],
      ['Fig', 'zigbee2mqtt/fig', 'soil_moisture'],
      ['Tasmota', 'tele/pot/SENSOR', 'ANALOG.A0'],
    ]);
    const service = await serve({}, { dataFolder: folder.path });
    await broker.publish('plants/bare', '2710');
    const sensor = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      username: SENSOR_USER.name,
      password: SENSOR_USER.password,
      protocolVersion: 5,
    });
    // With QoS 1 the promise resolves once the broker has acknowledged, so ending the connection
    // afterwards loses neither message.
    await sensor.publishAsync('zigbee2mqtt/fig', JSON.stringify({ soil_moisture: 45, battery: 90, linkquality: 120 }), { qos: 1 });
    await sensor.publishAsync('tele/pot/SENSOR', JSON.stringify({ Time: '2027-01-04T02:10:00', ANALOG: { A0: 3100 } }), { qos: 1 });
    await sensor.endAsync();
    // Each value came by its own way: 2710 is the whole payload, 45 the member `soil_moisture`,
    // and 3100 is found by going into `ANALOG` and then `A0`.
    await expect.poll(() => soilValues(service), { timeout: 5000 }).toEqual({ Bare: 2710, Fig: 45, Tasmota: 3100 });
    expect(await health(service)).toBe('connected');
  });

  // The last column is the outcome as `#refuse` writes it to the log. Both `2710.5` and `2.71e3`
  // are valid JSON, and the second even equals 2710, yet they count as malformed: a value has to
  // be written as a plain whole number. The oversized one would hold a good value, but its length
  // is checked before it is parsed.
  it.each([
    ['not JSON', 'wet-ish', 'malformed'],
    ['out of range', '70000', 'outOfRange'],
    ['a fraction', '2710.5', 'malformed'],
    ['an exponent', '2.71e3', 'malformed'],
    ['an object without the member', '{"soil": 2710}', 'malformed'],
    ['a value in the future', `{"soil_value": 2710, "taken_at": "2099-01-01T00:00:00Z"}`, 'outOfRange'],
    ['too large', `{"soil_value": 2710, "pad": "${'x'.repeat(5000)}"}`, 'tooLarge'],
    ['empty', '', 'malformed'],
  ])('refuses a message that is %s, counted and logged, storing nothing and going on', async (_case, payload, outcome) => {
    const folder = folderWith([['Fern', 'plants/fern']]);
    const service = await serve({}, { dataFolder: folder.path });
    await broker.publish('plants/fern', payload);
    await expect
      .poll(() => service.logLines.some((line) => line.includes(`MQTT message refused (${outcome})`)), { timeout: 3000 })
      .toBe(true);
    // A good message after the bad one shows that the refusal did not hold up the intake. The
    // count of 1 then belongs to this message, so the refused one left no row.
    await broker.publish('plants/fern', '2500');
    await expect.poll(() => soilValues(service), { timeout: 3000 }).toEqual({ Fern: 2500 });
    expect(service.store.readingCount()).toBe(1);
  });

  it('writes a flood of bad messages as a few lines, not one each', async () => {
    const folder = folderWith([['Fern', 'plants/fern']]);
    const service = await serve({}, { dataFolder: folder.path });
    const sensor = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      username: SENSOR_USER.name,
      password: SENSOR_USER.password,
    });
    // Taken after connecting, so the lines of the service's start are not counted against the
    // limit of 10.
    const before = service.logLines.length;
    // Waits until the broker has acknowledged all 300, so the good message is published after the
    // whole flood.
    await Promise.all(Array.from({ length: 300 }, (_, index) => sensor.publishAsync('plants/fern', `not a number ${index}`, { qos: 1 })));
    await sensor.publishAsync('plants/fern', '2600', { qos: 1 });
    await sensor.endAsync();
    await expect.poll(() => soilValues(service), { timeout: 5000 }).toEqual({ Fern: 2600 });
    // Polled because the summary is written later than the first refusals: it tells how many more
    // came after those logged in full.
    await expect
      .poll(() => service.logLines.slice(before).join('\n'), { timeout: 3000 })
      .toMatch(/refused \d+ more MQTT messages \(malformed\)/);
    expect(service.logLines.length - before).toBeLessThan(10);
    expect(service.store.readingCount()).toBe(1);
  });

  it('holds the report limit across HTTP and MQTT, and hands what it stores to latest', async () => {
    const folder = folderWith([['Fern', 'plants/fern']]);
    const service = await serve({ minReportIntervalMs: 2000 }, { dataFolder: folder.path });
    const [token = ''] = folder.tokens;
    // Both ways in go through the one `ReportDesk`, so this HTTP report starts the 2 s that the
    // MQTT message right after it runs into.
    expect((await report(service.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    await broker.publish('plants/fern', '2100');
    await expect.poll(() => service.logLines.some((line) => line.includes('MQTT message refused (tooSoon)')), { timeout: 3000 }).toBe(true);
    expect(await soilValues(service)).toEqual({ Fern: 2000 });
    // 2100 ms is just past the limit of 2000, counted from the refused message and so from the
    // HTTP report before it too.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await broker.publish('plants/fern', '2200');
    await expect.poll(() => soilValues(service), { timeout: 3000 }).toEqual({ Fern: 2200 });
    // The other direction: the reading just stored over MQTT makes an HTTP report come too soon.
    // It has to follow within 2 s of it.
    expect((await report(service.baseUrl, token, { soil_value: 2300 })).status).toBe(429);
  });

  it('subscribes to a topic bound while it runs, taking a retained message only when it is newer than the latest reading', async () => {
    // Starts with no device bound, so there is no subscription to wait for yet.
    const service = await serve({}, { bound: false });
    const { device: fresh } = service.store.addDevice('Fresh');
    const { device: known, token } = service.store.addDevice('Known');
    // Gives Known a reading of this moment, which the retained one stamped 10 minutes ago cannot
    // beat. Fresh has none, so a retained value without a time is taken for it.
    expect((await report(service.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    const stamp = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // Retained before the service subscribes: a copy of unknown age, and one older than Known's latest reading.
    await broker.publish('retained/fresh', '3000', { retain: true });
    await broker.publish('retained/known', JSON.stringify({ soil_value: 3100, taken_at: stamp(10) }), { retain: true });
    let from = service.logLines.length;
    // Bound through the running service's own store; the intake notices at its next look, when the
    // data version has moved.
    service.store.bindDevice(fresh.deviceId, { topic: 'retained/fresh', valuePath: null });
    service.store.bindDevice(known.deviceId, { topic: 'retained/known', valuePath: null });
    await subscribedSince(service, from);
    await expect.poll(() => soilValues(service), { timeout: 3000 }).toEqual({ Fresh: 3000, Known: 2000 });
    await expect.poll(() => service.logLines.some((line) => line.includes('(staleRetained)')), { timeout: 3000 }).toBe(true);
    // Already subscribed, the service gets this as a live message: a broker clears the retain flag
    // when it passes a publish on to an existing subscription. Its time is later than the 2000
    // reported over HTTP, so 3200 becomes the latest.
    await broker.publish('retained/known', JSON.stringify({ soil_value: 3200, taken_at: stamp(0) }), { retain: true });
    await expect.poll(() => soilValues(service), { timeout: 3000 }).toEqual({ Fresh: 3000, Known: 3200 });
    // Unbound: no longer subscribed. Bound again: the retained copy of unknown age no longer counts, as Fresh has a reading now.
    from = service.logLines.length;
    service.store.bindDevice(fresh.deviceId, null);
    await expect
      .poll(() => service.logLines.slice(from).some((line) => line.includes('MQTT topics unsubscribed')), { timeout: 6000 })
      .toBe(true);
    // Published without `retain`, so the broker still keeps 3000 as the retained copy. No
    // subscription is left to carry 3300 to the service, and the last check would show it had it
    // arrived.
    await broker.publish('retained/fresh', '3300');
    from = service.logLines.length;
    // After the unsubscribe this is a new subscription to the session, so the broker sends the
    // retained 3000 again despite `rh: 1`.
    service.store.bindDevice(fresh.deviceId, { topic: 'retained/fresh', valuePath: null });
    await subscribedSince(service, from);
    await expect.poll(() => service.logLines.slice(from).some((line) => line.includes('(staleRetained)')), { timeout: 3000 }).toBe(true);
    expect(await soilValues(service)).toEqual({ Fresh: 3000, Known: 3200 });
    // An empty retained payload makes the broker drop its copy. One broker serves all tests of
    // this file, so the copies would otherwise stay for later ones.
    await broker.publish('retained/fresh', '', { retain: true });
    await broker.publish('retained/known', '', { retain: true });
  });

  it('stores a message handed over twice once, past the report limit', async () => {
    const folder = folderWith([['Fern', 'plants/fern']]);
    const service = await serve({}, { dataFolder: folder.path });
    // Kept as one string, so that both publishes have the same bytes and the same `taken_at`.
    const message = JSON.stringify({ soil_value: 2400, taken_at: new Date().toISOString() });
    await broker.publish('plants/fern', message);
    await expect.poll(() => soilValues(service), { timeout: 3000 }).toEqual({ Fern: 2400 });
    // A second publish, not a redelivery by the broker. The duplicate checks in `#take` come
    // before the desk and its report limit, so the outcome is `duplicate` and not `tooSoon`.
    await broker.publish('plants/fern', message);
    await expect
      .poll(() => service.logLines.some((line) => line.includes('MQTT message refused (duplicate)')), { timeout: 3000 })
      .toBe(true);
    expect(service.store.readingCount()).toBe(1);
  });
});
