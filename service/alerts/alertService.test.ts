/**
 * The service's alerts end to end: real reports over HTTP to a real service
 * on each store, alerts to real HTTP receivers on loopback and to a real
 * mosquitto broker. The service's clock is moved by hand; its loops run on
 * real timers made short.
 */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALIBRATION } from '../store/calibration.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { ReadingStore } from '../store/readingStore.ts';
import { startAlertReceiver, type AlertReceiverServer, type ReceivedRequest } from '../testing/alertReceiver.ts';
import { BACKENDS, HAS_POSTGRES, newTestDatabase, type Backend } from '../testing/backendTestKit.ts';
import { SERVICE_USER, startTestBroker } from '../testing/mosquittoBroker.ts';
import { report, startService, temporaryFolder, type ServiceUnderTest } from '../testing/serviceTestKit.ts';
import type { AlertSettings } from './alertService.ts';

/**
 * Services in these tests start their clock here unless given another start, so expected times are
 * written as offsets from it, such as START_MS + 7 * MINUTE for the seventh report.
 */
const START_MS = Date.UTC(2027, 0, 4, 8, 0, 0);
const MINUTE = 60_000;
/**
 * Real milliseconds, unlike the service's clock: after moving that clock a test still has to wait
 * in real time, by polling or `settle`, for a loop to run and notice.
 */
const FAST = { sweepMs: 20, pollMs: 20 };

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups newest first, so a service stops before the database or folder under it goes
// away. `splice(0)` empties the list before the first one runs, so a cleanup that throws leaves
// nothing behind for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function receiver(): Promise<AlertReceiverServer> {
  const started = await startAlertReceiver();
  cleanups.push(() => started.close());
  return started;
}

/**
 * `more` is spread last, so it can replace any default, the hold of 2 reports and the short loops
 * included.
 */
function alertSettings(webhooks: string[], more: Partial<AlertSettings> = {}): AlertSettings {
  return { webhooks, ntfy: null, holdReports: 2, language: 'en', timing: FAST, ...more };
}

/** Where a store lives, so that a service may be started on it again. */
interface Place {
  /**
   * Undefined for SQLite, where the service is given `dataFolder` instead of a store. For Postgres
   * each call opens the same database anew, so two services on one place share their data but not
   * a store object.
   */
  open(): Promise<PostgresStore | undefined>;
  dataFolder?: string;
}

async function place(backend: Backend): Promise<Place> {
  if (backend === 'sqlite') {
    const folder = temporaryFolder();
    cleanups.push(() => {
      folder.remove();
    });
    return { open: () => Promise.resolve(undefined), dataFolder: folder.path };
  }
  const database = await newTestDatabase();
  cleanups.push(() => database.drop());
  return { open: () => PostgresStore.open(database.url) };
}

/**
 * Starts a service on a place, which may have been used before. `store` and `dataFolder` are left
 * out, not passed as undefined, when the place has none.
 */
async function serve(where: Place, alerts: AlertSettings, startMs = START_MS): Promise<ServiceUnderTest & { stop(): Promise<void> }> {
  const store = await where.open();
  const service = await startService({ minReportIntervalMs: 0 }, startMs, {
    ...(store === undefined ? {} : { store }),
    ...(where.dataFolder === undefined ? {} : { dataFolder: where.dataFolder }),
    alerts,
  });
  // A test may stop the service itself, and the cleanup calls `stop` again afterwards; the flag
  // makes that second call do nothing.
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await service.close();
  };
  cleanups.push(stop);
  return { ...service, stop };
}

/** A percent device, whose reports say their status plainly: 20 % is dry, 50 % safe, 90 % wet. */
async function device(store: ReadingStore, name = 'Fern'): Promise<{ token: string; deviceId: string }> {
  const { token, device: added } = await store.addDevice(name, DEFAULT_CALIBRATION, START_MS, { unit: 'percent' });
  return { token, deviceId: added.deviceId };
}

/** Reports each percentage a minute after the one before. */
async function reportEach(service: ServiceUnderTest, token: string, percents: readonly number[]): Promise<void> {
  // The clock moves before each report, so on a new service the nth report is taken n minutes
  // after START_MS. Each is awaited before the next, which keeps the order that the counting of
  // reports in a row depends on.
  for (const percent of percents) {
    service.advance(MINUTE);
    expect((await report(service.baseUrl, token, { moisture_percent: percent })).status).toBe(201);
  }
}

const events = (requests: readonly ReceivedRequest[]): string[] =>
  requests.map((request) => (JSON.parse(request.body) as { event: string }).event);
/**
 * Waits in real time to show that nothing more arrives. A poll cannot show that, since it ends at
 * the first match and would miss a duplicate sent just after it.
 */
