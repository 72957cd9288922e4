/*
 * Drives `POST /api/moisture/lorawan` over real HTTP against a service started on each backend,
 * then reads the outcome back from that service's store. Bodies derive from one fixture message,
 * changed per case by `uplink` and sent by `sendUplink`; the cases about refusing before the body
 * is read write their request by hand through `rawExchange`. The tests share `service`, which a
 * test must set before it sends anything and which the hook closes afterwards. The service's clock
 * starts at `NOW`, shortly after the fixture's times, so those are neither in the future nor too
 * old.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_CALIBRATION } from '../store/calibration.ts';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { parseAnswer, rawExchange } from '../testing/serviceTestKit.ts';

/** An uplink message as The Things Stack's webhook sends it: heard by two gateways, and a third without RSSI. */
const UPLINK_TEXT = readFileSync(new URL('./fixtures/ttsUplink.json', import.meta.url), 'utf8');
/**
 * Months count from 0, so this is 2027-01-04T02:00:00Z, about two seconds after the
 * 01:59:58.123456 expected from the fixture. Changing one without the other can turn the uplink
 * into one from the future or from beyond the retention.
 */
const NOW = Date.UTC(2027, 0, 4, 2, 0, 0);
let service: SharedServiceUnderTest;

afterEach(async () => {
  await service.close();
});

type Uplink = Record<string, unknown> & { uplink_message: Record<string, unknown> & { decoded_payload: Record<string, unknown> } };

/**
 * Parses the fixture afresh on each call, so a case may delete or replace members without touching
 * what the next case sees. `change` works on the message in place and its result is ignored, which
 * lets the padding case pass a bare assignment.
 */
function uplink(change: (message: Uplink) => void = () => undefined): string {
  const message = JSON.parse(UPLINK_TEXT) as Uplink;
  change(message);
  return JSON.stringify(message);
}

function sendUplink(token: string | undefined, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${service.baseUrl}/api/moisture/lorawan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }), ...headers },
    body,
  });
}

