/**
 * What outlives a lost connection or a failing store: the broker restarted
 * under a running service, the service restarted while sensors go on
 * publishing, a full disk, and the service as its own process, reading the
 * broker password from a file.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { SERVICE_USER, startTestBroker, type TestBroker } from '../testing/mosquittoBroker.ts';
import { report, startService, startServiceProcess, temporaryFolder, type ServiceUnderTest } from '../testing/serviceTestKit.ts';

let broker: TestBroker;
let folder: ReturnType<typeof temporaryFolder>;
/**
 * `freshFolder` fills this in a fixed order: Fern's token at 0, Basil's at 1.
 */
let tokens: string[];
/**
 * What `afterEach` still has to close. A test that closes its service itself empties the list with
 * `running.length = 0`, so that the service is not closed a second time.
 */
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  broker = await startTestBroker();
});
afterAll(async () => {
  await broker.close();
});
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so no service carries over to the next
  // test. The folder goes last, because the services' databases lie in it.
  for (const service of running.splice(0).reverse()) await service.close();
  folder.remove();
});

/** A data folder with Fern bound to plants/fern and Basil, which reports over HTTP. */
function freshFolder(): void {
  folder = temporaryFolder();
  // Filled and closed before a service opens it, so `MqttIntake.start` finds Fern's topic at once
  // instead of at a later look at the bindings.
  const store = SqliteStore.open(join(folder.path, 'moisture.sqlite'));
  const fern = store.addDevice('Fern');
  store.bindDevice(fern.device.deviceId, { topic: 'plants/fern', valuePath: null });
  tokens = [fern.token, store.addDevice('Basil').token];
  store.close();
}

async function serve(clientId: string, dataFolder = folder.path): Promise<ServiceUnderTest> {
  // The broker keeps a session by client id: the same id takes up the old session, a new id begins
  // an empty one. A first pause of 100 ms, doubling to 200, 400 and 800, lets a reconnect fall
  // within the 5 s the tests wait.
  const service = await startService({ minReportIntervalMs: 0 }, Date.now(), {
    realClock: true,
    dataFolder,
    mqtt: { url: broker.serviceUrl, clientId, shared: false, reconnectMinMs: 100 },
  });
  running.push(service);
  await expect.poll(() => brokerState(service.baseUrl), { timeout: 5000, interval: 50 }).toBe('connected');
  // The state turns `connected` before the broker has answered the subscription, and a message
  // published in between could miss a new session. The line is logged only when there was a topic
  // to subscribe to, so `dataFolder` must hold a bound device.
  await expect.poll(() => service.logLines.some((line) => line.includes('MQTT topics subscribed')), { timeout: 5000 }).toBe(true);
  return service;
}

async function brokerState(baseUrl: string): Promise<string | undefined> {
  const answer = await fetch(`${baseUrl}/healthz`);
  const body = (await answer.json()) as { data: { status: string; mqtt?: string } };
  // Checked at each call, so waiting for `disconnected` also demands that a lost broker leaves
  // /healthz at 200. Where a 503 is expected, as on the full disk, the status has to be fetched
  // directly.
  expect(answer.status).toBe(200);
  return body.data.mqtt;
}

/** A message that says when it was taken, `secondsAgo` seconds back. */
function stamped(soilValue: number, secondsAgo: number): string {
  return JSON.stringify({ soil_value: soilValue, taken_at: new Date(Date.now() - secondsAgo * 1000).toISOString() });
}

function fernValues(store: SqliteStore): number[] {
  // One latest reading per device, so the list has at most one value for Fern, however many were
  // stored.
  return store
    .latestReadings()
    .filter((reading) => reading.deviceName === 'Fern')
    .map((reading) => reading.soilValue);
}

