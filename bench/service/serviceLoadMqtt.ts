// The MQTT intake's rate, for `npm run bench:service`: a throw-away mosquitto
// and a service on a fresh SQLite file bound to 1,000 topics. The service
// subscribes and stops; 20,000 QoS 1 messages are published meanwhile, which
// the broker keeps in the service's session; the service is started again,
// and the rate counts from its start to the last message stored. So the
// publishers, which run in this process, do not share its time with the
// service while it is measured.
import { join } from 'node:path';
import mqtt from 'mqtt';
import type { MqttIntakeSettings } from '../../service/intake/mqttIntake';
import { SqliteStore } from '../../service/store/sqlite/sqliteStore';
import { SENSOR_USER, startTestBroker } from '../../service/testing/mosquittoBroker';
import { startService, temporaryFolder, type ServiceUnderTest } from '../../service/testing/serviceTestKit';

const TOPICS = 1_000;
const PUBLISHERS = 4;
const MESSAGES_PER_PUBLISHER = 5_000;
/** The whole measurement gives up here. */
const LIMIT_MS = 90_000;

export interface MqttIntakeFigures {
  readonly messages: number;
  readonly stored: number;
  readonly seconds: number;
  readonly rps: number;
}

export async function measureMqttIntake(): Promise<MqttIntakeFigures> {
  // Past 1,000 messages waiting for a client mosquitto drops the rest by default; here they all wait.
  const broker = await startTestBroker({ maxQueuedMessages: 0 });
  const folder = temporaryFolder();
  const mqttSettings: MqttIntakeSettings = { url: broker.serviceUrl, clientId: `verdanta-bench-${process.pid}`, shared: false };
  const serve = async (): Promise<ServiceUnderTest> => {
    const service = await startService({ minReportIntervalMs: 0, logLevel: 'info' }, Date.now(), {
      realClock: true,
      dataFolder: folder.path,
      mqtt: mqttSettings,
    });
    return service;
  };
  const giveUpAt = Date.now() + LIMIT_MS;
  const until = async (done: () => boolean): Promise<void> => {
    while (!done() && Date.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  try {
    const seed = SqliteStore.open(join(folder.path, 'moisture.sqlite'));
    for (let index = 0; index < TOPICS; index++) {
      const { device } = seed.addDevice(`Pot ${index}`);
      seed.bindDevice(device.deviceId, { topic: `bench/pot-${index}`, valuePath: null });
    }
    seed.close();
    const first = await serve();
    await until(() => first.logLines.some((line) => line.includes('MQTT topics subscribed')));
    await first.close();

    const publishers = await Promise.all(
      Array.from({ length: PUBLISHERS }, () =>
        mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { username: SENSOR_USER.name, password: SENSOR_USER.password }),
      ),
    );
    await Promise.all(
      publishers.map(async (publisher, p) => {
        const sent: Promise<unknown>[] = [];
        for (let index = 0; index < MESSAGES_PER_PUBLISHER; index++) {
          sent.push(publisher.publishAsync(`bench/pot-${(index * PUBLISHERS + p) % TOPICS}`, String(1200 + (index % 2800)), { qos: 1 }));
        }
        await Promise.all(sent);
      }),
    );
    await Promise.all(publishers.map((publisher) => publisher.endAsync()));

    const messages = PUBLISHERS * MESSAGES_PER_PUBLISHER;
    const startedAt = performance.now();
    const service = await serve();
    try {
      let stored = 0;
      await until(() => (stored = service.store.readingCount()) >= messages);
      const seconds = (performance.now() - startedAt) / 1000;
      return { messages, stored, seconds, rps: stored / seconds };
    } finally {
      await service.close();
    }
  } finally {
    await broker.close();
    folder.remove();
  }
}