const settle = (ms = 300): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(BACKENDS)('alerts on %s', (backend) => {
  it('alert once per change to every receiver, and say nothing while the state holds or a reading hovers at the threshold', async () => {
    const [hook, ntfy] = [await receiver(), await receiver()];
    const service = await serve(await place(backend), alertSettings([`${hook.baseUrl}/hook`], { ntfy: `${ntfy.baseUrl}/pots` }));
    const { token, deviceId } = await device(service.store);

    // With a hold of 2, the first six reports alternate and never count past 1, so the device has
    // no status yet. Report 7 is the second 20 in a row and alerts dry, report 12 the second 50
    // and alerts safe, report 15 the second 90 and alerts wet. The repeats between them match the
    // status already held.
    await reportEach(service, token, [50, 20, 50, 20, 50, 20, 20, 20, 20, 20, 50, 50, 50, 90, 90]);
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['dry', 'safe', 'wet']);
    await settle();
    expect(events(hook.delivered)).toEqual(['dry', 'safe', 'wet']);
    expect(JSON.parse((hook.delivered[0] as ReceivedRequest).body)).toMatchObject({
      device_id: deviceId,
      device_name: 'Fern',
      plant_status: 'DRY',
      moisture_percent: 20,
      // The second dry report in a row, the seventh report: the change has held then.
      at: new Date(START_MS + 7 * MINUTE).toISOString(),
    });
    // The same three changes reach the second receiver too, so what one receiver gets takes
    // nothing from the other.
    expect(ntfy.delivered.map((request) => request.headers.title)).toEqual(['Fern: Dry', 'Fern: Safe', 'Fern: Wet']);
  });

  it('tell of a device gone silent for 6 minutes once, and of its return', async () => {
    const hook = await receiver();
    const service = await serve(await place(backend), alertSettings([hook.baseUrl]));
    const { token } = await device(service.store);
    // The reports are taken at minutes 1 and 2. The second settles the status as SAFE, which makes
    // no alert because it is the device's first status; silence is then counted from minute 2.
    await reportEach(service, token, [50, 50]);

    service.advance(5 * MINUTE);
    await settle(200);
    // At minute 7 the latest reading is 5 minutes old. The next step brings the clock to minute 8,
    // exactly 6 minutes after it, and that is already enough for the offline alert.
    expect(events(hook.delivered)).toEqual([]);
    service.advance(MINUTE);
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['offline']);
    service.advance(10 * MINUTE);
    // Gives the sweeps time to look at the device again at minute 18. It is marked offline by
    // then, so they must not alert a second time.
    await settle(200);
    // One report is enough despite the hold of 2: the hold applies to a plant status, not to
    // coming back online.
    await reportEach(service, token, [50]);
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['offline', 'online']);
  });

  it('deliver to a receiver that was down for a minute once it is back, trying again with a growing pause', async () => {
    const hook = await receiver();
    // A copy of the service's clock that the receiver's answer reads. The alert is decided at
    // minute 2 and the receiver answers 503 until minute 3, so it is down for 60 seconds of
    // service time.
    let now = START_MS;
    hook.answer(() => (now < START_MS + 2 * MINUTE + MINUTE ? 503 : 200));
    // The default pauses: 5 s, doubling.
    const service = await serve(await place(backend), alertSettings([hook.baseUrl], { holdReports: 0, timing: FAST }));
    const { token } = await device(service.store);
    // Moves both clocks together; if only one moved, the outage would no longer line up with the
    // pauses between tries.
    const tick = (ms: number): void => {
      service.advance(ms);
      now += ms;
    };
    tick(MINUTE);
    expect((await report(service.baseUrl, token, { moisture_percent: 50 })).status).toBe(201);
    tick(MINUTE);
    expect((await report(service.baseUrl, token, { moisture_percent: 20 })).status).toBe(201);
    // The first try has to be made before the clock moves on, because the later tries are timed
    // from minute 2.
    await expect.poll(() => hook.requests.length, { timeout: 5000, interval: 20 }).toBe(1);
    const triedAt: number[] = [];
    // Steps the clock by 2.5 s and gives the 20 ms loop about 60 real milliseconds to send
    // whatever has come due. One large jump would skip over the pauses and hide how they grow. The
    // loop ends on delivery, or at minute 5 if none comes.
    while (now < START_MS + 5 * MINUTE && hook.delivered.length === 0) {
      const before = hook.requests.length;
      tick(2500);
      await settle(60);
      if (hook.requests.length > before) triedAt.push((now - START_MS - 2 * MINUTE) / 1000);
    }
    expect(events(hook.delivered)).toEqual(['dry']);
    // Tried again after about 5, 15, 35 and 75 s: fewer tries than seconds, and the last past the minute.
    expect(triedAt.length).toBeGreaterThanOrEqual(3);
    expect(triedAt.length).toBeLessThanOrEqual(5);
    // With pauses of 5, 10, 20 and 40 s the tries fall at about 5, 15, 35 and 75 s. The one at 35
    // s still meets the outage, and the one at 75 s is the first after it ends at 60 s.
    expect(triedAt.at(-1)).toBeGreaterThanOrEqual(60);
    expect(triedAt.at(-1)).toBeLessThan(100);
    await settle();
    expect(hook.delivered).toHaveLength(1);
  });

  it('deliver once, after a restart, what was pending when the service stopped', async () => {
    const hook = await receiver();
    // A 503 is worth another try, so the delivery stays pending in the store when the first
    // service stops.
    hook.answer(() => 503);
    const where = await place(backend);
    const first = await serve(where, alertSettings([hook.baseUrl], { holdReports: 0 }));
    const { token } = await device(first.store);
    await reportEach(first, token, [50, 20]);
    await expect.poll(() => hook.requests.length, { timeout: 5000, interval: 20 }).toBe(1);
    await first.stop();

    hook.answer(() => 200);
    // Ten minutes on, the pause after the failed try is long over, so the delivery is due at once.
    // The reading is 8 minutes old by now, yet no offline alert joins it, because silence is
    // counted from the new start at the earliest.
    await serve(where, alertSettings([hook.baseUrl], { holdReports: 0 }), START_MS + 10 * MINUTE);
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['dry']);
    await settle();
    // One request refused before the restart and one accepted after it; `requests` counts the
    // refused ones too, unlike `delivered`.
    expect(hook.requests).toHaveLength(2);
  });

  it('give up, with a warning, on a receiver that refuses the alert', async () => {
    const hook = await receiver();
    // Unlike the 503 above, a 404 ends the delivery at the first try.
    hook.answer(() => 404);
    const service = await serve(await place(backend), alertSettings([`${hook.baseUrl}/gone?key=secret-7`], { holdReports: 0 }));
    const { token } = await device(service.store);
    await reportEach(service, token, [50, 20]);
    await expect.poll(() => service.logLines.some((line) => line.includes('given up')), { timeout: 5000, interval: 20 }).toBe(true);
    // Well past the first pause, short of the silence that would make an offline alert.
    service.advance(3 * MINUTE);
    await settle();
    expect(hook.requests).toHaveLength(1);
    // The webhook's URL carries a key in its query, and neither the warning nor any other log line
    // may repeat it.
    expect(service.logLines.join('\n')).not.toContain('secret-7');
  });
});