describe.each(BACKENDS)('POST /api/moisture/lorawan on %s', (backend) => {
  it('stores the uplink with its decoded value, its battery, the best RSSI and the time the network server received it', async () => {
    service = await startServiceOn(backend, {}, NOW);
    // Dry 3306 and wet 1306 span 2000 counts, so the fixture's 2706 gives (3306 - 2706) / 2000 =
    // 30 %.
    const { device, token } = await service.store.addDevice('Fig', { ...DEFAULT_CALIBRATION, dryRaw: 3306, wetRaw: 1306 });
    // Plain reports are refused above 1024 bytes. A fixture shrunk below that would no longer show
    // that this route has a larger limit.
    expect(Buffer.byteLength(UPLINK_TEXT)).toBeGreaterThan(1024);
    const response = await sendUplink(token, UPLINK_TEXT);
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({
      success: true,
      message: 'Created',
      data: {
        id: 1,
        device_id: device.deviceId,
        device_name: 'Fig',
        soil_value: 2706,
        moisture_percent: 30,
        plant_status: 'SAFE',
        created_at: '2027-01-04T01:59:58.123456Z',
      },
    });
    // The answer carries neither battery nor signal, so both are checked in the store. `Date`
    // holds whole milliseconds only, hence the last 456 microseconds are added by hand.
    expect(await service.store.latestReadings()).toEqual([
      expect.objectContaining({
        soilValue: 2706,
        batteryPercent: 87,
        signalDbm: -97,
        takenAtMicros: Date.parse('2027-01-04T01:59:58.123Z') * 1000 + 456,
      }),
    ]);
  });

  it.each([
    {
      why: 'a value path into a nested member, without a battery or a top-level time',
      unit: 'raw' as const,
      valuePath: 'probe.raw',
      // Without `received_at` the stored time is 01:59:58.101873 instead of 01:59:58.123456.
      // Because the two differ, the test can tell which one was used.
      change: (message: Uplink) => {
        delete message.received_at;
        delete message.uplink_message.decoded_payload.battery;
      },
      stored: { soilValue: 2710, batteryPercent: null, signalDbm: -97, takenAtMicros: Date.parse('2027-01-04T01:59:58.101Z') * 1000 + 873 },
    },
    {
      why: 'a percent device, its moisture at its default member, heard by no gateway that says its RSSI',
      unit: 'percent' as const,
      valuePath: null,
      // A percent device's value is stored in hundredths, so 45.5 becomes a `soilValue` of 4550.
      // The one gateway left has an `snr` but no `rssi`, which must give a null signal and not a
      // refusal.
      change: (message: Uplink) => {
        message.uplink_message.decoded_payload = { moisture_percent: 45.5 };
        message.uplink_message.rx_metadata = [{ gateway_ids: { gateway_id: 'quiet' }, snr: 3 }];
      },
      stored: { soilValue: 4550, moisturePercent: 45.5, batteryPercent: null, signalDbm: null },
    },
  ])('takes $why', async ({ unit, valuePath, change, stored }) => {
    service = await startServiceOn(backend, {}, NOW);
    const { token } = await service.store.addDevice('Fig', DEFAULT_CALIBRATION, undefined, { unit, valuePath });
    const response = await sendUplink(token, uplink(change));
    // The second argument is the text shown on a failure. It is read from a clone, which leaves
    // the response's own body unread.
    expect(response.status, await response.clone().text()).toBe(201);
    expect(await service.store.latestReadings()).toEqual([expect.objectContaining(stored)]);
  });

  it.each([
    {
      why: 'a payload without the member',
      valuePath: 'probe.moisture',
      body: uplink(),
      status: 400,
      message: /lacks "decoded_payload.probe.moisture"/,
    },
    {
      why: 'no decoded payload',
      body: uplink((message) => {
        // The type declares `decoded_payload` as required, and TypeScript does not allow deleting
        // a required member, hence the cast.
        delete (message.uplink_message as Record<string, unknown>).decoded_payload;
      }),
      status: 400,
      message: /no "uplink_message.decoded_payload": give the device a payload formatter/,
    },
    {
      why: 'a message that is no uplink',
      body: JSON.stringify({ end_device_ids: {}, join_accept: {} }),
      status: 400,
      message: /not an uplink message/,
    },
    { why: 'a body that is not JSON', body: UPLINK_TEXT.slice(0, 200), status: 400, message: /not JSON/ },
    {
      why: 'a value that is not a count',
      body: uplink((message) => {
        // Only the type differs from a good value: text made of digits is refused, not converted.
        message.uplink_message.decoded_payload.soil_value = '2706';
      }),
      status: 400,
      message: /"decoded_payload.soil_value" must be a whole number/,
    },
    {
      why: 'a value out of range',
      body: uplink((message) => {
        // A number of the right type but outside the range gets 422, where a wrong type gets 400.
        message.uplink_message.decoded_payload.soil_value = 70_000;
      }),
      status: 422,
      message: /from 0 to 65535, got 70000/,
    },
    {
      why: 'a battery in volts',
      body: uplink((message) => {
        message.uplink_message.decoded_payload.battery = '3.1V';
      }),
      status: 400,
      message: /"decoded_payload.battery" must be a number/,
    },
    {
      why: 'rx_metadata that is not a list',
      body: uplink((message) => {
        // The object holds a usable-looking `rssi`, yet it is not taken for a list of one.
        message.uplink_message.rx_metadata = { rssi: -90 };
      }),
      status: 400,
      message: /"uplink_message.rx_metadata" must be an array/,
    },
    {
      why: 'a time in the future',
      body: uplink((message) => {
        // One hour ahead of `NOW`, which is the service's clock and not the machine's.
        message.received_at = '2027-01-04T03:00:00Z';
      }),
      status: 422,
      message: /"received_at" lies in the future/,
    },
    {
      why: 'a body above 8 KB',
      body: uplink((message) => (message.padding = 'x'.repeat(9000))),
      status: 413,
      message: /larger than 8192 bytes/,
    },
  ])('answers $status to $why, saying why, and stores nothing', async ({ valuePath = null, body, status, message }) => {
    service = await startServiceOn(backend, {}, NOW);
    // Cases that name no `valuePath` pass null, and their value is read at `soil_value`.
    const { token } = await service.store.addDevice('Fig', DEFAULT_CALIBRATION, undefined, { valuePath });
    const response = await sendUplink(token, body);
    expect(response.status).toBe(status);
    // Several cases share status 400, so only the message proves that the intended check refused
    // the body.
    expect(((await response.json()) as { message: string }).message).toMatch(message);
    expect(await service.store.readingCount()).toBe(0);
  });

  it.each([
    { why: 'no token', headers: '', status: 401, message: /^A device token is required: Authorization: Bearer <token>$/ },
    {
      why: "The Things Stack's downlink key in place of the bearer token",
      headers: 'X-Downlink-Apikey: NNSXS.KEY\r\n',
      status: 401,
      message: /^A device token is required/,
    },
    { why: 'a form', headers: 'AUTH', type: 'application/x-www-form-urlencoded', status: 415, message: /^A report is JSON/ },
  ])('refuses $why with $status before reading the body, and closes', async ({ headers, type = 'application/json', status, message }) => {
    service = await startServiceOn(backend, {}, NOW);
    const { token } = await service.store.addDevice('Fig');
    const port = Number(new URL(service.baseUrl).port);
    // The table is built before any device exists, so 'AUTH' marks the case whose real token is
    // filled in here. The form needs that token to get past the token check and reach the one on
    // the content type.
    const auth = headers === 'AUTH' ? `Authorization: Bearer ${token}\r\n` : headers;
    const startedAt = performance.now();
    // A body is announced and never sent: an answer at all shows that none of it was waited for.
    const raw = await rawExchange(
      port,
      `POST /api/moisture/lorawan HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: ${type}\r\nContent-Length: 4000\r\n\r\n`,
      { waitMs: 3000 },
    );
    // The bound is half of `waitMs`, so an exchange that ran to the end of its wait would fail
    // here.
    expect(performance.now() - startedAt).toBeLessThan(1500);
    const answer = parseAnswer(raw);
    expect(answer.status).toBe(status);
    // The announced 4000 bytes were never read, so the connection cannot be reused: whatever came
    // next on it would count as this request's body.
    expect(answer.headers.connection).toBe('close');
    const envelope = JSON.parse(answer.body) as { success: boolean; message: string; data: unknown };
    expect(envelope).toMatchObject({ success: false, data: null });
    expect(envelope.message).toMatch(message);
    expect(await service.store.readingCount()).toBe(0);
  });
});
