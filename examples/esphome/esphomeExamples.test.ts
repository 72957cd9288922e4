import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { allValues, isMapping, Lambda, readEsphomeYaml, resolveEsphomeConfig, Secret } from './esphomeYaml.ts';
import { startService, type ServiceUnderTest } from '../../service/testing/serviceTestKit.ts';

const folder = new URL('./', import.meta.url);
const sensorText = readFileSync(new URL('soil-sensor.yaml', folder), 'utf8');
const sensor = readEsphomeYaml(sensorText, 'soil-sensor.yaml');
const exampleSecrets = readEsphomeYaml(readFileSync(new URL('secrets.example.yaml', folder), 'utf8'));

function mapping(value: unknown, what: string): Record<string, unknown> {
  if (!isMapping(value)) throw new Error(`${what} is not a mapping: ${JSON.stringify(value)}`);
  return value;
}

function at(config: unknown, ...path: string[]): unknown {
  return path.reduce((value, key, index) => mapping(value, path.slice(0, index).join('.') || 'the file')[key], config);
}

/** Every mapping in `config` that has `key`, with the value under it. */
function everyAction(config: unknown, key: string): unknown[] {
  return [...allValues(config)].filter((value) => isMapping(value) && key in value).map((value) => mapping(value, key)[key]);
}

function theOnly<T>(values: readonly T[], what: string): T {
  if (values.length !== 1) throw new Error(`Expected one ${what}, found ${values.length}`);
  return values[0] as T;
}

function secretsWith(overrides: Record<string, string>): Record<string, unknown> {
  return { ...mapping(exampleSecrets, 'secrets.example.yaml'), ...overrides };
}

interface SensorRequest {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** `(int) id(x).state`, or rounded first with `lroundf`: a JSON integer. */
const WHOLE_STATE = /^\(int\)\s*(lroundf\()?id\(\w+\)\.state\)?$/;

/** The request one wake of the sensor sends, for a probe that reads `count`. */
function reportRequest(secrets: Readonly<Record<string, unknown>>, count: number): SensorRequest {
  const config = resolveEsphomeConfig(sensor, secrets);
  const post = mapping(theOnly(everyAction(config, 'http_request.post'), 'http_request.post action'), 'http_request.post');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(mapping(post.request_headers, 'request_headers'))) headers[name] = String(value);
  const json = post.json;
  if (!(json instanceof Lambda)) throw new Error('json: should be a lambda, so that soil_value is a number');
  // The lambda assigns members of `root`. A sensor's state made a whole number
  // is the probe's count; anything else is an expression this test cannot run.
  const body: Record<string, unknown> = {};
  for (const [, name = '', expression = ''] of json.source.matchAll(/root\["(\w+)"\]\s*=\s*([^;]+);/g)) {
    if (!WHOLE_STATE.test(expression.trim())) throw new Error(`root["${name}"] is not a sensor's state as a whole number: ${expression}`);
    body[name] = count;
  }
  return { url: String(post.url), headers, body: JSON.stringify(body) };
}

function send({ url, headers, body }: SensorRequest): Promise<Response> {
  return fetch(url, { method: 'POST', headers, body });
}

describe('the ESPHome soil sensor example', () => {
  it('takes its Wi-Fi credentials, the address and the token from secrets.yaml, whose example lists exactly those', () => {
    const used = [...allValues(sensor)].filter((value) => value instanceof Secret).map((secret) => secret.name);
    expect(new Set(used)).toEqual(new Set(Object.keys(mapping(exampleSecrets, 'secrets.example.yaml'))));
    expect(at(sensor, 'wifi', 'ssid')).toBeInstanceOf(Secret);
    expect(at(sensor, 'wifi', 'password')).toBeInstanceOf(Secret);
    expect(at(sensor, 'substitutions', 'device_token')).toBeInstanceOf(Secret);
    expect(at(sensor, 'substitutions', 'service_url')).toBeInstanceOf(Secret);
    // No value of a secret, nor anything shaped like a device token, is written in the file itself.
    for (const value of Object.values(mapping(exampleSecrets, 'secrets.example.yaml'))) expect(sensorText).not.toContain(String(value));
    expect(sensorText).not.toMatch(/vdt_/);
  });

  it('reads the probe as the ADC’s raw 12-bit count, once per wake, on a pin that works with the Wi-Fi on', () => {
    const probe = mapping(theOnly(mapping(sensor, 'the file').sensor as unknown[], 'sensor'), 'sensor');
    expect(probe).toMatchObject({ platform: 'adc', attenuation: '12db', raw: true, update_interval: 'never' });
    // ADC1 is GPIO32 to GPIO39; ADC2 cannot be read while the Wi-Fi is on.
    expect(String(probe.pin)).toMatch(/^GPIO3[2-9]$/);
    const boot = at(sensor, 'esphome', 'on_boot', 'then');
    expect(everyAction(boot, 'component.update')).toEqual([probe.id]);
    const json = theOnly(everyAction(sensor, 'http_request.post'), 'post');
    expect(at(json, 'json')).toEqual(
      new Lambda(expect.stringMatching(new RegExp(`root\\["soil_value"\\] = .*\\bid\\(${String(probe.id)}\\)\\.state`)) as string),
    );
  });

  it('posts JSON with the bearer token to /api/moisture, and every way through a wake ends in deep sleep', () => {
    const secrets = mapping(exampleSecrets, 'secrets.example.yaml');
    const { url, headers, body } = reportRequest(secrets, 2710);
    expect(url).toBe(`${String(secrets.verdanta_service_url)}/api/moisture`);
    expect(new URL(url).pathname).toBe('/api/moisture');
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${String(secrets.verdanta_device_token)}` });
    expect(JSON.parse(body)).toEqual({ soil_value: 2710 });

    const config = resolveEsphomeConfig(sensor, secrets);
    const sleep = mapping(at(config, 'deep_sleep'), 'deep_sleep');
    expect(sleep).toMatchObject({ sleep_duration: '10min', run_duration: expect.any(String) as string });
    const decision = mapping(theOnly(everyAction(at(config, 'esphome', 'on_boot', 'then'), 'if'), 'if'), 'if');
    const answered = at(theOnly(everyAction(decision.then, 'http_request.post'), 'post'), 'on_response', 'then');
    for (const branch of [answered, decision.else]) expect(everyAction(branch, 'deep_sleep.enter')).toEqual([sleep.id]);
  });

  describe('against a real service', () => {
    let service: ServiceUnderTest;
    afterEach(async () => {
      await service.close();
    });

    it('stores the report it sends with a real device’s token (201), which then shows in the latest readings', async () => {
      service = await startService();
      const pot = service.store.addDevice('Monstera');
      const request = reportRequest(secretsWith({ verdanta_service_url: service.baseUrl, verdanta_device_token: pot.token }), 2710);
      expect((await send(request)).status).toBe(201);

      const latest = (await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as { data: unknown[] };
      expect(latest.data).toEqual([expect.objectContaining({ device_id: pot.device.deviceId, device_name: 'Monstera', soil_value: 2710 })]);

      // The example's placeholder token is no device's.
      expect((await send(reportRequest(secretsWith({ verdanta_service_url: service.baseUrl }), 2000))).status).toBe(401);
    });
  });
});
