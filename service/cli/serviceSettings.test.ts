import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, DEFAULT_DATA_FILE, DEFAULT_MQTT_CLIENT_ID, parseServiceSettings } from './serviceSettings.ts';

describe('parseServiceSettings', () => {
  it.each([
    {
      args: [],
      env: {},
      expected: {
        port: 8787,
        host: '127.0.0.1',
        dataFile: DEFAULT_DATA_FILE,
        appOrigins: DEFAULT_APP_ORIGINS,
        retentionDays: 30,
        minReportIntervalMs: 2000,
        bodyLimitBytes: 1024,
        maxConnections: 4096,
      },
    },
    {
      args: [],
      env: { PORT: '9000', VERDANTA_RETENTION_DAYS: '7', VERDANTA_APP_ORIGINS: 'https://pots.example, http://10.0.0.5:5173' },
      expected: { port: 9000, retentionDays: 7, appOrigins: ['https://pots.example', 'http://10.0.0.5:5173'] },
    },
    { args: ['--port', '8788', '--min-report-interval', '0.5'], env: { PORT: '9000' }, expected: { port: 8788, minReportIntervalMs: 500 } },
    {
      args: ['--app-origin', 'capacitor://localhost', '--app-origin', 'HTTPS://Pots.Example:443'],
      env: {},
      expected: { appOrigins: ['capacitor://localhost', 'https://pots.example'] },
    },
    {
      args: ['--data-file', '/srv/pots.sqlite', '--log-level', 'warn'],
      env: {},
      expected: { dataFile: '/srv/pots.sqlite', logLevel: 'warn' },
    },
    { args: ['--max-connections', '200'], env: { VERDANTA_MAX_CONNECTIONS: '50' }, expected: { maxConnections: 200 } },
    { args: [], env: {}, expected: { mqtt: null } },
    {
      args: ['--mqtt-url', 'mqtts://verdanta:s3cret@broker.local:8883'],
      env: {},
      expected: { mqtt: { url: 'mqtts://verdanta:s3cret@broker.local:8883', passwordFile: null, clientId: DEFAULT_MQTT_CLIENT_ID } },
    },
    {
      args: ['--mqtt-client-id', 'verdanta-b'],
      env: { VERDANTA_MQTT_URL: 'mqtt://verdanta@broker.local', VERDANTA_MQTT_PASSWORD_FILE: '/etc/verdanta/mqtt-password' },
      expected: { mqtt: { url: 'mqtt://verdanta@broker.local', passwordFile: '/etc/verdanta/mqtt-password', clientId: 'verdanta-b' } },
    },
    { args: [], env: { VERDANTA_METRICS: '0' }, expected: { metrics: null } },
    { args: ['--metrics'], env: {}, expected: { metrics: { port: null } } },
    { args: ['--metrics', '--metrics-port', '9464'], env: { VERDANTA_METRICS_PORT: '9000' }, expected: { metrics: { port: 9464 } } },
    { args: [], env: { VERDANTA_METRICS: 'true', VERDANTA_METRICS_PORT: '9464' }, expected: { metrics: { port: 9464 } } },
    { args: [], env: {}, expected: { alerts: { webhooks: [], ntfy: null, holdReports: 2, language: 'en' } } },
    {
      args: ['--alert-webhook', 'https://hooks.example/a?key=1', '--alert-webhook', 'http://10.0.0.5:8080/b', '--alert-hold', '0'],
      env: { VERDANTA_ALERT_WEBHOOKS: 'https://ignored.example/', VERDANTA_ALERT_HOLD: '5' },
      expected: { alerts: { webhooks: ['https://hooks.example/a?key=1', 'http://10.0.0.5:8080/b'], holdReports: 0 } },
    },
    {
      args: ['--alert-language', 'ps'],
      env: {
        VERDANTA_ALERT_WEBHOOKS: 'https://hooks.example/a, https://hooks.example/b',
        VERDANTA_ALERT_NTFY: 'https://ntfy.sh/verdanta-pots-91c2',
        VERDANTA_ALERT_LANGUAGE: 'id',
      },
      expected: {
        alerts: {
          webhooks: ['https://hooks.example/a', 'https://hooks.example/b'],
          ntfy: 'https://ntfy.sh/verdanta-pots-91c2',
          language: 'ps',
        },
      },
    },
  ])('reads $args with $env', ({ args, env, expected }) => {
    expect(parseServiceSettings(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '65536'], {}, /--port must be a whole number from 0 to 65535, got "65536"/],
    [[], { PORT: 'eighty' }, /PORT must be a whole number/],
    [['--retention-days', '0'], {}, /--retention-days/],
    [['--min-report-interval', '-1'], {}, /--min-report-interval/],
    [['--app-origin', 'http://127.0.0.1:5173/app'], {}, /--app-origin must be an origin/],
    [['--log-level', 'loud'], {}, /--log-level must be one of/],
    [[], { VERDANTA_MAX_CONNECTIONS: '0' }, /VERDANTA_MAX_CONNECTIONS must be a whole number from 1/],
    [['--verbose'], {}, /verbose/],
    [['extra'], {}, /Unexpected argument "extra"/],
    [['--mqtt-url', 'http://broker.local'], {}, /--mqtt-url must start with mqtt:\/\/ or mqtts:\/\//],
    [['--mqtt-url', 'broker.local'], {}, /--mqtt-url must be a URL/],
    [['--mqtt-password-file', '/p'], {}, /give --mqtt-url as well/],
    [['--mqtt-url', 'mqtt://u:pw@b', '--mqtt-password-file', '/p'], {}, /either in --mqtt-url or in --mqtt-password-file/],
    [['--mqtt-url', 'mqtt://b', '--mqtt-client-id', 'a/b'], {}, /--mqtt-client-id must be/],
    [['--metrics-port', '9464'], {}, /--metrics-port is a setting of the metrics: give --metrics as well/],
    [['--metrics', '--metrics-port', '8787'], {}, /--metrics-port must differ from the service's port 8787/],
    [['--metrics'], { VERDANTA_METRICS_PORT: 'x' }, /VERDANTA_METRICS_PORT must be a whole number/],
    [[], { VERDANTA_METRICS: 'maybe' }, /VERDANTA_METRICS must be 1 or 0/],
    [['--alert-language', 'fr'], {}, /--alert-language must be one of en, id, ps, got "fr"/],
    [[], { VERDANTA_ALERT_HOLD: 'two' }, /VERDANTA_ALERT_HOLD must be a whole number/],
    [['--alert-webhook', 'ftp://files.example/x'], {}, /--alert-webhook must be an http:\/\/ or https:\/\/ URL/],
    [['--alert-ntfy', 'https://ntfy.sh/'], {}, /--alert-ntfy must name a topic/],
  ])('refuses %j with a message naming the setting', (args, env, message) => {
    expect(() => parseServiceSettings(args, env)).toThrow(message);
  });

  it('never shows the credentials, path or query of a receiver in a refusal', () => {
    for (const url of ['ftp://hook:tk_9f2c@files.example/p/tk_9f2c?auth=tk_9f2c', 'hooks.example/tk_9f2c']) {
      expect(() => parseServiceSettings(['--alert-webhook', url], {})).toThrow(/--alert-webhook/);
      expect(() => parseServiceSettings(['--alert-webhook', url], {})).not.toThrow(/tk_9f2c/);
    }
  });

  it('never shows the broker password in a refusal', () => {
    expect(() => parseServiceSettings(['--mqtt-url', 'ws://verdanta:s3cret@broker.local'], {})).toThrow(/\[hidden\]/);
    expect(() => parseServiceSettings(['--mqtt-url', 'ws://verdanta:s3cret@broker.local'], {})).not.toThrow(/s3cret/);
  });
});
