/*
 * Checks the moisture service from outside: devices are registered straight in the store, reports
 * and reads go over HTTP, and the results are compared with the answers and with the store. Groups
 * built on `BACKENDS` run once per backend; the write-ahead log group is for SQLite alone, and the
 * `acceptsGzip` cases call the function directly. A test that needs a service starts its own in
 * the shared `service`, and those that depend on time set its clock to `NOW` and move it with
 * `advance` instead of waiting. `latestText`, `rawLatest` and `latest` read one route as text, as
 * wire bytes and as parsed readings.
 */
import { statSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WireReading } from '../../e2e/wireReading.ts';
import { acceptsGzip } from './latestRoutes.ts';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { report } from '../testing/serviceTestKit.ts';

/**
 * Months count from 0, so this is 2026-12-19T08:30:00Z. The `taken_at` and `created_at` values
 * below are chosen around it.
 */
const NOW = Date.UTC(2026, 11, 19, 8, 30, 0);
let service: SharedServiceUnderTest;

afterEach(async () => {
  // The closing test has already closed its service by the time this runs, and the `acceptsGzip`
  // cases start none, so `close` has to bear being called again on a closed service.
  await service.close();
});

/**
 * Reads the body here because it can be consumed only once; the response is handed back for its
 * status and headers.
 */
async function latestText(headers: Record<string, string> = {}): Promise<{ response: Response; text: string }> {
  const response = await fetch(`${service.baseUrl}/api/moisture/latest`, { headers });
  return { response, text: await response.text() };
}

