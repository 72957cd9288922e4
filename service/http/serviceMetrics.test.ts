/**
 * `GET /metrics` of a real service on both stores: what promtool makes of it,
 * what the counters count, where it is served, and a real Prometheus that
 * scrapes it and answers a query for a device's moisture.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, HAS_POSTGRES, newTestDatabase, startServiceOn, type Backend } from '../testing/backendTestKit.ts';
import { freePort } from '../testing/postgresCluster.ts';
import { HAS_PROMETHEUS, promtoolFindings, startPrometheus, type TestPrometheus } from '../testing/prometheusServer.ts';
import {
  parseAnswer,
  rawExchange,
  report,
  startService,
  startServiceProcess,
  temporaryFolder,
  type ServiceUnderTest,
} from '../testing/serviceTestKit.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { StoredReading } from '../store/storeRecords.ts';
import { METRICS_MAX_CONNECTIONS } from './metricsEndpoint.ts';
import { ServiceMetrics } from './serviceMetrics.ts';
import { StoreFailureLog } from './storeFailureLog.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { startTestBroker } from '../testing/mosquittoBroker.ts';
import { hasOpenssl, makeTestCertificate } from '../testing/testCertificate.ts';

/** Quotes, a backslash and letters beyond ASCII: each must come out as the store holds it. */
const TRICKY_NAME = 'Basil "Genovese" \\ sill Ñ 🌿';

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** Reads Prometheus' text format back: each sample with its labels unescaped. */
function samples(text: string): Sample[] {
  // Blank lines and `#` lines (HELP, TYPE) are skipped; every other line must parse, so a
  // malformed sample fails the test instead of going missing from the result.
  const found: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Three parts: the name, an optional label block, and one value without spaces up to the end
    // of the line. The block is matched greedily, so a closing brace inside a label's value does
    // not end it early. A line with a timestamp after its value does not match and throws.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`Not a sample: ${line}`);
    const labels: Record<string, string> = {};
    // A label's value runs to the first quote that has no backslash before it as its escape: the
    // pattern takes a backslash and the character after it as one pair, so `\"` inside a device
    // name does not end the value.
    for (const [, label = '', escaped = ''] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      // All escapes are undone in a single pass, pair by pair. For the characters `\`, `\`, `n`,
      // the first two become one backslash and the `n` stays a letter; replacing `\n` in a pass of
      // its own would find a line break there that the name never had.
      labels[label] = escaped.replace(/\\(.)/g, (_all, character: string) => (character === 'n' ? '\n' : character));
    }
    found.push({ name: match[1] ?? '', labels, value: Number(match[3]) });
  }
  return found;
}

