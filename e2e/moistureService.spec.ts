import { expect, test } from './moistureService';
import { reading } from './wireReading';
import { E2E_SERVICE_PORT } from './ports';

// These check the tests' own service, not the app, so one viewport is enough.
test.beforeEach(() => {
  test.skip(test.info().project.name !== 'phone', 'the service does not depend on the viewport');
});

const SERVICE_ORIGIN = `http://127.0.0.1:${E2E_SERVICE_PORT}`;
const SERVICE = `${SERVICE_ORIGIN}/api/moisture/latest`;

test('the app origin forwards /api to the programmed answer and the request is recorded', async ({ request, moistureService }) => {
  const fern = reading({ name: 'Fern', percent: 45, id: 12, soilValue: 2700, ageSeconds: 90, status: 'SAFE' });
  await moistureService.respondWith({ readings: [fern] });

  const response = await request.get('/api/moisture/latest', { headers: { Accept: 'application/json' } });

  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toBe('application/json');
  const text = await response.text();
  expect(text).toContain('"moisture_percent":45,');
  expect(JSON.parse(text)).toEqual({ success: true, message: 'OK', data: [fern] });
  expect(Date.now() - new Date(fern.created_at).getTime()).toBeGreaterThanOrEqual(90_000);
  expect(moistureService.requests()).toEqual([
    expect.objectContaining({
      method: 'GET',
      path: '/api/moisture/latest',
      headers: expect.objectContaining({ accept: 'application/json' }),
    }),
  ]);
});

test('answers with any status, body, content type and headers, and in turn when queued', async ({ request, moistureService }) => {
  await moistureService.respondWith({ body: '<html>down</html>', contentType: 'text/html', headers: { 'X-Trace': 't1' } });
  await moistureService.respondInTurn({ status: 500 }, { status: 200, body: new Uint8Array([0x7b, 0xe9, 0x7d]), contentType: null });

  const first = await request.get(SERVICE);
  expect([first.status(), await first.json()]).toEqual([500, { success: false, message: 'Status 500', data: null }]);
  const second = await request.get(SERVICE);
  expect(second.headers()['content-type']).toBeUndefined();
  expect([...(await second.body())]).toEqual([0x7b, 0xe9, 0x7d]);
  const third = await request.get(SERVICE);
  expect([third.headers()['content-type'], third.headers()['x-trace'], await third.text()]).toEqual([
    'text/html',
    't1',
    '<html>down</html>',
  ]);
});

test('answers only GET of the latest path', async ({ request, moistureService }) => {
  await moistureService.respondWith({ readings: [reading()] });
  expect((await request.get(`${SERVICE_ORIGIN}/api/moisture`)).status()).toBe(404);
  expect((await request.post(SERVICE)).status()).toBe(405);
  expect(moistureService.requests().map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/moisture', 'POST /api/moisture/latest']);
});

test('delays, holds or cuts a request', async ({ request, moistureService }) => {
  await moistureService.respondInTurn({ delayMs: 400 }, { neverAnswer: true }, { dropConnection: true });

  const startedAt = Date.now();
  expect((await request.get(SERVICE)).status()).toBe(200);
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(390);
  await expect(request.get(SERVICE, { timeout: 500 })).rejects.toThrow(/Timeout/i);
  await expect(request.get(SERVICE)).rejects.toThrow();
});

test('starts every test afresh: an empty successful list and no requests from earlier tests', async ({ request, moistureService }) => {
  expect(moistureService.requests()).toEqual([]);
  expect(await (await request.get(SERVICE)).json()).toEqual({ success: true, message: 'OK', data: [] });
});
