/**
 * Several service instances on one PostgreSQL database: what one takes, the
 * others know within a second; the report limit holds across them; a killed
 * instance loses nothing it acknowledged; a restarted database is recovered
 * from without a restart.
 */
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireReading } from '../../e2e/wireReading.ts';
import { HAS_POSTGRES, newTestDatabase } from '../testing/backendTestKit.ts';
import type { MoistureServiceSettings } from './moistureService.ts';
import { startPostgresCluster, type PostgresCluster, freePort } from '../testing/postgresCluster.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import { report, startService, startServiceProcess, type ServiceUnderTest, runServiceCommand } from '../testing/serviceTestKit.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** An instance in this process on the database at `url`, with the real clock, or one set `clockShiftMs` off. */
async function instance(
  url: string,
  settings: Partial<MoistureServiceSettings> = {},
  clockShiftMs = 0,
): Promise<ServiceUnderTest & { database: PostgresStore }> {
  const store = await PostgresStore.open(url);
  const service = await startService({ minReportIntervalMs: 0, ...settings }, Date.now(), { store, realClock: true, clockShiftMs });
  cleanups.push(() => service.close());
  return { ...service, database: store };
}

async function database(): Promise<{ url: string; store: PostgresStore }> {
  const created = await newTestDatabase();
  cleanups.push(() => created.drop());
  const store = await PostgresStore.open(created.url);
  cleanups.push(() => store.close());
  return { url: created.url, store };
}

async function latest(service: { baseUrl: string }): Promise<WireReading[]> {
  const response = await fetch(`${service.baseUrl}/api/moisture/latest`);
  return ((await response.json()) as { data: WireReading[] }).data;
}

const soilOf = async (service: { baseUrl: string }): Promise<number[]> => (await latest(service)).map((reading) => reading.soil_value);

