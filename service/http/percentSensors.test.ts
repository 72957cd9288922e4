/*
 * Runs one suite against every entry of `BACKENDS`, checking devices that report moisture as a
 * percentage instead of a raw soil value. Each test starts its own service, adds a device straight
 * through the store, reports over HTTP with that device's token, then checks both the HTTP answer
 * and what the store holds. The service sits in a shared variable so that `afterEach` can close it
 * before the next test starts another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALIBRATION } from '../store/calibration.ts';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { report } from '../testing/serviceTestKit.ts';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 8, 30, 0);
let service: SharedServiceUnderTest;

afterEach(async () => {
  await service.close();
});

describe.each(BACKENDS)('a percent device on %s', (backend) => {
  it('reports its moisture, stored to the hundredth with its hundredths as soil_value, judged by its plant limits', async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 }, NOW);
    const { device, token } = await service.store.addDevice(
      'Fig',
      { ...DEFAULT_CALIBRATION, dryBelowPercent: 40, wetAbovePercent: 70 },
      undefined,
      { unit: 'percent' },
    );
    // The cases sit on the edges of the limits 40 and 70: 39.99 is already DRY, exactly 70 is
    // still SAFE and 70.01 is WET. 45.555 shows the rounding: it comes back as 45.56, with 4556 as
    // its `soil_value`.
    const cases = [
      { body: { moisture_percent: 45.555, battery_percent: 90 }, soil: 4556, text: '"moisture_percent":45.56,', status: 'SAFE' },
      { body: { moisture_percent: 39.99 }, soil: 3999, text: '"moisture_percent":39.99,', status: 'DRY' },
      { body: { moisture_percent: 70 }, soil: 7000, text: '"moisture_percent":70.0,', status: 'SAFE' },
      { body: { moisture_percent: 70.01 }, soil: 7001, text: '"moisture_percent":70.01,', status: 'WET' },
      { body: { moisture_percent: 0 }, soil: 0, text: '"moisture_percent":0.0,', status: 'DRY' },
    ];
    for (const { body, soil, text, status } of cases) {
      const response = await report(service.baseUrl, token, body);
      // Read as text because parsing the JSON would turn `70.0` into 70 and hide the decimal the
      // answer must carry.
      const answer = await response.text();
      expect(response.status, answer).toBe(201);
      expect(answer).toContain(
        `"device_id":"${device.deviceId}","device_name":"Fig","soil_value":${soil},${text}"plant_status":"${status}"`,
      );
    }
    // The last case reported 0, which must be kept as a real reading and not taken for a missing
    // one.
    expect(await service.store.latestReadings()).toMatchObject([{ soilValue: 0, moisturePercent: 0, status: 'DRY' }]);
  });

  // A wrong field or type gets 400, a number outside 0 to 100 gets 422. In the second row, a valid
  // percentage does not make up for the `soil_value` beside it.
  it.each([
    { why: 'a soil_value', body: { soil_value: 2000 }, status: 400, message: /reports its moisture in percent: send "moisture_percent"/ },
    { why: 'a soil_value beside its percent', body: { soil_value: 2000, moisture_percent: 50 }, status: 400, message: /not "soil_value"/ },
    { why: 'no moisture_percent', body: { moisture: 50 }, status: 400, message: /lacks "moisture_percent"/ },
    { why: 'a moisture_percent that is text', body: { moisture_percent: '50' }, status: 400, message: /must be a number/ },
    { why: 'a moisture_percent above 100', body: { moisture_percent: 100.5 }, status: 422, message: /from 0 to 100 %, got 100.5/ },
    { why: 'a negative moisture_percent', body: { moisture_percent: -0.5 }, status: 422, message: /got -0.5/ },
  ])('refuses $why with $status and stores nothing', async ({ body, status, message }) => {
    service = await startServiceOn(backend, {}, NOW);
    const { token } = await service.store.addDevice('Fig', DEFAULT_CALIBRATION, undefined, { unit: 'percent' });
    const response = await report(service.baseUrl, token, body);
    expect(response.status).toBe(status);
    expect(((await response.json()) as { message: string }).message).toMatch(message);
    expect(await service.store.readingCount()).toBe(0);
  });

  it('is judged as it reports once recalibrated, in either direction, and keeps the readings it stored before', async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 }, NOW);
    const { device, token } = await service.store.addDevice('Fern');
    expect((await report(service.baseUrl, token, { soil_value: 2647 })).status).toBe(201);
    // The unit is changed in the store behind the running service, so the report is repeated until
    // one is accepted; the poll ends at that first 201.
    await service.store.calibrateDevice(device.deviceId, { unit: 'percent' });
    // The service learns of the change within its look for changes.
    await expect
      .poll(async () => (await report(service.baseUrl, token, { moisture_percent: 12.5 })).status, { timeout: 3000, interval: 100 })
      .toBe(201);
    expect(await service.store.latestReadings()).toMatchObject([{ soilValue: 1250, moisturePercent: 12.5 }]);
    await service.store.calibrateDevice(device.deviceId, { unit: 'raw' });
    await expect
      .poll(async () => (await report(service.baseUrl, token, { soil_value: 4095 })).status, { timeout: 3000, interval: 100 })
      .toBe(201);
    expect(await service.store.latestReadings()).toMatchObject([{ soilValue: 4095, moisturePercent: 0 }]);
    // One reading for each accepted report: 2647, 12.5 and 4095. Attempts refused while polling
    // must add nothing, and neither recalibration may remove an earlier reading.
    expect(await service.store.readingCount()).toBe(3);
  });
});
