import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, DEFAULT_DATA_FILE, parseServiceSettings } from './serviceSettings.ts';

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
  ])('refuses %j with a message naming the setting', (args, env, message) => {
    expect(() => parseServiceSettings(args, env)).toThrow(message);
  });
});
