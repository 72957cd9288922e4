/*
 * Checks two ESPHome example configurations, first by their structure and then by sending what
 * they would send to a real service. Both YAML files are parsed once at load, and
 * `resolveEsphomeConfig` fills in the secrets a test supplies. `reportRequest` and
 * `publishedMessage` then derive the message of one wake. They run no lambda: they check that its
 * source has a known form and put the given count in its place. The last test of each half sends
 * that message over HTTP or MQTT and looks for it in the latest readings.
 */
import { readFileSync } from 'node:fs';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { allValues, isMapping, Lambda, readEsphomeYaml, resolveEsphomeConfig, Secret } from './esphomeYaml.ts';
import { SENSOR_USER, startTestBroker, type TestBroker } from '../../service/testing/mosquittoBroker.ts';
import { startService, type ServiceUnderTest } from '../../service/testing/serviceTestKit.ts';

/**
 * Resolved against this module, so the YAML files are found whatever the working directory is.
 */
const folder = new URL('./', import.meta.url);
/**
 * The text is kept beside the parsed tree because some checks concern what is literally written,
 * such as the values of secrets.
 */
const sensorText = readFileSync(new URL('soil-sensor.yaml', folder), 'utf8');
const sensor = readEsphomeYaml(sensorText, 'soil-sensor.yaml');
const mqttSensorText = readFileSync(new URL('soil-sensor-mqtt.yaml', folder), 'utf8');
const mqttSensor = readEsphomeYaml(mqttSensorText, 'soil-sensor-mqtt.yaml');
const exampleSecrets = readEsphomeYaml(readFileSync(new URL('secrets.example.yaml', folder), 'utf8'));

/**
 * Collects names, not values, and a secret used in several places counts once.
 */
function secretsUsed(config: unknown): Set<string> {
  return new Set([...allValues(config)].filter((value) => value instanceof Secret).map((secret) => secret.name));
}

/**
 * Throws rather than passing `undefined` on, so a missing section fails under the name given in
 * `what`.
 */
function mapping(value: unknown, what: string): Record<string, unknown> {
  if (!isMapping(value)) throw new Error(`${what} is not a mapping: ${JSON.stringify(value)}`);
  return value;
}

/**
 * Follows `path` one key at a time and names the part already walked when it cannot go on. With no
 * `wifi` section, `at(config, 'wifi', 'ssid')` fails with "wifi is not a mapping". A missing last
 * key gives `undefined` instead of an error.
 */
function at(config: unknown, ...path: string[]): unknown {
  return path.reduce((value, key, index) => mapping(value, path.slice(0, index).join('.') || 'the file')[key], config);
}

/** Every mapping in `config` that has `key`, with the value under it. */
function everyAction(config: unknown, key: string): unknown[] {
  return [...allValues(config)].filter((value) => isMapping(value) && key in value).map((value) => mapping(value, key)[key]);
}

/**
 * None and several both fail, so a second action added to an example cannot slip past a test that
 * looks at the first.
 */
function theOnly<T>(values: readonly T[], what: string): T {
  if (values.length !== 1) throw new Error(`Expected one ${what}, found ${values.length}`);
  return values[0] as T;
}

/**
 * The overrides are spread last and win; every other name keeps its example value, so a test gives
 * only the secrets it cares about.
 */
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
  // Resolved before anything is read, so the URL and the headers below already hold the values
  // from `secrets`.
  const config = resolveEsphomeConfig(sensor, secrets);
  const post = mapping(theOnly(everyAction(config, 'http_request.post'), 'http_request.post action'), 'http_request.post');
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(mapping(post.request_headers, 'request_headers'))) headers[name] = String(value);
  const json = post.json;
  if (!(json instanceof Lambda)) throw new Error('json: should be a lambda, so that soil_value is a number');
  // The lambda assigns members of `root`. A sensor's state made a whole number
  // is the probe's count; anything else is an expression this test cannot run.
  const body: Record<string, unknown> = {};
  // For `root["soil_value"] = (int) id(x).state;` the match gives the name `soil_value` and the
  // expression `(int) id(x).state`, and a count of 2710 makes the body `{"soil_value":2710}`. A
  // lambda without such an assignment gives `{}`.
  for (const [, name = '', expression = ''] of json.source.matchAll(/root\["(\w+)"\]\s*=\s*([^;]+);/g)) {
    if (!WHOLE_STATE.test(expression.trim())) throw new Error(`root["${name}"] is not a sensor's state as a whole number: ${expression}`);
    body[name] = count;
  }
  return { url: String(post.url), headers, body: JSON.stringify(body) };
}

