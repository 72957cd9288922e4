import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { startService, temporaryFolder } from '../testing/serviceTestKit.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { DeviceRecord, NewReading } from '../store/storeRecords.ts';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const APP_ORIGIN = 'https://app.example';
let service: SharedServiceUnderTest | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

interface Envelope {
  success: boolean;
  message: string;
  data: {
    readings: Record<string, unknown>[];
    devices: { device_id: string; buckets: { start: string; count: number; [member: string]: unknown }[] }[];
    next_cursor: string | null;
  };
}

async function history(
  query: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Envelope; response: Response }> {
  const response = await fetch(`${service?.baseUrl}/api/moisture/history?${query}`, { headers });
  return { status: response.status, body: (await response.json()) as Envelope, response };
}

const at = (time: string): number => Date.parse(`2026-12-19T${time}Z`) * 1000;
/** Raw counts that the default calibration (4095 dry, 1200 wet) turns into 0, 20, 40, 60 and 80 %. */
const SOIL = { 0: 4095, 20: 3516, 40: 2937, 60: 2358, 80: 1779 } as const;

/** Two devices; the fern has two readings taken at the same moment, and vitals on some readings only. */
async function storeFixture(): Promise<{ fern: DeviceRecord; basil: DeviceRecord }> {
  const store = (service as SharedServiceUnderTest).store;
  const fern = (await store.addDevice('Fern')).device;
  const basil = (await store.addDevice('Basil')).device;
  await store.addReading(fern, SOIL[20], at('08:10:00'), NOW, { batteryPercent: 90, signalDbm: -70 });
  await store.addReading(basil, SOIL[0], at('08:30:00'), NOW);
  await store.addReading(fern, SOIL[40], at('08:40:00'), NOW, { signalDbm: -65 });
  await store.addReading(fern, SOIL[60], at('09:05:00'), NOW, { batteryPercent: 80 });
  await store.addReading(fern, SOIL[80], at('09:05:00'), NOW);
  return { fern, basil };
}

/** Each bucket with its device's id beside it. */
function bucketsOf(body: Envelope): { device_id: string; start: string; count: number; [member: string]: unknown }[] {
  return body.data.devices.flatMap(({ device_id, buckets }) => buckets.map((bucket) => ({ device_id, ...bucket })));
}

const figures = (min: number, mean: number, max: number): { min: number; mean: number; max: number } => ({ min, mean, max });

describe('the history query', () => {
  it.each([
    ['from=2026-12-19T08:00:00', 400, 'from must be an ISO 8601 date-time with a zone'],
    ['to=2026-02-30T08:00:00Z', 400, 'to must be an ISO 8601 date-time with a zone'],
    ['from=yesterday', 400, 'from must be an ISO 8601'],
    ['from=2026-12-19T10:00:00Z&to=2026-12-19T09:00:00Z', 400, 'from must be before to'],
    ['from=2026-12-19T10:00:00Z&to=2026-12-19T10:00:00Z', 400, 'from must be before to'],
    ['from=1969-12-31T23:00:00Z', 400, 'from lies before 1970'],
    ['every=5x', 400, 'every must be a whole number and s, m, h or d'],
    ['every=0m', 400, 'every must be a whole number'],
    ['every=1.5h', 400, 'every must be a whole number'],
    ['every=30s', 400, 'every must be at least a minute (1m)'],
    ['every=367d', 400, 'every must be at most 366 days'],
    ['every=1m&from=2026-11-01T00:00:00Z', 400, 'The window holds 69840 buckets of 1m, more than 10000'],
    ['device=pot-1', 400, 'Unknown parameter "device"'],
    ['device_id=', 400, 'device_id is empty'],
    ['every=1h&every=5m', 400, 'every is given more than once'],
    ['cursor=bm90LWEtY3Vyc29y.AAAAAAAAAAAAAAAA', 400, 'The cursor is not one this service gave'],
    ['cursor=x&every=1h', 400, 'A cursor pages readings; every is not taken with it'],
    ['device_id=pot-00000000', 404, 'No device pot-00000000'],
  ])('%s → %i', async (query, status, message) => {
    service = await startServiceOn('sqlite', {}, NOW);
    const answer = await history(query);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    expect(answer.body.message).toContain(message);
  });

  it('takes a zone whose + came unescaped, and the window of the day before now by default', async () => {
    service = await startServiceOn('sqlite', {}, NOW);
    const given = await history('from=2026-12-19T09:00:00+01:00&to=2026-12-19T10:00:00%2B01:00');
    expect(given.status).toBe(200);
    expect(given.body.data).toMatchObject({ from: '2026-12-19T08:00:00.000000Z', to: '2026-12-19T09:00:00.000000Z' });
    expect((await history('')).body.data).toMatchObject({ from: '2026-12-18T12:00:00.000000Z', to: '2026-12-19T12:00:00.000000Z' });
  });
});