/** The value of the one sample of `name` whose labels include `labels`; undefined when there is none. */
function valueOf(all: readonly Sample[], name: string, labels: Readonly<Record<string, string>> = {}): number | undefined {
  // `labels` may name just some of a sample's labels; those it leaves out are not compared.
  const matching = all.filter(
    (sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
  );
  // An ambiguous question throws rather than picking one of the answers: asking for
  // `verdanta_device_status` of a device without naming a status would match its DRY, SAFE and WET
  // samples alike.
  if (matching.length > 1) throw new Error(`${matching.length} samples of ${name} with ${JSON.stringify(labels)}`);
  // A missing series gives undefined and never 0, which lets a test tell "not reported" from a
  // measured zero.
  return matching[0]?.value;
}

/**
 * Every scrape made through here also checks the status and the content type, whose
 * `version=0.0.4` names Prometheus' text format; the tests need not repeat either.
 */
async function scrape(url: string): Promise<string> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

// The whole block runs once for each store. Its tests share one service, so what the first test
// reports is already in the counters when the second one starts.
describe.each(BACKENDS)('the metrics on %s', (backend) => {
  let service: Awaited<ReturnType<typeof startServiceOn>>;
  const devices: Record<string, { deviceId: string; token: string }> = {};

  beforeAll(async () => {
    // `port: null` serves the metrics on the service's own port; a number gives them a port to
    // themselves.
    service = await startServiceOn(backend, {}, Date.now(), { metrics: { port: null } });
    for (const name of [TRICKY_NAME, 'Fern', 'Never reported']) {
      // The SQLite store returns the device directly and the Postgres store a promise, as their
      // uses further down show; `await` takes either.
      const { device, token } = await service.store.addDevice(name);
      devices[name] = { deviceId: device.deviceId, token };
    }
  });
  afterAll(async () => {
    await service.close();
  });

  it("pass promtool, with each device's latest reading under its id and name, battery and signal only where known", async () => {
    const basil = devices[TRICKY_NAME] as { deviceId: string; token: string };
    const fern = devices.Fern as { deviceId: string; token: string };
    const answer = await report(service.baseUrl, basil.token, { soil_value: 3900, battery_percent: 87.5, signal_dbm: -71 });
    // The expected moisture and time are taken from the service's own answer, so this test holds
    // no copy of the conversion from raw value to percent.
    const stored = ((await answer.json()) as { data: { moisture_percent: number; created_at: string } }).data;
    expect((await report(service.baseUrl, fern.token, { soil_value: 1250 })).status).toBe(201);

    const text = await scrape(service.metricsUrl as string);
    // Comparing the findings with an empty string, rather than checking a flag, puts promtool's
    // complaints into the failure message.
    expect(promtoolFindings(['check', 'metrics'], text)).toBe('');
    const all = samples(text);
    const basilLabels = { device_id: basil.deviceId, device_name: TRICKY_NAME };
    // Compared as one object, so that a failure shows all figures side by side. A status is spread
    // over three series of which exactly one is 1: for the raw value 3900 that is DRY 1, SAFE 0,
    // WET 0. `created_at` parses to milliseconds and the metric is in seconds, hence the division
    // by 1000.
    expect({
      moisture: valueOf(all, 'verdanta_device_moisture_percent', basilLabels),
      raw: valueOf(all, 'verdanta_device_raw_value', basilLabels),
      takenAt: valueOf(all, 'verdanta_device_last_reading_timestamp_seconds', basilLabels),
      battery: valueOf(all, 'verdanta_device_battery_percent', basilLabels),
      signal: valueOf(all, 'verdanta_device_signal_dbm', basilLabels),
      dry: valueOf(all, 'verdanta_device_status', { ...basilLabels, status: 'DRY' }),
      safe: valueOf(all, 'verdanta_device_status', { ...basilLabels, status: 'SAFE' }),
      wet: valueOf(all, 'verdanta_device_status', { ...basilLabels, status: 'WET' }),
    }).toEqual({
      moisture: stored.moisture_percent,
      raw: 3900,
      takenAt: Date.parse(stored.created_at) / 1000,
      battery: 87.5,
      signal: -71,
      dry: 1,
      safe: 0,
      wet: 0,
    });
    const fernLabels = { device_id: fern.deviceId, device_name: 'Fern' };
    // Fern's 1250 lies at the other end of the scale from Basil's 3900: the lower raw value is the
    // wetter one.
    expect(valueOf(all, 'verdanta_device_status', { ...fernLabels, status: 'WET' })).toBe(1);
    // A report without battery or signal says nothing of them, and a device that never reported has no series.
    expect(valueOf(all, 'verdanta_device_battery_percent', fernLabels)).toBeUndefined();
    expect(valueOf(all, 'verdanta_device_signal_dbm', fernLabels)).toBeUndefined();
    expect(all.filter((sample) => sample.labels.device_name === 'Never reported')).toEqual([]);
    if (backend === 'sqlite') expect(valueOf(all, 'verdanta_sqlite_wal_bytes')).toBeGreaterThan(0);
    else expect(valueOf(all, 'verdanta_postgres_lag_seconds')).toBe(0);
    // The other store's figure must be absent altogether; a 0 would read as a measurement of
    // something this service does not have.
    expect(valueOf(all, backend === 'sqlite' ? 'verdanta_postgres_lag_seconds' : 'verdanta_sqlite_wal_bytes')).toBeUndefined();
  });

  it('count each report by its outcome, and time requests by route, never by the path a client made up', async () => {
    // A new device has no earlier report, so its first one cannot be refused as too soon because
    // of what the previous test sent.
    const { token } = await service.store.addDevice('Counted');
    const before = samples(await scrape(service.metricsUrl as string));
    // Order matters: `tooSoon` is the same report as `stored` and is refused only because that one
    // was accepted just before it. The remaining three fail on the token, the cut-off JSON and the
    // content type.
    const reports: [outcome: string, send: () => Promise<Response>][] = [
      ['stored', () => report(service.baseUrl, token, { soil_value: 2000 })],
      ['tooSoon', () => report(service.baseUrl, token, { soil_value: 2000 })],
      ['unauthorized', () => report(service.baseUrl, 'vdt_nobody', { soil_value: 2000 })],
      ['malformed', () => report(service.baseUrl, token, '{"soil_value":')],
      ['unsupportedType', () => report(service.baseUrl, token, { soil_value: 2000 }, { 'content-type': 'text/plain' })],
    ];
    // Sent one after another to keep that order; each body is read to its end so that its
    // connection is released.
    for (const [, send] of reports) await (await send()).arrayBuffer();
    await (await fetch(`${service.baseUrl}/made-up/path-4f1c9`)).arrayBuffer();

    const after = samples(await scrape(service.metricsUrl as string));
    // Counts are compared as differences, because the service has answered other requests before.
    // A label combination that has not occurred yet may have no sample, which counts as 0:
    // undefined before and 1 after gives 1.
    const moved = (name: string, labels: Record<string, string>): number =>
      (valueOf(after, name, labels) ?? 0) - (valueOf(before, name, labels) ?? 0);
    expect(Object.fromEntries(reports.map(([outcome]) => [outcome, moved('verdanta_reports_total', { via: 'http', outcome })]))).toEqual(
      Object.fromEntries(reports.map(([outcome]) => [outcome, 1])),
    );
    expect(moved('verdanta_http_request_duration_seconds_count', { route: '/api/moisture', status_class: '2xx' })).toBe(1);
    // The four are `tooSoon`, `unauthorized`, `malformed` and `unsupportedType`; the fifth report
    // is the single 2xx above.
    expect(moved('verdanta_http_request_duration_seconds_count', { route: '/api/moisture', status_class: '4xx' })).toBe(4);
    expect(moved('verdanta_http_request_duration_seconds_count', { route: 'unmatched', status_class: '4xx' })).toBe(1);
    // No label of any metric may carry the invented path. Otherwise each new path would create
    // another time series, and a client could make as many as it liked.
    expect(after.some((sample) => Object.values(sample.labels).some((value) => value.includes('4f1c9')))).toBe(false);
  });
});

describe('where the metrics are served', () => {
  // Each service is added as soon as it has started, before the first expectation, so that it is
  // closed even when its test fails.
  const running: ServiceUnderTest[] = [];
  afterAll(async () => {
    for (const service of running) await service.close();
  });

  it('nowhere without --metrics: /metrics is a path like any other the service does not have', async () => {
    const service = await startService();
    running.push(service);
    const response = await fetch(`${service.baseUrl}/metrics`);
    // The ordinary not-found answer, in the same envelope as for any unknown path: nothing in it
    // hints that metrics could be switched on.
    expect([response.status, await response.json()]).toEqual([404, { success: false, message: 'Not found: GET /metrics', data: null }]);
  });

  it('with --metrics-port, on that port alone, which serves nothing else and reads no body', async () => {
    const port = await freePort();
    const service = await startService({}, Date.now(), { metrics: { port } });
    running.push(service);
    expect(service.metricsUrl).toBe(`http://127.0.0.1:${port}/metrics`);
    expect(await scrape(service.metricsUrl as string)).toContain('verdanta_reports_total');
    expect((await fetch(`${service.baseUrl}/metrics`)).status).toBe(404);
    // Written straight to a socket, since the second request announces a body of 1,000,000 bytes
    // and then sends none of it, which `fetch` would not do.
    const answers = await Promise.all(
      [
        'GET /api/moisture/latest HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        'POST /metrics HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\n',
      ].map(async (request) => parseAnswer(await rawExchange(port, request, { waitMs: 3000 }))),
    );
    expect(answers.map(({ status, headers, body }) => [status, headers['content-type'], headers.connection, body])).toEqual([
      [404, 'text/plain; charset=utf-8', 'close', 'Not found: only GET /metrics is served on this port\n'],
      // Answered at once, its megabyte never awaited: the exchange ends when the service closes the connection.
      [405, 'text/plain; charset=utf-8', 'close', '/metrics is read with GET\n'],
    ]);
  });

  it('on a port of its own, gives a stranger who holds its connections open no more than a few of them', async () => {
    const port = await freePort();
    const service = await startService({}, Date.now(), { metrics: { port } });
    running.push(service);
    // One connection more than the limit. The holders open 5 ms apart and the last one waits 300
    // ms longer, so it comes 305 ms after the one before it.
    const sockets = await Promise.all(
      Array.from(
        { length: METRICS_MAX_CONNECTIONS + 1 },
        (_, index) =>
          new Promise<Socket>((resolve) => {
            // One after another, so that the first is the oldest; the newcomer once the others' bytes have been read.
            setTimeout(
              () => {
                const socket = connect(port, '127.0.0.1', () => {
                  // The blank line that would end the headers is left out, so the request never
                  // completes and the connection stays occupied.
                  socket.write('GET /metrics HTTP/1.1\r\nHost: x\r\n');
                  resolve(socket);
                });
                // A socket whose `error` event has no listener throws and would end the test run;
                // here a reset by the service is an expected outcome.
                socket.on('error', () => undefined);
              },
              index * 5 + (index === METRICS_MAX_CONNECTIONS ? 300 : 0),
            );
          }),
      ),
    );
    // The poll asks for the position of the first closed socket: -1 while all are open, 0 once the
    // oldest is gone.
    try {
      // The oldest that never finished its request gave way to the newcomer, and Prometheus still gets in.
      await expect.poll(() => sockets.map((socket) => socket.destroyed || socket.readableEnded).indexOf(true), { timeout: 2000 }).toBe(0);
      expect(await scrape(service.metricsUrl as string)).toContain('verdanta_reports_total');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  it.skipIf(!hasOpenssl)('from the command line, where its start line says, over HTTPS when the service speaks it', async () => {
    const folder = temporaryFolder();
    const certificate = makeTestCertificate();
    const tls = ['--tls-cert', certificate.certFile, '--tls-key', certificate.keyFile];
    // Port 0 lets the system choose a free one, so the address can be learnt only from the start
    // line.
    const args = ['--data-file', join(folder.path, 'moisture.sqlite'), ...tls, '--metrics', '--metrics-port', '0'];
    const service = await startServiceProcess(args, { keepOutput: true });
    try {
      const metricsUrl = /"metrics":"([^"]+)"/.exec(service.output())?.[1] ?? '';
      expect(metricsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(new URL(metricsUrl).port).not.toBe(String(service.port));
      // `httpsGet` accepts the test's own certificate through `ca`. The status and the HSTS header
      // are put on a first line before the body, so that one string carries everything the
      // expectations need.
      const text = await new Promise<string>((resolve, reject) => {
        httpsGet(metricsUrl, { ca: certificate.cert }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => {
            resolve(`${response.statusCode} ${response.headers['strict-transport-security']}\n${body}`);
          });
        }).on('error', reject);
      });
      // 31536000 seconds are 365 days. The line is matched from its start to its end, so a further
      // directive in the header would fail here.
      expect(text).toMatch(/^200 max-age=31536000\n/);
      // The added first line is cut off again, as promtool must see the metrics alone.
      expect(promtoolFindings(['check', 'metrics'], text.slice(text.indexOf('\n') + 1))).toBe('');
    } finally {
      service.child.kill('SIGTERM');
      // The process must be gone before its data folder is removed, as it keeps the database there
      // open.
      await new Promise((resolve) => service.child.once('exit', resolve));
      certificate.remove();
      folder.remove();
    }
  });

  it('with escapes for what a name may hold that the text format cannot: a line break from an older store as well', async () => {
    const reading: StoredReading = {
      id: 1,
      deviceRowId: 1,
      deviceId: 'pot-0001',
      deviceName: 'Line\nbreak "quoted" back\\slash ü',
      soilValue: 4250,
      moisturePercent: 42.5,
      status: 'SAFE',
      takenAtMicros: 1_799_000_000_123_456,
    };
    // A backend with just the two methods that this text needs; the cast hides the rest from the
    // compiler, so a metric that begins to call another method fails here with a TypeError.
    const backend = { latestReadings: () => [reading], storeFigures: () => ({ walBytes: 0 }) } as unknown as MoistureBackend;
    const text = await new ServiceMetrics({ backend, intake: null, storeFailures: new StoreFailureLog(), storeKind: 'sqlite' }).text();
    expect(promtoolFindings(['check', 'metrics'], text)).toBe('');
    // The literal doubles each backslash. In the text itself the line break is `\n`, a quote is
    // `\"` and the backslash is `\\`.
    expect(text).toContain(
      'verdanta_device_moisture_percent{device_id="pot-0001",device_name="Line\\nbreak \\"quoted\\" back\\\\slash ü"} 42.5\n',
    );
    expect(text).toContain('verdanta_device_last_reading_timestamp_seconds{device_id="pot-0001",device_name="Line\\nbreak');
    // The time is cut to whole milliseconds: 1_799_000_000_123_456 microseconds become
    // 1_799_000_000.123 seconds, and the last 456 microseconds are dropped.
    expect(valueOf(samples(text), 'verdanta_device_last_reading_timestamp_seconds')).toBe(1_799_000_000.123);
  });
});

describe.skipIf(!HAS_POSTGRES)('how far behind the other instances an instance is', () => {
  it('is the delay, a fraction of a second, between a report stored on another instance and hearing of it', async () => {
    const database = await newTestDatabase();
    // Two stores opened on one database stand for two instances of the service.
    const stores = [await PostgresStore.open(database.url), await PostgresStore.open(database.url)];
    const [a, b] = await Promise.all(
      stores.map((store) => startService({ minReportIntervalMs: 0 }, Date.now(), { store, realClock: true, metrics: { port: null } })),
    );
    try {
      const { token } = await (stores[0] as PostgresStore).addDevice('Fern');
      const lag = async (): Promise<number | undefined> =>
        valueOf(samples(await scrape(b?.metricsUrl as string)), 'verdanta_postgres_lag_seconds');
      // Instance `b` has heard of no report yet, so its lag is 0; only the report sent to `a`
      // below can raise it.
      expect(await lag()).toBe(0);
      expect((await report(a?.baseUrl as string, token, { soil_value: 2000 })).status).toBe(201);
      await expect.poll(lag, { timeout: 3000, interval: 50 }).toBeGreaterThan(0);
      // The readings are told within 50 ms of their commit; a loaded machine's timers may add some.
      expect(await lag()).toBeLessThan(1);
    } finally {
      // Both services close before the drop, because PostgreSQL refuses to drop a database that
      // still has sessions unless it is forced to.
      await a?.close();
      await b?.close();
      await database.drop();
    }
  });
});

describe('a store that cannot take readings', () => {
  // A real full disk: a small tmpfs mounted for this test alone (the project's machines run as root), as in storeFailures.test.ts.
  it('counts each reading it refused, as a store failure and as the report it was', async () => {
    const folder = temporaryFolder();
    const disk = join(folder.path, 'disk');
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
    // Declared outside the `try`, so that the cleanup can tell a service that started from one
    // that did not.
    let service: ServiceUnderTest | undefined;
    try {
      service = await startService({ minReportIntervalMs: 0 }, Date.now(), { dataFolder: disk, metrics: { port: null } });
      const { token } = service.store.addDevice('Fern');
      writeFileSync(join(disk, 'filler'), Buffer.alloc(0));
      try {
        // The loop ends only by an exception: blocks of 4096 bytes are added until the disk
        // reports ENOSPC. Any other error is thrown on, as it would mean the disk was never
        // filled.
        for (;;) appendFileSync(join(disk, 'filler'), Buffer.alloc(4096));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
      // The limit of 2000 attempts keeps the test from running for ever should the store never
      // refuse. The raw value grows by 1 with each report, from 1000 to 2999 at most.
      const statuses: number[] = [];
      // Until the log needs room it cannot get.
      while (statuses.at(-1) !== 503 && statuses.length < 2000) {
        const answer = await report(service.baseUrl, token, { soil_value: 1000 + statuses.length });
        await answer.arrayBuffer();
        statuses.push(answer.status);
      }
      const all = samples(await scrape(service.metricsUrl as string));
      // Sending stops at the first 503, so exactly one reading was refused, and it must appear
      // once in each of the two counters.
      expect([
        valueOf(all, 'verdanta_store_failures_total'),
        valueOf(all, 'verdanta_reports_total', { via: 'http', outcome: 'storeFailed' }),
      ]).toEqual([1, 1]);
      // All answers but the last must have been stored: with 40 statuses, 39. A refusal of any
      // other kind on the way would break this sum.
      expect(valueOf(all, 'verdanta_reports_total', { via: 'http', outcome: 'stored' })).toBe(statuses.length - 1);
    } finally {
      await service?.close();
      // `-l` detaches the disk at once even if something still holds a file on it. The folder can
      // be removed only afterwards, since a mount point in use cannot be deleted.
      execFileSync('umount', ['-l', disk]);
      folder.remove();
    }
  });
});

describe('MQTT messages', () => {
  it('are counted by what became of them, from a real broker', async () => {
    const broker = await startTestBroker();
    const folder = temporaryFolder();
    // The binding is written before the service starts, and this store is closed again so that the
    // service opens the file on its own.
    const store = SqliteStore.open(join(folder.path, 'moisture.sqlite'));
    const { device } = store.addDevice('Fern');
    store.bindDevice(device.deviceId, { topic: 'plants/fern', valuePath: null });
    store.close();
    const mqtt = { url: broker.serviceUrl, clientId: `verdanta-metrics-${process.pid}`, shared: false };
    const service = await startService({ minReportIntervalMs: 0 }, Date.now(), {
      dataFolder: folder.path,
      realClock: true,
      mqtt,
      metrics: { port: null },
    });
    try {
      // A broker does not pass on an ordinary message to someone who subscribes after it was
      // published, so nothing is sent before the log confirms the subscription.
      await expect.poll(() => service.logLines.some((line) => line.includes('MQTT topics subscribed')), { timeout: 6000 }).toBe(true);
      // Outcomes at 0 are left out, so the expected objects name only what has happened and the
      // starting state is simply empty.
      const counted = async (): Promise<Record<string, number>> =>
        Object.fromEntries(
          samples(await scrape(service.metricsUrl as string))
            .filter((sample) => sample.name === 'verdanta_mqtt_messages_total' && sample.value > 0)
            .map((sample): [string, number] => [sample.labels.outcome ?? '', sample.value]),
        );
      expect(await counted()).toEqual({});
      await broker.publish('plants/fern', '2710');
      await broker.publish('plants/fern', 'dry, very');
      // The reading is stored although its battery figure is not: 250 is no percentage, so only
      // that value is dropped. Together with the plain number this makes two stored, and the words
      // in between are the one malformed message.
      await broker.publish('plants/fern', '{"soil_value": 2600, "battery": 250}');
      await expect.poll(counted, { timeout: 5000, interval: 50 }).toEqual({ stored: 2, malformed: 1 });
      expect(valueOf(samples(await scrape(service.metricsUrl as string)), 'verdanta_mqtt_vitals_dropped_total')).toBe(1);
    } finally {
      await service.close();
      folder.remove();
      await broker.close();
    }
  });
});

describe.skipIf(!HAS_PROMETHEUS)('a real Prometheus', () => {
  type Scraped = {
    backend: Backend;
    place: string;
    service: Awaited<ReturnType<typeof startServiceOn>>;
    deviceId: string;
    moisture: number;
  };
  const scraped: Scraped[] = [];
  let prometheus: TestPrometheus | undefined;

  beforeAll(async () => {
    for (const backend of BACKENDS) {
      for (const place of ["the service's port", 'a port of its own']) {
        const metrics = { port: place === 'a port of its own' ? await freePort() : null };
        const service = await startServiceOn(backend, {}, Date.now(), { metrics });
        const { device, token } = await service.store.addDevice(TRICKY_NAME);
        // The raw values are 2000, 2400, 2800 and so on, as `scraped` grows by one each round.
        // Different moistures let a mix-up between services show in the answer.
        const answer = await report(service.baseUrl, token, { soil_value: 2000 + 400 * scraped.length });
        const moisture = ((await answer.json()) as { data: { moisture_percent: number } }).data.moisture_percent;
        scraped.push({ backend, place, service, deviceId: device.deviceId, moisture });
      }
    }
    // Started last, because it is given the addresses of all services at its start.
    prometheus = await startPrometheus(scraped.map(({ service }) => new URL(service.metricsUrl as string).host));
  }, 60_000);
  afterAll(async () => {
    // Prometheus stops first, so that it does not go on scraping services that are closing.
    await prometheus?.close();
    for (const { service } of scraped) await service.close();
  });

  // The cases are built from the names and not from `scraped`, which is still empty when vitest
  // collects the tests; `beforeAll` fills it later.
  it.each(BACKENDS.flatMap((backend) => ["the service's port", 'a port of its own'].map((place) => [backend, place])))(
    "scrapes a service on %s, metrics on %s, and answers a query for a device's moisture with what it reported",
    async (backend, place) => {
      const { deviceId, moisture } = scraped.find((entry) => entry.backend === backend && entry.place === place) as Scraped;
      const query = `verdanta_device_moisture_percent{device_id="${deviceId}"}`;
      // Prometheus scrapes at its own pace, so the query finds nothing until the first scrape is
      // done.
      await expect.poll(async () => (await (prometheus as TestPrometheus).query(query)).length, { timeout: 15_000, interval: 250 }).toBe(1);
      const [result] = await (prometheus as TestPrometheus).query(query);
      // Prometheus returns a sample as a pair of a time and the value as text, hence `value[1]`
      // and the conversion to a number.
      expect([result?.metric.device_name, Number(result?.value[1])]).toEqual([TRICKY_NAME, moisture]);
    },
  );
});

describe.skipIf(!HAS_PROMETHEUS)("the README's scrape job", () => {
  it('is a prometheus.yml that promtool takes', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    // If the heading were missing, `indexOf` would give -1 and the slice just the last character;
    // no YAML block would be found there, and the next expectation would fail.
    const section = readme.slice(readme.indexOf('\n## Metrics'));
    const yaml = /```yaml\n([\s\S]*?)```/.exec(section)?.[1];
    expect(yaml).toContain('job_name: verdanta');
    const folder = mkdtempSync(join(tmpdir(), 'verdanta-prometheus-'));
    try {
      // promtool checks a configuration by its path, so the block goes into a file of its own. The
      // empty fallback is for the compiler: a missing block has already failed above.
      writeFileSync(join(folder, 'prometheus.yml'), yaml ?? '');
      expect(promtoolFindings(['check', 'config', join(folder, 'prometheus.yml')])).toBe('');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