/** The answer as it crosses the wire, undecoded (fetch would unzip it unseen). */
function rawLatest(headers: Record<string, string> = {}): Promise<{ encoding: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(`${service.baseUrl}/api/moisture/latest`, { headers }, (response) => {
      // Chunks stay buffers until the end: gzip output is binary, and decoding it piece by piece
      // as text would corrupt it.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Parsing drops the difference between `45.0` and `45`, so tests about number formats use
 * `latestText` instead.
 */
async function latest(): Promise<WireReading[]> {
  const { text } = await latestText();
  return (JSON.parse(text) as { data: WireReading[] }).data;
}

describe.each(BACKENDS)('GET /api/moisture/latest on %s', (backend) => {
  it('answers the latest reading of every device that has one, in registration order, with the wire types', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const fern = await service.store.addDevice('Fern');
    await service.store.addDevice('Basil');
    const lily = await service.store.addDevice('Peace Lily');
    // Registered devices without a reading are left out, so three devices still give an empty
    // list.
    expect(await latest()).toEqual([]);
    // The lily reports first, the basil never: order still follows registration.
    expect((await report(service.baseUrl, lily.token, { soil_value: 1200 })).status).toBe(201);
    expect((await report(service.baseUrl, fern.token, { soil_value: 2647 })).status).toBe(201);
    // Moves the service's clock, not the machine's: the fern's second reading is then stamped
    // 08:30:10. It is also the third reading stored, after one from the lily and one from the
    // fern, hence id 3 below.
    service.advance(10_000);
    expect((await report(service.baseUrl, fern.token, { soil_value: 4095 })).status).toBe(201);

    const { response, text } = await latestText();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const envelope = JSON.parse(text) as { success: boolean; message: string; data: WireReading[] };
    expect(envelope).toMatchObject({ success: true, message: 'OK' });
    // The fern was registered first and the lily reported first, so this order can only come from
    // registration. Basil has no reading and is absent.
    expect(envelope.data.map((reading) => reading.device_name)).toEqual(['Fern', 'Peace Lily']);
    expect(envelope.data[0]).toEqual({
      id: 3,
      device_id: fern.device.deviceId,
      device_name: 'Fern',
      soil_value: 4095,
      moisture_percent: 0,
      plant_status: 'DRY',
      created_at: '2026-12-19T08:30:10.000000Z',
    });
    // Reals stay reals on the wire: 0 % and 100 % are written with their decimal.
    expect(text).toContain('"moisture_percent":0.0,');
    // Only the raw text can show this, since `JSON.parse` turns `100.0` and `100` into the same
    // number. The 100.0 is the lily's 1200, the 0.0 above the fern's 4095.
    expect(text).toContain('"moisture_percent":100.0,"plant_status":"WET"');
  });

  it('gzips its very first answer for a client that accepts gzip, and a new device at once too', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const pots = [];
    // Registered one after another, so that the registration order, and with it the order of the
    // answer, is fixed.
    for (let index = 0; index < 40; index++) pots.push(await service.store.addDevice(`Pot ${index}`));
    for (const { token } of pots) expect((await report(service.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    // `fetch` undoes any compression itself, so this text is the reference for the body unzipped
    // by hand below.
    const plain = await latestText();
    const compressed = await rawLatest({ 'accept-encoding': 'gzip, deflate, br' });
    expect(compressed.encoding).toBe('gzip');
    expect(gunzipSync(compressed.body).toString('utf8')).toBe(plain.text);

    // Added after answers have already been served: the next gzipped answer must hold the new
    // device, not repeat an earlier body.
    const fern = await service.store.addDevice('Fern');
    expect((await report(service.baseUrl, fern.token, { soil_value: 3000 })).status).toBe(201);
    const withFern = await rawLatest({ 'accept-encoding': 'gzip' });
    expect(withFern.encoding).toBe('gzip');
    expect(gunzipSync(withFern.body).toString('utf8')).toContain('"device_name":"Fern"');
    // Node's `get` sends no `accept-encoding` of its own, so this client never said it takes gzip
    // and must get the body unzipped.
    expect((await rawLatest()).encoding).toBeUndefined();
  });

  it('keeps the reading taken last as the latest, whatever order the reports arrive in', async () => {
    // The clock stands still between the two reports, so the limit on a device's report rate is
    // switched off; otherwise it could refuse the second.
    service = await startServiceOn(backend, { minReportIntervalMs: 0 }, NOW);
    const { token } = await service.store.addDevice('Aloe');
    await report(service.baseUrl, token, { soil_value: 3000, taken_at: '2026-12-19T08:29:00Z' });
    // Arrives second but was taken nine minutes before the first, at 08:20 against 08:29.
    const late = await report(service.baseUrl, token, { soil_value: 2000, taken_at: '2026-12-19T08:20:00Z' });
    expect(late.status).toBe(201);
    expect(await latest()).toMatchObject([{ soil_value: 3000, created_at: '2026-12-19T08:29:00.000000Z' }]);
    // The late reading does not become the latest, but it is still kept in the history.
    expect(await service.store.readingCount()).toBe(2);
  });

  it('sees devices removed by another process on the same store', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const kept = await service.store.addDevice('Kept');
    const removed = await service.store.addDevice('Removed');
    expect((await report(service.baseUrl, kept.token, { soil_value: 2000 })).status).toBe(201);
    expect((await report(service.baseUrl, removed.token, { soil_value: 2000 })).status).toBe(201);
    // The latest answer may trail the reports by up to a second under load.
    await expect.poll(async () => (await latest()).length, { timeout: 2000, interval: 20 }).toBe(2);
    // A second opening of the same store plays the other process: the removal goes past the
    // running service, which has to notice it by itself.
    const commandLine = await service.openStoreAgain();
    await commandLine.removeDevice(removed.device.deviceId);
    await commandLine.close();
    // Seen within a tenth of a second, long before the app's next refresh.
    await expect
      .poll(async () => (await latest()).map((reading) => reading.device_name), { timeout: 1000, interval: 20 })
      .toEqual(['Kept']);
    // Both devices last reported at `NOW`. Without this step the kept one's next report could be
    // refused as too soon.
    service.advance(5000);
    // Both reports land in one commit; the removed device's alone is refused.
    const [keptAnswer, removedAnswer] = await Promise.all([
      report(service.baseUrl, kept.token, { soil_value: 2100 }),
      report(service.baseUrl, removed.token, { soil_value: 2000 }),
    ]);
    // Once the device is gone its token belongs to nobody, hence 401. `Promise.all` keeps the
    // order of its input, so the first status is the kept device's.
    expect([keptAnswer.status, removedAnswer.status]).toEqual([201, 401]);
    // Both are the kept device's readings, the old one and the new. The removed device's first
    // reading went with it.
    expect(await service.store.readingCount()).toBe(2);
  });

  it('lets the configured app origins read, and no other', async () => {
    service = await startServiceOn(backend, { appOrigins: ['http://127.0.0.1:5173'] }, NOW);
    const allowed = await latestText({ origin: 'http://127.0.0.1:5173' });
    expect(allowed.response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The answer's headers depend on the origin, so a cache must not hand one origin's answer to
    // another; `Origin` in `vary` says so.
    expect(allowed.response.headers.get('vary')).toBe('Origin, Accept-Encoding');
    const stranger = await latestText({ origin: 'https://evil.example' });
    // The request itself is still answered. Without this header a browser keeps the answer from
    // the page that asked.
    expect(stranger.response.headers.get('access-control-allow-origin')).toBeNull();

    // Node's `fetch` sends no preflight by itself as a browser does, so the test writes one out.
    const preflight = await fetch(`${service.baseUrl}/api/moisture/latest`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'accept' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('GET');
    // The request asked for `accept` and the answer says `Accept`. Header names ignore case, but
    // this comparison does not.
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Accept');
  });
});

describe.each(BACKENDS)('POST /api/moisture on %s', (backend) => {
  it('stores a report, judged by the device calibration, and answers it with the stored reading', async () => {
    service = await startServiceOn(backend, {}, NOW);
    // Dry lies below wet here, the reverse of a probe whose count falls as the soil gets wetter.
    // 700 gives (700 - 100) / (900 - 100) = 75 %, which is above `wetAbovePercent` 70 and so WET.
    const { device, token } = await service.store.addDevice('Resistive probe', {
      dryRaw: 100,
      wetRaw: 900,
      dryBelowPercent: 20,
      wetAbovePercent: 70,
    });
    // 09:29:59 at +01:00 is 08:29:59Z, one second before `NOW`, and the microseconds must survive
    // the conversion. The unknown member `note` does not cause a refusal.
    const response = await report(service.baseUrl, token, {
      soil_value: 700,
      taken_at: '2026-12-19T09:29:59.123456+01:00',
      note: 'ignored',
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({
      success: true,
      message: 'Created',
      data: {
        id: 1,
        device_id: device.deviceId,
        device_name: 'Resistive probe',
        soil_value: 700,
        moisture_percent: 75,
        plant_status: 'WET',
        created_at: '2026-12-19T08:29:59.123456Z',
      },
    });
    expect(await service.store.readingCount()).toBe(1);
  });

  it('stores the battery and signal a report carries with its reading, and leaves the answer and latest as they were', async () => {
    // With no minimum interval and a clock that stands still, both reports get the same
    // `created_at`. That is what allows their texts to be compared whole.
    service = await startServiceOn(backend, { minReportIntervalMs: 0 }, NOW);
    const { device, token } = await service.store.addDevice('Fern');
    const plain = await report(service.baseUrl, token, { soil_value: 2647 });
    // The id is the only part that may differ between the two answers, so it is moved from 1 to 2
    // before comparing.
    const plainText = (await plain.text()).replace('"id":1,', '"id":2,');
    const latestBefore = (await latestText()).text.replace('"id":1,', '"id":2,');
    const withVitals = await report(service.baseUrl, token, { soil_value: 2647, battery_percent: 87.5, signal_dbm: -71 });
    expect(withVitals.status).toBe(201);
    // Byte for byte what the same report without them gets: the app's wire does not change.
    expect(await withVitals.text()).toBe(plainText);
    // `latest` may lag the reports by up to a second.
    await vi.waitFor(
      async () => {
        // The expected text carries id 2, so this passes only once the second reading has replaced
        // the first in the answer.
        expect((await latestText()).text).toBe(latestBefore);
      },
      { timeout: 3000, interval: 100 },
    );
    // Comparing the key list also pins the order of the members, since `JSON.parse` keeps these
    // keys in the order they were written.
    expect(Object.keys((await latest())[0] ?? {})).toEqual([
      'id',
      'device_id',
      'device_name',
      'soil_value',
      'moisture_percent',
      'plant_status',
      'created_at',
    ]);
    // Battery and signal appear in neither answer, so the store is the only place to see that they
    // were kept.
    expect(await service.store.latestReadings()).toMatchObject([
      { id: 2, deviceId: device.deviceId, soilValue: 2647, batteryPercent: 87.5, signalDbm: -71 },
    ]);
    // A report without them stores neither: the last battery is not carried over to it.
    expect((await report(service.baseUrl, token, { soil_value: 2600, battery_percent: null })).status).toBe(201);
    // A `battery_percent` of null counts as not given, and is accepted where text would be
    // refused.
    expect(await service.store.latestReadings()).toMatchObject([{ id: 3, batteryPercent: null, signalDbm: null }]);
  });

  it.each([
    { status: 401, why: 'no token', token: undefined, body: { soil_value: 2000 }, message: /token is required/ },
    { status: 401, why: 'a wrong token', token: 'vdt_not-a-token', body: { soil_value: 2000 }, message: /Unknown device token/ },
    { status: 400, why: 'a body that is not JSON', body: '{"soil_value": 2000', message: /not JSON/ },
    { status: 400, why: 'an empty body', body: '', message: /empty/ },
    { status: 400, why: 'a JSON array', body: [2000], message: /JSON object/ },
    { status: 400, why: 'no soil_value', body: { soil: 2000 }, message: /lacks "soil_value"/ },
    { status: 400, why: 'a soil_value that is text', body: { soil_value: '2000' }, message: /"soil_value" must be a whole number/ },
    { status: 400, why: 'a soil_value with a fraction', body: { soil_value: 2000.5 }, message: /whole number/ },
    {
      status: 400,
      why: 'a whole soil_value written as a real',
      body: '{"soil_value": 1500.0}',
      message: /written without a fraction or an exponent/,
    },
    {
      status: 400,
      why: 'a whole soil_value written with an exponent',
      body: '{"soil_value": 1.5e3}',
      message: /written without a fraction or an exponent/,
    },
    {
      status: 400,
      why: 'a soil_value too small to be anything but 0',
      body: '{"soil_value": 1e-400}',
      message: /written without a fraction or an exponent/,
    },
    {
      status: 400,
      why: 'a last soil_value written as a real',
      body: '{"soil_value": 1500, "soil_value": 1500.0}',
      message: /written without a fraction/,
    },
    {
      status: 415,
      why: 'a body sent as text',
      body: { soil_value: 2000 },
      headers: { 'content-type': 'text/plain' },
      message: /Content-Type: application\/json, not "text\/plain"/,
    },
    {
      status: 415,
      why: 'JSON in another charset',
      body: { soil_value: 2000 },
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      message: /Content-Type: application\/json/,
    },
    {
      status: 415,
      why: 'a form',
      body: 'soil_value=2000',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      message: /Content-Type: application\/json/,
    },
    {
      status: 400,
      why: 'a taken_at without a zone',
      body: { soil_value: 2000, taken_at: '2026-12-19 08:00:00' },
      message: /"taken_at" must be an ISO 8601 date-time with a zone/,
    },
    { status: 400, why: 'a taken_at that is a number', body: { soil_value: 2000, taken_at: 1_797_000_000 }, message: /"taken_at"/ },
    {
      status: 400,
      why: 'a battery_percent that is text',
      body: { soil_value: 2000, battery_percent: '80' },
      message: /"battery_percent" must be a number/,
    },
    {
      status: 400,
      why: 'a signal_dbm that is an object',
      body: { soil_value: 2000, signal_dbm: { rssi: -70 } },
      message: /"signal_dbm" must be a number/,
    },
    {
      status: 422,
      why: 'a battery_percent above 100',
      body: { soil_value: 2000, battery_percent: 100.5 },
      message: /"battery_percent" must lie from 0 to 100 %, got 100.5/,
    },
    {
      status: 422,
      why: 'a signal_dbm above 0',
      body: { soil_value: 2000, signal_dbm: 3 },
      message: /"signal_dbm" must lie from -150 to 0 dBm, got 3/,
    },
    { status: 422, why: 'a signal_dbm below -150', body: { soil_value: 2000, signal_dbm: -151 }, message: /got -151/ },
    { status: 422, why: 'a negative soil_value', body: { soil_value: -1 }, message: /from 0 to 65535, got -1/ },
    { status: 422, why: 'a soil_value above 16 bits', body: { soil_value: 65_536 }, message: /got 65536/ },
    { status: 422, why: 'a taken_at in the future', body: { soil_value: 2000, taken_at: '2026-12-19T08:40:00Z' }, message: /future/ },
    {
      status: 422,
      why: 'a taken_at beyond the retention',
      body: { soil_value: 2000, taken_at: '2026-10-01T08:00:00Z' },
      message: /older than/,
    },
    {
      status: 413,
      why: 'a body above the limit',
      body: { soil_value: 2000, padding: 'x'.repeat(2000) },
      message: /larger than 1024 bytes/,
    },
  ])('answers $status to $why and stores nothing', async ({ status, token, body, message, headers }) => {
    // The time cases are judged against this clock: 08:40 lies ten minutes ahead of it, and 1
    // October about 79 days behind, beyond the retention.
    service = await startServiceOn(backend, {}, NOW);
    const device = await service.store.addDevice('Monstera');
    // A real token exists only once the device does, so the table cannot hold one. Cases without a
    // token get the device's, except under 401, where undefined has to stay undefined to test a
    // missing token.
    const response = await report(service.baseUrl, token === undefined && status !== 401 ? device.token : token, body, headers);
    expect(response.status).toBe(status);
    const envelope = (await response.json()) as { success: boolean; message: string; data: unknown };
    expect(envelope).toMatchObject({ success: false, data: null });
    // Many cases share a status, so the message shows which check refused the report.
    expect(envelope.message).toMatch(message);
    // HTTP requires a 401 to name the scheme to authenticate with.
    if (status === 401) expect(response.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // Refused before its body was read: the body is never read, and the connection closes.
    if (status === 401 || status === 415) expect(response.headers.get('connection')).toBe('close');
    expect(await service.store.readingCount()).toBe(0);
    // Read over HTTP as well as from the store, so a refused report that showed up in the latest
    // answer alone would be caught too.
    expect(await latest()).toEqual([]);
  });

  it.each([
    ['application/json; charset=UTF-8', '{"soil_value": 0}'],
    ['Application/JSON;Charset="utf-8"', '{"soil_value": 65535}'],
    ['application/json; profile=sensor', '{"soil_value": -0}'],
  ])('takes a report sent as %s', async (contentType, body) => {
    service = await startServiceOn(backend, {}, NOW);
    const { token } = await service.store.addDevice('Monstera');
    // Media type and charset are matched without regard to case, the charset may be quoted, and an
    // unrelated parameter such as `profile` is tolerated. The bodies cover both ends of the range,
    // 0 and 65535, and `-0`, which is whole and not below 0.
    const response = await report(service.baseUrl, token, body, { 'content-type': contentType });
    expect(response.status).toBe(201);
    expect(await service.store.readingCount()).toBe(1);
  });

  it('answers 429 to a device that reports faster than its rate, with the wait, and takes it again after', async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 5000 }, NOW);
    const { token } = await service.store.addDevice('Fern');
    const other = await service.store.addDevice('Basil');
    expect((await report(service.baseUrl, token, { soil_value: 2000 })).status).toBe(201);
    service.advance(1500);
    const tooSoon = await report(service.baseUrl, token, { soil_value: 2100 });
    expect(tooSoon.status).toBe(429);
    // 1500 of the 5000 ms have passed, leaving 3500. `Retry-After` counts whole seconds, so this
    // is rounded up to 4; rounding down to 3 would send the device back too early.
    expect(tooSoon.headers.get('retry-after')).toBe('4');
    // The limit is per device.
    expect((await report(service.baseUrl, other.token, { soil_value: 2000 })).status).toBe(201);
    // One reading each from Fern and Basil; the report answered 429 was not stored.
    expect(await service.store.readingCount()).toBe(2);
    // 1500 + 3500 makes exactly 5000 ms since the accepted report. The next one is taken at that
    // very moment, so the refused attempt in between did not start the wait anew.
    service.advance(3500);
    expect((await report(service.baseUrl, token, { soil_value: 2100 })).status).toBe(201);
  });

  it('never writes a token to its log, and logs one JSON line per request', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const { token } = await service.store.addDevice('Fern');
    await report(service.baseUrl, token, { soil_value: 2000 });
    // Holds the whole real token plus one letter, so a log that wrote out unknown tokens would be
    // caught by the search below.
    await report(service.baseUrl, `${token}x`, { soil_value: 2000 });
    await report(service.baseUrl, token, '{');
    await latestText();
    // Leaves out the first four characters, so a log line that holds the token without its
    // beginning is found as well.
    const secret = token.slice(4);
    expect(service.logLines.some((line) => line.includes(secret))).toBe(false);
    const answered = service.logLines
      .map((line) => JSON.parse(line) as { msg: string; status?: number })
      .filter((entry) => entry.msg === 'answered');
    // One entry per request, in the order sent: the stored report, the unknown token, the broken
    // JSON and the read of the latest readings.
    expect(answered.map((entry) => entry.status)).toEqual([201, 401, 400, 200]);
  });
});

describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['*', true],
    ['gzip;q=0, *', false],
    ['deflate, br', false],
    ['identity', false],
  ])('%j: %s', (header, expected) => {
    // An explicit `gzip;q=0` outweighs a `*` beside it, names match without regard to case, and a
    // missing header counts as no.
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('the write-ahead log', () => {
  // Only SQLite is used here, because the test watches the size of the database file.
  const backend = 'sqlite';
  it('reaches the database file by checkpoints taken in the background', async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 });
    const devices = [];
    for (let index = 0; index < 50; index++) devices.push(await service.store.addDevice(`Pot ${index}`));
    // Taken after the devices are registered, so growth from here on has to come from what is
    // written later.
    const sizeBefore = statSync(service.dataFile).size;
    for (let round = 0; round < 4; round++) {
      // Four rounds of 50 reports make 200 readings. Each device reports once per round, back to
      // back, which the interval of 0 allows.
      const answers = await Promise.all(devices.map(({ token }) => report(service.baseUrl, token, { soil_value: 2000 + round })));
      expect(answers.every((answer) => answer.status === 201)).toBe(true);
    }
    // The service's own connection never checkpoints while the worker does.
    await expect.poll(() => statSync(service.dataFile).size, { timeout: 5000, interval: 100 }).toBeGreaterThan(sizeBefore);
  });
});

describe.each(BACKENDS)('closing on %s', (backend) => {
  it('answers a report under way on a connection that then closes, and is closed at once', async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 });
    const { token } = await service.store.addDevice('Fern');
    const body = '{"soil_value":2000}';
    // A bare socket is needed to stop in the middle of a body and finish it later.
    const socket = connect(Number(new URL(service.baseUrl).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    // Listens before anything is sent, so the `close` event cannot slip by before it is awaited.
    const ended = new Promise((resolve) => socket.on('close', resolve));
    // A keep-alive request whose body is still on its way as the service begins to close.
    socket.write(
      `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Real time, for the headers and the first 5 of the 19 body bytes to reach the service before
    // it begins to close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    // Not awaited yet: the rest of the body must follow while the service is closing, and waiting
    // here first would leave the report half sent.
    const closed = service.close();
    socket.write(body.slice(5));
    await closed;
    // Bounds the whole close, so a service that held on to the idle keep-alive connection would
    // fail.
    expect(performance.now() - started).toBeLessThan(2000);
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 201 /);
    // The request did not ask for this; HTTP/1.1 keeps connections open by default, so the service
    // must announce the end itself. The answer is lowercased because header names may come in
    // either case.
    expect(answer.toLowerCase()).toContain('\r\nconnection: close\r\n');
  });
});

describe.each(BACKENDS)('other paths on %s', (backend) => {
  it('answers health, and a JSON 404 elsewhere', async () => {
    service = await startServiceOn(backend, {}, NOW);
    const health = await fetch(`${service.baseUrl}/healthz`);
    expect(health.status).toBe(200);
    // `toMatchObject` accepts further members in `data`, so health may report more than its
    // status.
    expect(await health.json()).toMatchObject({ success: true, data: { status: 'up' } });
    const missing = await fetch(`${service.baseUrl}/api/moisture/oldest?x=1`);
    expect(missing.status).toBe(404);
    // The query `?x=1` is left out of the message, which names the method and the path alone.
    expect(await missing.json()).toEqual({ success: false, message: 'Not found: GET /api/moisture/oldest', data: null });
  });
});