/**
 * An error status does not reject the promise, so a test can compare a 401 just as it does a 201.
 */
function send({ url, headers, body }: SensorRequest): Promise<Response> {
  return fetch(url, { method: 'POST', headers, body });
}

describe('the ESPHome soil sensor example', () => {
  it('takes its Wi-Fi credentials, the address and the token from secrets.yaml, whose example lists exactly those of both examples', () => {
    const used = secretsUsed(sensor);
    expect(used).toEqual(new Set(['wifi_ssid', 'wifi_password', 'verdanta_service_url', 'verdanta_device_token']));
    // Equality of the two sets works both ways: a secret missing from the example list fails, and
    // so does a listed one that neither configuration uses.
    expect(new Set([...used, ...secretsUsed(mqttSensor)])).toEqual(new Set(Object.keys(mapping(exampleSecrets, 'secrets.example.yaml'))));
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
    // With `update_interval: never` the probe is read only when an action asks for it, hence the
    // check below for exactly one `component.update`.
    expect(probe).toMatchObject({ platform: 'adc', attenuation: '12db', raw: true, update_interval: 'never' });
    // ADC1 is GPIO32 to GPIO39; ADC2 cannot be read while the Wi-Fi is on.
    expect(String(probe.pin)).toMatch(/^GPIO3[2-9]$/);
    const boot = at(sensor, 'esphome', 'on_boot', 'then');
    expect(everyAction(boot, 'component.update')).toEqual([probe.id]);
    const json = theOnly(everyAction(sensor, 'http_request.post'), 'post');
    // `reportRequest` accepts the state of any id, so this is what ties `soil_value` to the probe
    // found above.
    expect(at(json, 'json')).toEqual(
      new Lambda(expect.stringMatching(new RegExp(`root\\["soil_value"\\] = .*\\bid\\(${String(probe.id)}\\)\\.state`)) as string),
    );
  });

  it('posts JSON with the bearer token to /api/moisture, and every way through a wake ends in deep sleep', () => {
    const secrets = mapping(exampleSecrets, 'secrets.example.yaml');
    const { url, headers, body } = reportRequest(secrets, 2710);
    expect(url).toBe(`${String(secrets.verdanta_service_url)}/api/moisture`);
    // Not a repeat of the line above: a base URL ending in a slash would pass there, but give the
    // path `//api/moisture` here.
    expect(new URL(url).pathname).toBe('/api/moisture');
    expect(headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${String(secrets.verdanta_device_token)}` });
    expect(JSON.parse(body)).toEqual({ soil_value: 2710 });

    const config = resolveEsphomeConfig(sensor, secrets);
    const sleep = mapping(at(config, 'deep_sleep'), 'deep_sleep');
    expect(sleep).toMatchObject({ sleep_duration: '10min', run_duration: expect.any(String) as string });
    // `everyAction` looks at every depth, so even an `if` nested in a branch would fail here. The
    // two branches are then the only ways a wake can go.
    const decision = mapping(theOnly(everyAction(at(config, 'esphome', 'on_boot', 'then'), 'if'), 'if'), 'if');
    // Only the `on_response` handler is searched, so a sleep elsewhere in the `then` branch does
    // not satisfy the check.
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
      // The request carries no device id or name. Both come back because the service knows the pot
      // by its token.
      expect(latest.data).toEqual([expect.objectContaining({ device_id: pot.device.deviceId, device_name: 'Monstera', soil_value: 2710 })]);

      // The example's placeholder token is no device's.
      expect((await send(reportRequest(secretsWith({ verdanta_service_url: service.baseUrl }), 2000))).status).toBe(401);
    });
  });
});

/** `return to_string((int) id(x).state);`, or rounded first with `lroundf`: the count as a bare whole number. */
const WHOLE_STATE_TEXT = /^return\s+to_string\(\(int\)\s*(lroundf\()?id\(\w+\)\.state\)?\);$/;

interface SensorMessage {
  readonly topic: string;
  readonly payload: string;
  readonly qos: number;
  readonly retain: boolean;
}

/** The message one wake of the MQTT sensor publishes, for a probe that reads `count`. */
function publishedMessage(config: unknown, count: number): SensorMessage {
  // Takes a configuration that is already resolved, unlike `reportRequest`, so that a test can
  // read other settings from the same one.
  const publish = mapping(theOnly(everyAction(config, 'mqtt.publish'), 'mqtt.publish action'), 'mqtt.publish');
  const payload = publish.payload;
  if (!(payload instanceof Lambda)) throw new Error('payload: should be a lambda that writes the count');
  // The count may stand in for the lambda's result only if the lambda does nothing but print a
  // state: `return to_string((int) id(x).state);` with 2710 gives the text `2710`.
  if (!WHOLE_STATE_TEXT.test(payload.source.trim()))
    throw new Error(`The payload is not a sensor's state as a whole number: ${payload.source}`);
  // A missing `retain` counts as false, while a missing `qos` becomes NaN and fails the comparison
  // with 1.
  return { topic: String(publish.topic), payload: String(count), qos: Number(publish.qos), retain: publish.retain === true };
}

describe('the ESPHome MQTT soil sensor example', () => {
  const secrets = mapping(exampleSecrets, 'secrets.example.yaml');

  it('takes the Wi-Fi and the broker’s address, port, username and password from secrets.yaml, writing none of their values', () => {
    expect(secretsUsed(mqttSensor)).toEqual(
      new Set(['wifi_ssid', 'wifi_password', 'mqtt_broker', 'mqtt_port', 'mqtt_username', 'mqtt_password']),
    );
    // Comparing the secret's name, not just its type, catches a swap such as the username's secret
    // under `password`.
    for (const key of ['broker', 'port', 'username', 'password']) expect(at(mqttSensor, 'mqtt', key)).toEqual(new Secret(`mqtt_${key}`));
    expect(at(mqttSensor, 'wifi', 'password')).toEqual(new Secret('wifi_password'));
    // The search covers comments too, and a value inside a longer word or number also counts, so
    // choose example values that occur nowhere in the configuration.
    for (const name of secretsUsed(mqttSensor)) expect(mqttSensorText).not.toContain(String(secrets[name]));
  });

  it('publishes the raw count as a bare number with QoS 1 on a topic of its own, and nothing else', () => {
    const config = resolveEsphomeConfig(mqttSensor, secrets);
    const message = publishedMessage(config, 2710);
    // The topic follows the node's name, so renaming the node means changing the topic and the
    // command in the opening comment as well.
    expect(message).toEqual({ topic: `verdanta/${String(at(config, 'esphome', 'name'))}/soil`, payload: '2710', qos: 1, retain: false });
    // The command the file's opening comment gives binds the pot to that very topic, with no --mqtt-value.
    expect(mqttSensorText).toMatch(new RegExp(`device add "[^"]+" --mqtt-topic ${message.topic}\\n`));
    // No discovery topics, no status, no log lines over MQTT, and the probe on no state topic of its own.
    expect(at(config, 'mqtt')).toMatchObject({
      discovery: false,
      birth_message: null,
      will_message: null,
      shutdown_message: null,
      log_topic: null,
    });
    const probe = mapping(theOnly(at(config, 'sensor') as unknown[], 'sensor'), 'sensor');
    expect(probe).toMatchObject({ platform: 'adc', attenuation: '12db', raw: true, update_interval: 'never', internal: true });
    expect(String(probe.pin)).toMatch(/^GPIO3[2-9]$/);
    expect(everyAction(at(config, 'esphome', 'on_boot', 'then'), 'component.update')).toEqual([probe.id]);
  });

  it('sleeps on every way through a wake, after publishing only once the broker hands the message back or 5 s pass', () => {
    const config = resolveEsphomeConfig(mqttSensor, secrets);
    const sleep = mapping(at(config, 'deep_sleep'), 'deep_sleep');
    expect(sleep).toMatchObject({ sleep_duration: '10min', run_duration: expect.any(String) as string });
    const decision = mapping(theOnly(everyAction(at(config, 'esphome', 'on_boot', 'then'), 'if'), 'if'), 'if');
    // Each step is a mapping whose first key is the action's name.
    const steps = (decision.then as unknown[]).map((step) => Object.keys(mapping(step, 'step'))[0]);
    // The order matters: a sleep before the wait would end the wake without knowing whether the
    // message had arrived.
    expect(steps).toEqual(['mqtt.publish', 'wait_until', 'deep_sleep.enter']);
    for (const branch of [decision.then, decision.else]) expect(everyAction(branch, 'deep_sleep.enter')).toEqual([sleep.id]);

    // The wait ends on the flag that the subscription to the sensor's own topic sets.
    const wait = mapping(theOnly(everyAction(decision.then, 'wait_until'), 'wait_until'), 'wait_until');
    // `return id(sent);` would give `sent`. A lambda of any other form leaves `flag` undefined,
    // and the last check of this test then fails.
    const flag = /^return id\((\w+)\);$/.exec(String(at(wait, 'condition', 'lambda')).trim())?.[1];
    expect(wait.timeout).toBe('5s');
    const echo = mapping(theOnly(at(config, 'mqtt', 'on_message') as unknown[], 'on_message'), 'on_message');
    // The topic does not depend on the count, so 0 serves as well as any other.
    expect(echo.topic).toBe(publishedMessage(config, 0).topic);
    // A persistent session would hand over, on the next wake, the echo of a report the board slept before seeing.
    expect(at(config, 'mqtt', 'clean_session')).toBe(true);
    expect(everyAction(echo.then, 'globals.set')).toEqual([{ id: flag, value: 'true' }]);
  });

  describe('against a real broker and service', () => {
    let broker: TestBroker | undefined;
    let service: ServiceUnderTest | undefined;
    // The service closes before the broker it is connected to. The `?.` covers a start that failed
    // before its variable was set.
    afterEach(async () => {
      await service?.close();
      await broker?.close();
    });

    it('the message it publishes, with the credentials its secrets name, reaches a pot bound to its topic and the latest readings', async () => {
      broker = await startTestBroker();
      service = await startService({ minReportIntervalMs: 0 }, Date.now(), {
        realClock: true,
        mqtt: { url: broker.serviceUrl, clientId: `verdanta-esphome-test-${process.pid}`, shared: false, reconnectMinMs: 200 },
      });
      // Only the broker's secrets are replaced; the Wi-Fi ones keep their example values, as
      // nothing here joins a network.
      const config = resolveEsphomeConfig(
        mqttSensor,
        secretsWith({
          mqtt_broker: '127.0.0.1',
          mqtt_port: String(broker.port),
          mqtt_username: SENSOR_USER.name,
          mqtt_password: SENSOR_USER.password,
        }),
      );
      const message = publishedMessage(config, 2710);
      const { device } = service.store.addDevice('Monstera');
      // TypeScript does not keep `service` narrowed inside the callbacks below, since it can be
      // reassigned; a constant stays defined there.
      const running = service;
      // Marks the end of the log before the pot is bound, so that only a subscription reported
      // afterwards ends the wait.
      const from = running.logLines.length;
      // No value path, because the payload is the bare count and not JSON.
      running.store.bindDevice(device.deviceId, { topic: message.topic, valuePath: null });
      // The message is not retained, so one published before the service has subscribed would be
      // lost.
      await expect
        .poll(() => running.logLines.slice(from).some((line) => line.includes('MQTT topics subscribed')), { timeout: 6000 })
        .toBe(true);

      const settings = mapping(at(config, 'mqtt'), 'mqtt');
      // The connection uses the settings resolved from the example, not the broker's own values,
      // so a wrong key in the YAML fails here.
      const sensorClient = await mqtt.connectAsync({
        host: String(settings.broker),
        port: Number(settings.port),
        username: String(settings.username),
        password: String(settings.password),
      });
      // With QoS 1 this resolves once the broker has acknowledged the message, so ending the
      // client next cannot cut it off.
      await sensorClient.publishAsync(message.topic, message.payload, { qos: 1, retain: message.retain });
      await sensorClient.endAsync();

      const latest = async () => ((await (await fetch(`${running.baseUrl}/api/moisture/latest`)).json()) as { data: unknown[] }).data;
      // The broker's acknowledgement does not tell whether the service has stored the reading yet,
      // hence the polling.
      await expect
        .poll(latest, { timeout: 5000 })
        .toEqual([expect.objectContaining({ device_id: device.deviceId, device_name: 'Monstera', soil_value: 2710 })]);
    });
  });
});