describe.each(BACKENDS)('GET /api/moisture/history on %s', (backend) => {
  it('answers the readings of every device, oldest first, with the device of each and its vitals', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const { fern, basil } = await storeFixture();
    const { status, body } = await history('');
    expect(status).toBe(200);
    expect(body.data.next_cursor).toBeNull();
    expect(body.data.readings.map((r) => [r.device_id, r.moisture_percent, r.created_at])).toEqual([
      [fern.deviceId, 20, '2026-12-19T08:10:00.000000Z'],
      [basil.deviceId, 0, '2026-12-19T08:30:00.000000Z'],
      [fern.deviceId, 40, '2026-12-19T08:40:00.000000Z'],
      [fern.deviceId, 60, '2026-12-19T09:05:00.000000Z'],
      [fern.deviceId, 80, '2026-12-19T09:05:00.000000Z'],
    ]);
    expect(body.data.readings[0]).toEqual({
      id: 1,
      device_id: fern.deviceId,
      device_name: 'Fern',
      soil_value: SOIL[20],
      moisture_percent: 20,
      plant_status: 'DRY',
      battery_percent: 90,
      signal_dbm: -70,
      created_at: '2026-12-19T08:10:00.000000Z',
    });
    const fernOnly = await history(`device_id=${fern.deviceId}&from=2026-12-19T08:30:00Z&to=2026-12-19T09:05:00Z`);
    expect(fernOnly.body.data.readings.map((r) => r.moisture_percent)).toEqual([40]);
  });

  it('adds readings up into buckets aligned to the epoch, per device, leaving out empty ones', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const { fern, basil } = await storeFixture();
    const hourly = await history('from=2026-12-19T08:00:00Z&to=2026-12-19T12:00:00Z&every=1h');
    expect(hourly.status).toBe(200);
    expect(hourly.body.data).toMatchObject({ every: '1h' });
    expect(bucketsOf(hourly.body)).toEqual([
      {
        device_id: fern.deviceId,
        start: '2026-12-19T08:00:00.000000Z',
        count: 2,
        moisture_percent: figures(20, 30, 40),
        soil_value: figures(SOIL[40], 3226.5, SOIL[20]),
        // The last reading that carried each.
        battery_percent: 90,
        signal_dbm: -65,
      },
      {
        device_id: fern.deviceId,
        start: '2026-12-19T09:00:00.000000Z',
        count: 2,
        moisture_percent: figures(60, 70, 80),
        soil_value: figures(SOIL[80], 2068.5, SOIL[60]),
        battery_percent: 80,
        signal_dbm: null,
      },
      {
        device_id: basil.deviceId,
        start: '2026-12-19T08:00:00.000000Z',
        count: 1,
        moisture_percent: figures(0, 0, 0),
        soil_value: figures(SOIL[0], SOIL[0], SOIL[0]),
        battery_percent: null,
        signal_dbm: null,
      },
    ]);
    const counts = async (query: string): Promise<[string, string, number][]> =>
      bucketsOf((await history(query)).body).map((b) => [b.device_id === fern.deviceId ? 'fern' : 'basil', b.start.slice(11, 16), b.count]);
    // A window that starts and ends inside buckets counts only its own readings.
    expect(await counts('from=2026-12-19T08:20:00Z&to=2026-12-19T09:10:00Z&every=1h')).toEqual([
      ['fern', '08:00', 1],
      ['fern', '09:00', 2],
      ['basil', '08:00', 1],
    ]);
    expect(await counts('from=2026-12-19T08:00:00Z&to=2026-12-19T10:00:00Z&every=30m')).toEqual([
      ['fern', '08:00', 1],
      ['fern', '08:30', 1],
      ['fern', '09:00', 2],
      ['basil', '08:30', 1],
    ]);
    expect(await counts(`device_id=${basil.deviceId}&every=1d`)).toEqual([['basil', '00:00', 1]]);
  });

  it('makes buckets under an hour of the same figures, for every device however many are read at once', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const { fern, basil } = await storeFixture();
    const store = service.store as SqliteStore | PostgresStore;
    const more = [];
    for (let i = 0; i < 40; i++) more.push((await store.addDevice(`Pot ${i}`)).device);
    await store.addReadings(
      more.map((device, i) => ({
        device,
        soilValue: 2000 + i,
        takenAtMicros: at('10:00:00') + i * 1_000_000,
        receivedAtMs: NOW,
        ...(i % 2 === 0 ? { batteryPercent: i } : { signalDbm: -i }),
      })),
    );
    const { body } = await history('from=2026-12-19T08:00:00Z&to=2026-12-19T12:00:00Z&every=5m');
    const buckets = bucketsOf(body);
    const fernTies = {
      device_id: fern.deviceId,
      start: '2026-12-19T09:05:00.000000Z',
      count: 2,
      moisture_percent: figures(60, 70, 80),
      soil_value: figures(SOIL[80], 2068.5, SOIL[60]),
      battery_percent: 80,
      signal_dbm: null,
    };
    expect(buckets.slice(0, 4)).toEqual([
      expect.objectContaining({ device_id: fern.deviceId, start: '2026-12-19T08:10:00.000000Z', battery_percent: 90, signal_dbm: -70 }),
      expect.objectContaining({ device_id: fern.deviceId, start: '2026-12-19T08:40:00.000000Z', battery_percent: null, signal_dbm: -65 }),
      fernTies,
      expect.objectContaining({ device_id: basil.deviceId, start: '2026-12-19T08:30:00.000000Z', count: 1 }),
    ]);
    expect(buckets.slice(4).map((b) => [b.device_id, b.start.slice(11, 19), b.soil_value, b.battery_percent, b.signal_dbm])).toEqual(
      more.map((device, i) => [
        device.deviceId,
        '10:00:00',
        figures(2000 + i, 2000 + i, 2000 + i),
        i % 2 === 0 ? i : null,
        i % 2 === 0 ? null : -i,
      ]),
    );
  });

  it('sends an answer of many buckets in chunks, whole and in order', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const store = service.store as SqliteStore | PostgresStore;
    const devices = [
      (await store.addDevice('Fern')).device,
      (await store.addDevice('Basil')).device,
      (await store.addDevice('Ivy')).device,
    ];
    // 3 devices × 4,000 minutes: 12,000 buckets of a reading each, more than one chunk's worth.
    const readings: NewReading[] = devices.flatMap((device, d) =>
      Array.from({ length: 4_000 }, (_, i) => ({
        device,
        soilValue: 2000 + ((i + d) % 50),
        takenAtMicros: at('00:00:00') - (4_000 - i) * 60_000_000,
        receivedAtMs: NOW,
        batteryPercent: i % 100,
      })),
    );
    await store.addReadings(readings);
    const { status, body, response } = await history('from=2026-12-16T00:00:00Z&to=2026-12-19T00:00:00Z&every=1m');
    expect(status).toBe(200);
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('content-type')).toContain('application/json');
    const buckets = bucketsOf(body);
    // Every reading is in the window (its 4,320 minutes hold each device's 4,000), a bucket each, by device.
    expect(buckets.map((b) => [b.device_id, Date.parse(b.start) * 1000, (b.soil_value as { min: number }).min, b.battery_percent])).toEqual(
      readings.map((r) => [r.device.deviceId, r.takenAtMicros, r.soilValue, r.batteryPercent]),
    );
  });

  it('pages through more readings than a page holds, losing and repeating none, ties of time included', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const store = service.store;
    const devices = [(await store.addDevice('Fern')).device, (await store.addDevice('Basil')).device];
    // Three readings a second, spread over both devices: every second is a tie, the page's end among them.
    const readings: NewReading[] = Array.from({ length: 10_004 }, (_, i) => ({
      device: devices[i % 2] as DeviceRecord,
      soilValue: 2000 + (i % 7),
      takenAtMicros: at('00:00:00') + Math.floor(i / 3) * 1_000_000,
      receivedAtMs: NOW,
    }));
    await (store as SqliteStore | PostgresStore).addReadings(readings);

    const window = 'from=2026-12-19T00:00:00Z&to=2026-12-19T12:00:00Z';
    const first = await history(window);
    expect(first.body.data.readings).toHaveLength(10_000);
    const cursor = first.body.data.next_cursor as string;
    expect(cursor).toEqual(expect.any(String));
    const second = await history(`cursor=${cursor}`);
    expect(second.body.data.next_cursor).toBeNull();
    const seen = [...first.body.data.readings, ...second.body.data.readings].map((r) => [
      Date.parse(r.created_at as string),
      r.id as number,
    ]);
    expect(seen).toHaveLength(10_004);
    expect(new Set(seen.map(([, id]) => id)).size).toBe(10_004);
    expect(seen).toEqual([...seen].sort(([t1, i1], [t2, i2]) => (t1 as number) - (t2 as number) || (i1 as number) - (i2 as number)));

    // The same window may be given again beside the cursor; another, or an edited cursor, is refused.
    expect((await history(`${window}&cursor=${cursor}`)).status).toBe(200);
    const refused = [
      `from=2026-12-19T01:00:00Z&cursor=${cursor}`,
      `device_id=${devices[0]?.deviceId}&cursor=${cursor}`,
      `cursor=${cursor.slice(0, 5)}${cursor[5] === 'A' ? 'B' : 'A'}${cursor.slice(6)}`,
      `cursor=${cursor.slice(0, -1)}`,
    ];
    for (const query of refused) expect((await history(query)).status, query).toBe(400);
  });

  it('lets pages of the app’s origins read it, as latest does', async () => {
    service = await startServiceOn(backend, { appOrigins: [APP_ORIGIN] }, NOW);
    const allowed = await history('', { origin: APP_ORIGIN });
    expect(allowed.response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(allowed.response.headers.get('vary')).toContain('Origin');
    expect((await history('', { origin: 'https://elsewhere.example' })).response.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${service.baseUrl}/api/moisture/history`, {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET');
    expect(preflight.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });
});

describe('history of a store from before the summary', () => {
  it('answers for the readings of a file of the schema before, once opened', async () => {
    const folder = temporaryFolder();
    const file = `${folder.path}/moisture.sqlite`;
    const old = SqliteStore.open(file);
    const fern = old.addDevice('Fern').device;
    old.addReading(fern, SOIL[20], at('08:10:00'), NOW);
    old.addReading(fern, SOIL[40], at('08:40:00'), NOW);
    old.close();
    // Back to the schema before: no summary, version 6.
    const db = new Database(file);
    db.exec('DROP TABLE reading_hours; DROP TABLE reading_hours_state; PRAGMA user_version = 6;');
    db.close();

    const started = await startService({}, NOW, { dataFolder: folder.path });
    service = { ...started, backend: 'sqlite', databaseUrl: '', openStoreAgain: () => Promise.resolve(SqliteStore.open(file)) };
    try {
      const { body } = await history(`device_id=${fern.deviceId}&every=1h`);
      expect(bucketsOf(body).map((b) => [b.start, b.count, b.moisture_percent])).toEqual([
        ['2026-12-19T08:00:00.000000Z', 2, figures(20, 30, 40)],
      ]);
    } finally {
      await started.close();
      service = undefined;
      folder.remove();
    }
  });
});