describe.skipIf(!HAS_POSTGRES)('two instances on one database', () => {
  it('shows a report to one in the latest readings of the other within a second, first and later reports alike', async () => {
    const { url, store } = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const { token } = await store.addDevice('Fern');
    expect(await latest(b)).toEqual([]);
    for (const soil of [2000, 2500]) {
      expect((await report(a.baseUrl, token, { soil_value: soil })).status).toBe(201);
      const sent = performance.now();
      // A second (the latest body's own lag included), and a quarter more for a loaded machine's timers.
      await expect.poll(() => soilOf(b), { timeout: 1250, interval: 20 }).toEqual([soil]);
      expect(performance.now() - sent).toBeLessThan(1250);
    }
  });

  it('tells the others again when a notification could not be sent', async () => {
    const { url, store } = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const { token } = await store.addDevice('Fern');
    // The first notification of a's readings fails, as on a connection that died under it.
    const query = a.database.query.bind(a.database);
    let failed = false;
    vi.spyOn(a.database, 'query').mockImplementation((text, values, name) => {
      if (name === 'notify-readings' && !failed) {
        failed = true;
        return Promise.reject(new Error('Connection terminated unexpectedly'));
      }
      return query(text, values, name);
    });
    expect((await report(a.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    await expect.poll(() => soilOf(b), { timeout: 2000, interval: 20 }).toEqual([2000]);
    expect(failed).toBe(true);
  });

  it("reads a flood of another instance's reports in a few looks, each device's latest once", async () => {
    const { url, store } = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const pots: Awaited<ReturnType<typeof store.addDevice>>[] = [];
    for (let index = 0; index < 20; index++) pots.push(await store.addDevice(`Pot ${index + 1}`));
    await expect.poll(async () => (await report(b.baseUrl, pots[19]?.token, { soil_value: 1500 })).status, { timeout: 1000 }).toBe(201);
    const looks = vi.spyOn(b.database, 'latestChangedSince');
    // 200 reports to a over half a second or so: ten of each pot, the last of each 2000 + its number.
    for (let round = 0; round < 10; round++) {
      await Promise.all(pots.map((pot, index) => report(a.baseUrl, pot.token, { soil_value: round === 9 ? 2000 + index : 1000 + round })));
    }
    const expected = pots.map((_, index) => 2000 + index);
    await expect.poll(() => soilOf(b), { timeout: 1250, interval: 20 }).toEqual(expected);
    // A notification per report would be 200 looks; b looks once per gathering of them.
    expect(looks.mock.calls.length).toBeGreaterThan(0);
    expect(looks.mock.calls.length).toBeLessThan(15);
  });

  it("keeps a device's first reading that commits while it reads every device afresh", async () => {
    const { url, store } = await database();
    const a = await instance(url);
    // The read of every latest reading takes its snapshot, then is held until a report commits after it.
    const latestChangedSince = a.database.latestChangedSince.bind(a.database);
    let reported: () => void = () => undefined;
    const afterReport = new Promise<void>((resolve) => {
      reported = resolve;
    });
    let held = false;
    vi.spyOn(a.database, 'latestChangedSince').mockImplementation(async (horizon) => {
      const snapshot = await latestChangedSince(horizon);
      if (horizon === '0' && !held) {
        held = true;
        await afterReport;
      }
      return snapshot;
    });
    const { token } = await store.addDevice('Fern');
    await expect.poll(() => held, { timeout: 2000, interval: 10 }).toBe(true);
    expect((await report(a.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    reported();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await soilOf(a)).toEqual([2000]);
  });

  it('holds the report limit across instances', async () => {
    const { url, store } = await database();
    const settings = { minReportIntervalMs: 5000 };
    const [a, b] = [await instance(url, settings), await instance(url, settings)];
    const fern = await store.addDevice('Fern');
    const basil = await store.addDevice('Basil');
    expect((await report(a.baseUrl, fern.token, { soil_value: 2000 })).status).toBe(201);
    const tooSoon = await report(b.baseUrl, fern.token, { soil_value: 2100 });
    expect(tooSoon.status).toBe(429);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeGreaterThanOrEqual(4);
    // Both at once, to both: one of them is taken.
    const answers = await Promise.all([
      report(a.baseUrl, basil.token, { soil_value: 2000 }),
      report(b.baseUrl, basil.token, { soil_value: 2000 }),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 429]);
    expect(await store.readingCount()).toBe(2);
  });

  it.each([
    ['a minute behind', -60_000],
    ['a minute ahead', 60_000],
  ])('agrees with an instance whose clock is %s on when reports came', async (_case, shiftMs) => {
    const { url, store } = await database();
    const settings = { minReportIntervalMs: 2000 };
    const [a, b] = [await instance(url, settings), await instance(url, settings, shiftMs)];
    const fern = await store.addDevice('Fern');
    expect((await report(b.baseUrl, fern.token, { soil_value: 2000 })).status).toBe(201);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    // Past the limit by the database's clock, whichever instance's clock is off.
    const onA = await report(a.baseUrl, fern.token, { soil_value: 2100 });
    expect(onA.status).toBe(201);
    const tooSoon = await report(b.baseUrl, fern.token, { soil_value: 2200 });
    expect(tooSoon.status).toBe(429);
    expect(Number(tooSoon.headers.get('retry-after'))).toBeLessThanOrEqual(2);

    // A reading without a time of its own is taken now by the database's clock, not the instance's.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    const onB = await report(b.baseUrl, fern.token, { soil_value: 2300 });
    expect(onB.status).toBe(201);
    const { created_at: createdAt } = ((await onB.json()) as { data: WireReading }).data;
    expect(Math.abs(Date.parse(createdAt) - Date.now())).toBeLessThan(1000);
  });

  it('forgets a device removed through one instance on both, and learns of added and recalibrated ones', async () => {
    const { url, store } = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const kept = await store.addDevice('Kept');
    const removed = await store.addDevice('Removed');
    await report(a.baseUrl, kept.token, { soil_value: 2000 });
    await report(b.baseUrl, removed.token, { soil_value: 2000 });
    for (const service of [a, b]) await expect.poll(async () => (await latest(service)).length, { timeout: 1000 }).toBe(2);

    await a.database.removeDevice(removed.device.deviceId);
    for (const service of [a, b]) {
      await expect
        .poll(async () => (await latest(service)).map((reading) => reading.device_name), { timeout: 1000, interval: 20 })
        .toEqual(['Kept']);
      expect((await report(service.baseUrl, removed.token, { soil_value: 2000 })).status).toBe(401);
    }

    // Added a moment ago through another connection: taken at once, before any notification.
    const added = await store.addDevice('Added');
    expect((await report(b.baseUrl, added.token, { soil_value: 2000 })).status).toBe(201);

    await store.calibrateDevice(kept.device.deviceId, { dryRaw: 3000, wetRaw: 1000 });
    await expect
      .poll(
        async () => {
          const answer = await report(b.baseUrl, kept.token, { soil_value: 2000 });
          return ((await answer.json()) as { data: WireReading }).data.moisture_percent;
        },
        { timeout: 1000, interval: 50 },
      )
      .toBe(50);
  });
});

describe.skipIf(!HAS_POSTGRES)('an instance that loses its notifications', () => {
  it('still learns of reports by looking, and listens again by itself', async () => {
    const { url, store } = await database();
    const [a, b] = [await instance(url), await instance(url)];
    const { token } = await store.addDevice('Fern');
    await store.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'verdanta-listener'");
    await expect.poll(async () => (await fetch(`${b.baseUrl}/healthz`)).status, { timeout: 1000, interval: 10 }).toBe(503);
    for (const soil of [2000, 2500]) {
      expect((await report(a.baseUrl, token, { soil_value: soil })).status).toBe(201);
      await expect.poll(() => soilOf(b), { timeout: 2000, interval: 20 }).toEqual([soil]);
    }
    for (const service of [a, b]) {
      await expect.poll(async () => (await fetch(`${service.baseUrl}/healthz`)).status, { timeout: 3000, interval: 50 }).toBe(200);
    }
    expect(
      b.logLines.some((line) => line.includes('Lost the database')) &&
        b.logLines.some((line) => line.includes('Hearing the database again')),
    ).toBe(true);
  });
});

describe.skipIf(!HAS_POSTGRES)('an instance killed mid-flood', () => {
  it('loses no reading it acknowledged', async () => {
    const { url, store } = await database();
    const devices = await Promise.all(Array.from({ length: 20 }, (_, index) => store.addDevice(`Pot ${index}`)));
    const service = await startServiceProcess(['--database-url', url, '--min-report-interval', '0']);
    const acknowledged: number[] = [];
    let killed = false;
    const flood = devices.map(async ({ token }) => {
      while (!killed) {
        try {
          const answer = await report(service.baseUrl, token, { soil_value: 2000 });
          if (answer.status === 201) acknowledged.push(((await answer.json()) as { data: WireReading }).data.id);
        } catch {
          return;
        }
      }
    });
    await expect.poll(() => acknowledged.length, { timeout: 10_000 }).toBeGreaterThan(200);
    killed = true;
    service.child.kill('SIGKILL');
    await Promise.all(flood);
    const { rows } = await store.query<{ id: number }>('SELECT id FROM readings WHERE id = ANY($1::bigint[])', [acknowledged]);
    expect(rows.length).toBe(acknowledged.length);
  });
});

describe.skipIf(!HAS_POSTGRES)('the database restarted under load', () => {
  let cluster: PostgresCluster;

  it('answers 503 while it is down, says so on /healthz, and recovers by itself', async () => {
    cluster = await startPostgresCluster();
    cleanups.push(() => {
      cluster.stop();
    });
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE verdanta');
    await admin.end();
    const url = cluster.url.replace(/\/postgres$/, '/verdanta');
    const setup = await PostgresStore.open(url);
    const devices = await Promise.all(Array.from({ length: 10 }, (_, index) => setup.addDevice(`Pot ${index}`)));
    await setup.close();
    const [a, b] = [await instance(url), await instance(url)];

    const statuses = new Map<number, number>();
    let running = true;
    const flood = devices.map(async ({ token }, index) => {
      const service = index % 2 === 0 ? a : b;
      while (running) {
        const answer = await report(service.baseUrl, token, { soil_value: 2000 }).catch(() => null);
        if (answer !== null) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    await expect.poll(() => statuses.get(201) ?? 0, { timeout: 5000 }).toBeGreaterThan(50);

    cluster.kill();
    for (const service of [a, b]) {
      await expect.poll(async () => (await fetch(`${service.baseUrl}/healthz`)).status, { timeout: 5000 }).toBe(503);
      const health = (await (await fetch(`${service.baseUrl}/healthz`)).json()) as { message: string; data: { status: string } };
      expect(health.data.status).toBe('failing');
    }
    await expect.poll(() => statuses.get(503) ?? 0, { timeout: 5000 }).toBeGreaterThan(0);
    expect([...statuses.keys()].filter((status) => status !== 201 && status !== 503)).toEqual([]);

    cluster.start();
    for (const service of [a, b]) {
      await expect.poll(async () => (await fetch(`${service.baseUrl}/healthz`)).status, { timeout: 10_000, interval: 100 }).toBe(200);
    }
    const before = statuses.get(201) ?? 0;
    await expect.poll(() => statuses.get(201) ?? 0, { timeout: 5000 }).toBeGreaterThan(before + 50);
    running = false;
    await Promise.all(flood);

    // Still in touch: a report to one shows in the other within a second.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The devices were added side by side, so the first in the list need not be devices[0].
    const [{ device, token }] = devices as [(typeof devices)[number]];
    expect((await report(a.baseUrl, token, { soil_value: 1234 })).status).toBe(201);
    const reported = async (): Promise<number | undefined> =>
      (await latest(b)).find((reading) => reading.device_id === device.deviceId)?.soil_value;
    await expect.poll(reported, { timeout: 1250, interval: 20 }).toBe(1234);
  });
});

describe.skipIf(!HAS_POSTGRES)('an instance started before its database', () => {
  const PASSWORD = 'never-in-a-log';

  it('waits for a server that comes up a few seconds later, saying so, then serves', { timeout: 60_000 }, async () => {
    const port = await freePort();
    const starting = startServiceProcess([
      '--database-url',
      `postgres://verdanta:${PASSWORD}@127.0.0.1:${port}/postgres`,
      '--database-wait',
      '30',
    ]);
    cleanups.push(async () => {
      (await starting.catch(() => undefined))?.child.kill('SIGTERM');
    });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const cluster = await startPostgresCluster({ port });
    cleanups.push(() => {
      cluster.stop();
    });
    const service = await starting;
    expect((await fetch(`${service.baseUrl}/healthz`)).status).toBe(200);
    expect(service.errorOutput()).toContain(`waiting for PostgreSQL at 127.0.0.1:${port} …`);
    expect(service.errorOutput() + service.output()).not.toContain(PASSWORD);
  });

  it('gives up with exit code 2 once its wait is over, when the server never answers', async () => {
    const port = await freePort();
    const started = performance.now();
    const { code, stdout, stderr } = await runServiceCommand([
      'serve',
      '--port',
      '0',
      '--database-url',
      `postgres://verdanta:${PASSWORD}@127.0.0.1:${port}/verdanta`,
      '--database-wait',
      '2',
    ]);
    expect(code).toBe(2);
    expect(performance.now() - started).toBeGreaterThan(1500);
    expect(stderr).toContain(`waiting for PostgreSQL at 127.0.0.1:${port} …`);
    expect(stderr).toContain(`PostgreSQL at 127.0.0.1:${port} did not answer within 2 s`);
    expect(stdout + stderr).not.toContain(PASSWORD);
  });
});
