/**
 * Several instances on one PostgreSQL database, all subscribed to the
 * grower's broker as one group: each message is stored once.
 */
import mqtt from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import { HAS_POSTGRES, newTestDatabase } from '../testing/backendTestKit.ts';
import { SENSOR_USER, startTestBroker, type TestBroker } from '../testing/mosquittoBroker.ts';
import { startService, type ServiceUnderTest } from '../testing/serviceTestKit.ts';

let broker: TestBroker;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function instance(url: string, clientId: string): Promise<ServiceUnderTest> {
  const store = await PostgresStore.open(url);
  const service = await startService({ minReportIntervalMs: 0 }, Date.now(), {
    store,
    realClock: true,
    mqtt: { url: broker.serviceUrl, clientId, shared: true, reconnectMinMs: 100 },
  });
  cleanups.push(() => service.close());
  return service;
}

/** How many topics the service has subscribed to, by its log. */
const subscribedTopics = (service: ServiceUnderTest): number =>
  service.logLines
    .filter((line) => line.includes('MQTT topics subscribed'))
    .reduce((sum, line) => sum + (JSON.parse(line) as { topics: number }).topics, 0);

describe.skipIf(!HAS_POSTGRES)('two instances on one database', () => {
  it('subscribe to topics bound while they run, and store each message once between them', async () => {
    const database = await newTestDatabase();
    cleanups.push(() => database.drop());
    const store = await PostgresStore.open(database.url);
    cleanups.push(() => store.close());
    const instances = [
      await instance(database.url, `verdanta-a-${process.pid}`),
      await instance(database.url, `verdanta-b-${process.pid}`),
    ];

    const topics = ['shared/fern', 'shared/basil', 'shared/fig', 'shared/aloe'];
    for (const topic of topics) {
      const { device } = await store.addDevice(topic.slice(7));
      await store.bindDevice(device.deviceId, { topic, valuePath: null });
    }
    // Each instance hears of the bindings through the database and subscribes to all four.
    for (const service of instances) {
      await expect.poll(() => subscribedTopics(service), { timeout: 8000 }).toBe(topics.length);
    }

    const sensor = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      username: SENSOR_USER.name,
      password: SENSOR_USER.password,
      protocolVersion: 5,
    });
    const startMs = Date.now() - 60_000;
    const sent: Promise<unknown>[] = [];
    for (let index = 0; index < 40; index++) {
      const payload = JSON.stringify({ soil_value: 2000 + index, taken_at: new Date(startMs + index * 1000).toISOString() });
      sent.push(sensor.publishAsync(topics[index % topics.length] as string, payload, { qos: 1 }));
    }
    await Promise.all(sent);
    await sensor.endAsync();
    await expect.poll(() => store.readingCount(), { timeout: 5000 }).toBe(40);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await store.readingCount()).toBe(40);
    // Both instances show the same latest readings: the last message of each topic.
    for (const service of instances) {
      await expect
        .poll(
          async () =>
            ((await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as { data: { soil_value: number }[] }).data
              .map((reading) => reading.soil_value)
              .sort(),
          { timeout: 2000 },
        )
        .toEqual([2036, 2037, 2038, 2039]);
    }
  });
});