describe('a lost connection', () => {
  it('reconnects to a restarted broker, saying so at /healthz while HTTP reports go on, and stores every message once', async () => {
    freshFolder();
    const service = await serve(`verdanta-loss-${process.pid}`);
    // Index 0, 1, 2 gives 30, 29 and 28 seconds ago, so the times rise with the values. The second
    // round, at 10, 9 and 8 seconds ago, is later still, which makes 2006 the latest.
    for (const [index, value] of [2001, 2002, 2003].entries()) await broker.publish('plants/fern', stamped(value, 30 - index));
    await expect.poll(() => service.store.readingCount(), { timeout: 3000 }).toBe(3);

    await broker.stop();
    await expect.poll(() => brokerState(service.baseUrl), { timeout: 3000, interval: 50 }).toBe('disconnected');
    // Basil reports here, not Fern, so that Fern's latest value shows nothing but what came over
    // MQTT.
    expect((await report(service.baseUrl, tokens[1], { soil_value: 2500 })).status).toBe(201);
    expect(service.logLines.some((line) => line.includes('MQTT broker lost'))).toBe(true);

    await broker.start();
    await expect.poll(() => brokerState(service.baseUrl), { timeout: 5000, interval: 50 }).toBe('connected');
    for (const [index, value] of [2004, 2005, 2006].entries()) await broker.publish('plants/fern', stamped(value, 10 - index));
    await expect.poll(() => fernValues(service.store), { timeout: 3000 }).toEqual([2006]);
    // The poll ends at the first match; the pause gives a message handed over twice time to show
    // up as an extra row. The 7 are 3 before the loss, 1 over HTTP and 3 after.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.store.readingCount()).toBe(7);
  });

  it('receives, once restarted, what sensors published while the service was down', async () => {
    freshFolder();
    const clientId = `verdanta-restart-${process.pid}`;
    // This first run exists to leave a session with Fern's subscription at the broker. Closing
    // does not unsubscribe, so the broker goes on queueing for that client id.
    await (await serve(clientId)).close();
    running.length = 0;
    // Unstamped and stamped, all QoS 1: the broker keeps them in the service's session.
    await broker.publish('plants/fern', '2101');
    await broker.publish('plants/fern', stamped(2102, 5));
    await broker.publish('plants/fern', '2103');
    // It must be the same client id: another would get a new session, without the three queued
    // messages.
    const again = await serve(clientId);
    await expect.poll(() => again.store.readingCount(), { timeout: 5000 }).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(again.store.readingCount()).toBe(3);
  });

  it('holds a message the store cannot take (a full disk) unacknowledged, and stores it once there is room', async () => {
    freshFolder();
    const disk = join(folder.path, 'disk');
    mkdirSync(disk);
    // A 1 MB file system of its own can be filled without touching the machine's disk. Mounting
    // needs the rights to do so, and `tmpfs` a Linux host.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
    try {
      // The database of `freshFolder` lies outside the small disk, so one is made on it, with Fern
      // bound to the same topic.
      const seed = SqliteStore.open(join(disk, 'moisture.sqlite'));
      seed.bindDevice(seed.addDevice('Fern').device.deviceId, { topic: 'plants/fern', valuePath: null });
      seed.close();
      const service = await serve(`verdanta-disk-${process.pid}`, disk);
      await broker.publish('plants/fern', '2001');
      await expect.poll(() => service.store.readingCount(), { timeout: 3000 }).toBe(1);
      const filler = join(disk, 'filler');
      const fd = openSync(filler, 'w');
      try {
        // Ends only by an exception: ENOSPC is the full disk wanted here, anything else is thrown
        // on.
        for (;;) writeSync(fd, Buffer.alloc(4096));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      // Enough messages to need room in the write-ahead log, which is full.
      for (let value = 2002; value < 2042; value++) await broker.publish('plants/fern', String(value));
      await expect.poll(async () => (await fetch(`${service.baseUrl}/healthz`)).status, { timeout: 5000, interval: 100 }).toBe(503);
      rmSync(filler);
      // `#take` tries a held message again after a pause of `STORE_RETRY_MS`, so the values arrive
      // some time after the filler is gone. 2002 to 2041 are 40 messages, and with 2001 the store
      // ends at 41 rows.
      await expect.poll(() => fernValues(service.store), { timeout: 10_000, interval: 100 }).toEqual([2041]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(service.store.readingCount()).toBe(41);
      // Closed here and not in `afterEach`, because the database must be let go before its disk is
      // unmounted. Should a check fail earlier, `umount -l` still detaches the disk while the
      // service has files open.
      await service.close();
      running.length = 0;
    } finally {
      execFileSync('umount', ['-l', disk]);
    }
  });

  it('runs from the command line with the password in a file, never writing it to the log', async () => {
    freshFolder();
    const passwordFile = join(folder.path, 'mqtt-password');
    // The newline must not become part of the password, or the broker would refuse the login and
    // the state would not reach `connected`.
    writeFileSync(passwordFile, `${SERVICE_USER.password}\n`);
    // The URL names the user alone, so the password can come only from the file.
    const service = await startServiceProcess(
      [
        '--data-file',
        join(folder.path, 'moisture.sqlite'),
        '--mqtt-url',
        `mqtt://${SERVICE_USER.name}@127.0.0.1:${broker.port}`,
        '--mqtt-password-file',
        passwordFile,
        '--mqtt-client-id',
        `verdanta-cli-${process.pid}`,
      ],
      { keepOutput: true },
    );
    try {
      await expect.poll(() => brokerState(service.baseUrl), { timeout: 5000, interval: 50 }).toBe('connected');
      await expect.poll(() => service.output().includes('MQTT topics subscribed'), { timeout: 5000 }).toBe(true);
      await broker.publish('plants/fern', '2710');
      await expect
        .poll(async () => ((await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as { data: unknown[] }).data.length, {
          timeout: 3000,
        })
        .toBe(1);
      // Looked at after a message has been stored, so the output covers connecting, subscribing
      // and taking it.
      expect(service.output() + service.errorOutput()).not.toContain(SERVICE_USER.password);
    } finally {
      service.child.kill('SIGTERM');
      // The process has the database open until it exits, and `afterEach` removes its folder next.
      await new Promise((resolve) => service.child.once('exit', resolve));
    }
  });

  it('refuses to start with a password file it cannot read, saying so without the password', async () => {
    freshFolder();
    // The intake does not wait for its broker at start, so the unreachable address would not stop
    // the service; the pattern makes sure it is the password file that does.
    await expect(
      startServiceProcess([
        '--data-file',
        join(folder.path, 'x.sqlite'),
        '--mqtt-url',
        'mqtt://v@127.0.0.1:1',
        '--mqtt-password-file',
        '/nonexistent',
      ]),
    ).rejects.toThrow(/Cannot read the MQTT password file/);
  });
});