describe.skipIf(!HAS_POSTGRES)('alerts of two instances on one database', () => {
  it('go out once per receiver, whichever instance took the reports, and when both see the silence', async () => {
    const [hook, other] = [await receiver(), await receiver()];
    const where = await place('postgres');
    const settings = alertSettings([hook.baseUrl, other.baseUrl]);
    // Two services, each with its own opening of the same database and its own clock, which is why
    // `both` has to advance them together.
    const [a, b] = [await serve(where, settings), await serve(where, settings)];
    const { token } = await device(a.store);
    const both = (ms: number): void => {
      a.advance(ms);
      b.advance(ms);
    };
    // The two reports that make each change come in through different instances: 20 by b then a
    // for dry, 50 by a then b for safe. An instance that counted just its own reports would alert
    // late or not at all.
    for (const [instance, percent] of [
      [a, 50],
      [b, 20],
      [a, 20],
      [b, 20],
      [a, 50],
      [b, 50],
    ] as const) {
      both(MINUTE);
      expect((await report(instance.baseUrl, token, { moisture_percent: percent })).status).toBe(201);
      // Each instance hears of the other's report before the next, as it would between reports minutes apart.
      await settle(150);
    }
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['dry', 'safe']);
    // The last report was taken at minute 6, so at minute 13 both instances find the device silent
    // for more than 6 minutes, and one offline alert must come of it.
    both(7 * MINUTE);
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['dry', 'safe', 'offline']);
    await settle(500);
    expect(events(hook.delivered)).toEqual(['dry', 'safe', 'offline']);
    expect(events(other.delivered)).toEqual(['dry', 'safe', 'offline']);
  });
});

describe('alerts on the broker', () => {
  it('are published with QoS 1 under verdanta/alerts/<device_id> when the service reads the broker, for readings it took there', async () => {
    const broker = await startTestBroker();
    cleanups.push(() => broker.close());
    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      username: SERVICE_USER.name,
      password: SERVICE_USER.password,
      clientId: `alerts-listener-${process.pid}`,
    });
    cleanups.push(() => listener.endAsync());
    const got: { topic: string; qos: number; body: { event: string; device_id: string } }[] = [];
    listener.on('message', (topic, payload, packet) => {
      got.push({ topic, qos: packet.qos, body: JSON.parse(payload.toString()) as { event: string; device_id: string } });
    });
    // A subscriber gets a message at the lower of the publishing and the subscribing QoS, so
    // asking for 1 here lets the check for QoS 1 below say something about how the alert was
    // published.
    await listener.subscribeAsync('verdanta/alerts/#', { qos: 1 });

    const folder = temporaryFolder();
    cleanups.push(() => {
      folder.remove();
    });
    // A sensor bound to a topic of its own, before the service starts.
    const setup = SqliteStore.open(`${folder.path}/moisture.sqlite`);
    const { deviceId } = await device(setup);
    setup.bindDevice(deviceId, { topic: 'sensors/fern', valuePath: null });
    setup.close();
    // With no webhook and no ntfy topic, the broker is the one place alerts go, and its publisher
    // alone is enough for the alerts to be built.
    const service = await startService({ minReportIntervalMs: 0 }, START_MS, {
      dataFolder: folder.path,
      mqtt: { url: broker.serviceUrl, clientId: `verdanta-alerts-${process.pid}`, shared: false, reconnectMinMs: 200 },
      alerts: alertSettings([], { holdReports: 0 }),
    });
    cleanups.push(() => service.close());
    await expect
      .poll(async () => ((await (await fetch(`${service.baseUrl}/healthz`)).json()) as { data: { mqtt?: string } }).data.mqtt, {
        timeout: 5000,
      })
      .toBe('connected');
    // Published until the service, subscribing as it connects, takes one; only the first dry reading alerts.
    await expect
      .poll(
        async () => {
          await broker.publish('sensors/fern', '{"moisture_percent": 20}');
          return got.length;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(1);
    await settle();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ topic: `verdanta/alerts/${deviceId}`, qos: 1, body: { event: 'dry', device_id: deviceId } });
  });

  it('are published once the broker is back, when it was away as the alert was decided', async () => {
    const broker = await startTestBroker();
    cleanups.push(() => broker.close());
    const hook = await receiver();
    const folder = temporaryFolder();
    cleanups.push(() => {
      folder.remove();
    });
    const service = await startService({ minReportIntervalMs: 0 }, START_MS, {
      dataFolder: folder.path,
      mqtt: { url: broker.serviceUrl, clientId: `verdanta-alerts-away-${process.pid}`, shared: false, reconnectMinMs: 200 },
      alerts: alertSettings([hook.baseUrl], { holdReports: 0 }),
    });
    cleanups.push(() => service.close());
    const brokerState = async (): Promise<string | undefined> =>
      ((await (await fetch(`${service.baseUrl}/healthz`)).json()) as { data: { mqtt?: string } }).data.mqtt;
    await expect.poll(brokerState, { timeout: 5000 }).toBe('connected');
    await broker.stop();
    // Waits until the service has noticed the loss, so that the alert is decided while it knows it
    // has no broker.
    await expect.poll(brokerState, { timeout: 5000 }).not.toBe('connected');

    const { token, deviceId } = await device(service.store);
    await reportEach(service, token, [50, 20]);
    // The webhook gets its alert although the broker is away: a delivery that fails does not hold
    // up the others.
    await expect.poll(() => events(hook.delivered), { timeout: 5000, interval: 20 }).toEqual(['dry']);
    expect(service.logLines.some((line) => line.includes('to MQTT broker failed'))).toBe(true);

    await broker.start();
    await expect.poll(brokerState, { timeout: 10_000 }).toBe('connected');
    const listener = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      username: SERVICE_USER.name,
      password: SERVICE_USER.password,
      clientId: `alerts-listener-away-${process.pid}`,
    });
    cleanups.push(() => listener.endAsync());
    const got: string[] = [];
    listener.on('message', (topic) => got.push(topic));
    // Subscribes before the clock moves. The next try is not due until then, so the alert cannot
    // be published before anyone listens.
    await listener.subscribeAsync('verdanta/alerts/#', { qos: 1 });
    // Past the first pause before the next try.
    service.advance(10_000);
    await expect.poll(() => got, { timeout: 5000, interval: 20 }).toEqual([`verdanta/alerts/${deviceId}`]);
    await settle();
    expect(got).toHaveLength(1);
    // The later try was for the broker's delivery alone; the webhook, already served, is not sent
    // the alert again.
    expect(hook.requests).toHaveLength(1);
  });
});
