/**
 * The settings of the reference service, from its command line and its
 * environment; the command line wins. Every setting has a default that suits
 * one machine at home.
 */
import { hostname } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { MoistureServiceSettings } from '../http/moistureService.ts';
import { BROKER_ALERTS_ONLY, type AlertSettings } from '../alerts/alertService.ts';
import { shownUrl } from '../alerts/alertReceivers.ts';
import { ALERT_LANGUAGES, type AlertLanguage } from '../alerts/alertTexts.ts';
import type { Environment } from './environment.ts';
import { HOME_SERVER_OPTIONS, HOME_SERVER_USAGE, parseHomeServerSettings, type HomeServerSettings } from './homeServerSettings.ts';

export interface StoreSettings {
  /** The SQLite file; created with its folder when missing. */
  readonly dataFile: string;
  /** A PostgreSQL database (postgres://…) to use instead of the SQLite file; many instances may share it. */
  readonly databaseUrl?: string;
}

export interface ServiceSettings extends StoreSettings, MoistureServiceSettings {
  readonly host: string;
  readonly port: number;
  /** How long the service waits at start for a PostgreSQL server that does not answer yet; 0 waits not at all. */
  readonly databaseWaitMs: number;
  /** The grower's MQTT broker to take readings from, if any. */
  readonly mqtt: MqttSettings | null;
  /** Whether `GET /metrics` is served, and where; none when not asked for. */
  readonly metrics: MetricsSettings | null;
  /** Where alerts go, how long a change must hold, and their language. */
  readonly alerts: AlertSettings;
}

export interface MetricsSettings {
  /** A port of its own for `/metrics` (on the service's host); null serves it on the service's port. */
  readonly port: number | null;
}

export interface MqttSettings {
  /** mqtt:// or mqtts://, perhaps with user and password. */
  readonly url: string;
  /** A file holding the broker password, which then need not stand in the URL. */
  readonly passwordFile: string | null;
  /** The client id of the service's persistent session at the broker; each instance needs its own. */
  readonly clientId: string;
}

/** The client id of an instance that is not given one: one per machine. */
export const DEFAULT_MQTT_CLIENT_ID = `verdanta-${hostname()}`;

export const DEFAULT_DATA_FILE = fileURLToPath(new URL('../../data/moisture.sqlite', import.meta.url));

/** The app's dev and preview servers on this machine, and the app inside the Android and iOS shells. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'https://localhost',
  'capacitor://localhost',
];

export const DEFAULT_SERVICE_SETTINGS: ServiceSettings = Object.freeze({
  dataFile: DEFAULT_DATA_FILE,
  host: '127.0.0.1',
  port: 8787,
  appOrigins: DEFAULT_APP_ORIGINS,
  retentionDays: 30,
  minReportIntervalMs: 2000,
  bodyLimitBytes: 1024,
  // Room for a home fleet reporting while its apps poll, which together passed a thousand at once; each is a descriptor.
  maxConnections: 4096,
  logLevel: 'info',
  databaseWaitMs: 60_000,
  mqtt: null,
  metrics: null,
  alerts: BROKER_ALERTS_ONLY,
});

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

export const SERVE_USAGE = `Usage: npm run service -- [serve] [options]

  --port N                 port to listen on (default ${DEFAULT_SERVICE_SETTINGS.port}; PORT)
  --host NAME              address to listen on (default ${DEFAULT_SERVICE_SETTINGS.host}; VERDANTA_HOST)
  --data-file PATH         the SQLite file (default data/moisture.sqlite; VERDANTA_DATA_FILE)
  --database-url URL       a PostgreSQL database instead of the SQLite file, postgres://user@host/db;
                           any number of instances may share it (VERDANTA_DATABASE_URL)
  --database-wait S        seconds to wait at start for a PostgreSQL server that does not answer yet
                           (default ${DEFAULT_SERVICE_SETTINGS.databaseWaitMs / 1000}; VERDANTA_DATABASE_WAIT)
  --app-origin URL         an origin whose pages may read the readings; repeat for more
                           (default the local dev and preview servers and the mobile shells;
                           VERDANTA_APP_ORIGINS, comma-separated)
  --retention-days N       keep readings this many days (default ${DEFAULT_SERVICE_SETTINGS.retentionDays}; VERDANTA_RETENTION_DAYS)
  --min-report-interval S  seconds a device must wait between reports, 0 for no limit
                           (default ${DEFAULT_SERVICE_SETTINGS.minReportIntervalMs / 1000}; VERDANTA_MIN_REPORT_INTERVAL)
  --body-limit BYTES       largest report accepted (default ${DEFAULT_SERVICE_SETTINGS.bodyLimitBytes}; VERDANTA_BODY_LIMIT)
  --max-connections N      connections held open at once, fewer if the descriptor limit
                           leaves less room (default ${DEFAULT_SERVICE_SETTINGS.maxConnections}; VERDANTA_MAX_CONNECTIONS)
  --log-level LEVEL        ${LOG_LEVELS.join(', ')} (default info; VERDANTA_LOG_LEVEL)
  --mqtt-url URL           take readings from an MQTT broker as well, mqtt://user@host:1883 or
                           mqtts://…; devices are bound to topics with "device set" (VERDANTA_MQTT_URL)
  --mqtt-password-file PATH  the broker password, if not in the URL (VERDANTA_MQTT_PASSWORD_FILE)
  --mqtt-client-id ID      the service's session at the broker, one per instance
                           (default verdanta-<hostname>; VERDANTA_MQTT_CLIENT_ID)
  --metrics                serve GET /metrics for Prometheus (VERDANTA_METRICS=1)
  --metrics-port N         serve it on this port alone, not on the service's (VERDANTA_METRICS_PORT)
  --alert-webhook URL      post every alert as JSON to this URL; repeat for more
                           (VERDANTA_ALERT_WEBHOOKS, comma-separated)
  --alert-ntfy URL         publish every alert to this ntfy topic, https://ntfy.sh/<topic> (VERDANTA_ALERT_NTFY)
  --alert-hold N           reports in a row a new plant status needs before it alerts; 0 alerts on
                           the first (default ${BROKER_ALERTS_ONLY.holdReports}; VERDANTA_ALERT_HOLD)
  --alert-language CODE    ${ALERT_LANGUAGES.join(', ')}: the language of the alerts (default en; VERDANTA_ALERT_LANGUAGE)
${HOME_SERVER_USAGE}
  --help                   show this text`;

/** The options of `serve`, as `parseArgs` reads them. */
export const SERVE_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-file': { type: 'string' },
  'database-url': { type: 'string' },
  'database-wait': { type: 'string' },
  'app-origin': { type: 'string', multiple: true },
  'retention-days': { type: 'string' },
  'min-report-interval': { type: 'string' },
  'body-limit': { type: 'string' },
  'max-connections': { type: 'string' },
  'log-level': { type: 'string' },
  'mqtt-url': { type: 'string' },
  'mqtt-password-file': { type: 'string' },
  'mqtt-client-id': { type: 'string' },
  metrics: { type: 'boolean' },
  'metrics-port': { type: 'string' },
  'alert-webhook': { type: 'string', multiple: true },
  'alert-ntfy': { type: 'string' },
  'alert-hold': { type: 'string' },
  'alert-language': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  ...HOME_SERVER_OPTIONS,
} as const;

/** Throws an `Error` with a message fit for the user when a setting is wrong. */
export function parseServiceSettings(args: readonly string[], env: Environment): ServiceSettings & HomeServerSettings & { help: boolean } {
  const { values, positionals } = parseArgs({
    args: [...args],
    options: SERVE_OPTIONS,
    strict: true,
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new Error(`Unexpected argument "${positionals.join(' ')}"`);
  const pick = (flag: keyof typeof values, variable: string): [string, string] | undefined => {
    const given = values[flag];
    if (typeof given === 'string') return [given, `--${flag}`];
    const fromEnv = env[variable];
    return fromEnv !== undefined && fromEnv !== '' ? [fromEnv, variable] : undefined;
  };
  const defaults = DEFAULT_SERVICE_SETTINGS;
  const number = (flag: keyof typeof values, variable: string, min: number, max: number, fallback: number, real = false): number => {
    const source = pick(flag, variable);
    return source === undefined ? fallback : checkedNumber(source[0], source[1], min, max, real);
  };
  const host = pick('host', 'VERDANTA_HOST')?.[0] ?? defaults.host;
  if (host.trim() === '') throw new Error('--host needs an address');
  const store = storeSettings(values['data-file'], values['database-url'], env);
  const originList =
    values['app-origin'] ??
    env.VERDANTA_APP_ORIGINS?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
  const logLevel = pick('log-level', 'VERDANTA_LOG_LEVEL')?.[0] ?? defaults.logLevel;
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel))
    throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const port = number('port', 'PORT', 0, 65_535, defaults.port);
  return {
    host,
    port,
    ...store,
    appOrigins: originList === undefined ? defaults.appOrigins : originList.map(checkOrigin),
    retentionDays: number('retention-days', 'VERDANTA_RETENTION_DAYS', 1, 36_500, defaults.retentionDays),
    minReportIntervalMs: Math.round(
      number('min-report-interval', 'VERDANTA_MIN_REPORT_INTERVAL', 0, 86_400, defaults.minReportIntervalMs / 1000, true) * 1000,
    ),
    bodyLimitBytes: number('body-limit', 'VERDANTA_BODY_LIMIT', 64, 1_048_576, defaults.bodyLimitBytes),
    maxConnections: number('max-connections', 'VERDANTA_MAX_CONNECTIONS', 1, 1_000_000, defaults.maxConnections),
    logLevel: logLevel as ServiceSettings['logLevel'],
    databaseWaitMs: number('database-wait', 'VERDANTA_DATABASE_WAIT', 0, 3600, defaults.databaseWaitMs / 1000) * 1000,
    mqtt: mqttSettings(
      pick('mqtt-url', 'VERDANTA_MQTT_URL'),
      pick('mqtt-password-file', 'VERDANTA_MQTT_PASSWORD_FILE'),
      pick('mqtt-client-id', 'VERDANTA_MQTT_CLIENT_ID'),
    ),
    metrics: metricsSettings(
      values.metrics === true || switchedOn(env.VERDANTA_METRICS),
      pick('metrics-port', 'VERDANTA_METRICS_PORT'),
      port,
    ),
    alerts: alertSettings(
      values['alert-webhook'] ?? env.VERDANTA_ALERT_WEBHOOKS?.split(',') ?? [],
      pick('alert-ntfy', 'VERDANTA_ALERT_NTFY'),
      number('alert-hold', 'VERDANTA_ALERT_HOLD', 0, 1000, defaults.alerts.holdReports),
      pick('alert-language', 'VERDANTA_ALERT_LANGUAGE'),
    ),
    ...parseHomeServerSettings(values, env),
    help: values.help === true,
  };
}

/**
 * Which store to use: a PostgreSQL database when its URL is given, else the
 * SQLite file. Both at once are refused, from the command line or the
 * environment alike, rather than one silently winning.
 */
export function storeSettings(dataFileFlag: string | undefined, databaseUrlFlag: string | undefined, env: Environment): StoreSettings {
  const dataFile = dataFileFlag ?? (env.VERDANTA_DATA_FILE || undefined);
  const databaseUrl = databaseUrlFlag ?? (env.VERDANTA_DATABASE_URL || undefined);
  if (databaseUrl === undefined) return { dataFile: dataFile ?? DEFAULT_DATA_FILE };
  if (dataFile !== undefined) {
    const fileSource = dataFileFlag === undefined ? 'VERDANTA_DATA_FILE' : '--data-file';
    const urlSource = databaseUrlFlag === undefined ? 'VERDANTA_DATABASE_URL' : '--database-url';
    throw new Error(`Give either ${fileSource} (SQLite) or ${urlSource} (PostgreSQL), not both`);
  }
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new Error(`--database-url must be a URL like postgres://user@host:5432/verdanta, got "${redactedUrl(databaseUrl)}"`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`--database-url must start with postgres:// or postgresql://, got "${redactedUrl(databaseUrl)}"`);
  }
  return { dataFile: DEFAULT_DATA_FILE, databaseUrl };
}

/** Whether an on-or-off variable is on: 1, true, yes or on; 0, false, no, off or nothing is off. */
function switchedOn(value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`VERDANTA_METRICS must be 1 or 0 (true or false), got "${value}"`);
}

/** Where `/metrics` is served; a port of its own needs the metrics asked for, and must not be the service's. */
function metricsSettings(wanted: boolean, port: [string, string] | undefined, servicePort: number): MetricsSettings | null {
  if (!wanted) {
    if (port !== undefined) throw new Error(`${port[1]} is a setting of the metrics: give --metrics as well`);
    return null;
  }
  if (port === undefined) return { port: null };
  const metricsPort = checkedNumber(port[0], port[1], 0, 65_535);
  if (metricsPort !== 0 && metricsPort === servicePort) {
    throw new Error(`${port[1]} must differ from the service's port ${servicePort}; leave it out to serve /metrics there`);
  }
  return { port: metricsPort };
}

/** The broker's settings, each with where it came from; none without a URL. */
function mqttSettings(
  url: [string, string] | undefined,
  passwordFile: [string, string] | undefined,
  clientId: [string, string] | undefined,
): MqttSettings | null {
  if (url === undefined) {
    const stray = passwordFile ?? clientId;
    if (stray !== undefined) throw new Error(`${stray[1]} is a setting of the MQTT intake: give --mqtt-url as well`);
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url[0]);
  } catch {
    throw new Error(`${url[1]} must be a URL like mqtt://verdanta@broker.local:1883, got "${redactedUrl(url[0])}"`);
  }
  if (parsed.protocol !== 'mqtt:' && parsed.protocol !== 'mqtts:') {
    throw new Error(`${url[1]} must start with mqtt:// or mqtts://, got "${redactedUrl(url[0])}"`);
  }
  if (parsed.hostname === '') throw new Error(`${url[1]} needs a host, got "${redactedUrl(url[0])}"`);
  if (passwordFile !== undefined && parsed.password !== '') {
    throw new Error(`Give the broker password either in ${url[1]} or in ${passwordFile[1]}, not both`);
  }
  const id = clientId?.[0] ?? DEFAULT_MQTT_CLIENT_ID;
  // MQTT 3.1.1 brokers need take no more than 23 characters; MQTT 5 ones, as mosquitto, take up to 65535 bytes.
  if (id === '' || id.length > 128 || /[+#/\s]/.test(id)) {
    throw new Error(`${clientId?.[1] ?? '--mqtt-client-id'} must be 1 to 128 characters without spaces, /, + or #, got "${id}"`);
  }
  return { url: url[0], passwordFile: passwordFile?.[0] ?? null, clientId: id };
}

/** Where alerts go: each URL an http:// or https:// one, named in messages without its credentials, path or query. */
function alertSettings(
  webhooks: readonly string[],
  ntfy: [string, string] | undefined,
  holdReports: number,
  language: [string, string] | undefined,
): AlertSettings {
  const code = language?.[0] ?? 'en';
  if (!(ALERT_LANGUAGES as readonly string[]).includes(code)) {
    throw new Error(`${language?.[1] ?? '--alert-language'} must be one of ${ALERT_LANGUAGES.join(', ')}, got "${code}"`);
  }
  return {
    webhooks: webhooks
      .map((url) => url.trim())
      .filter((url) => url !== '')
      .map((url) => checkReceiverUrl(url, '--alert-webhook', false)),
    ntfy: ntfy === undefined ? null : checkReceiverUrl(ntfy[0].trim(), ntfy[1], true),
    holdReports,
    language: code as AlertLanguage,
  };
}

function checkReceiverUrl(text: string, name: string, topic: boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `${name} must be a URL like https://${topic ? 'ntfy.sh/your-topic' : 'hooks.example/verdanta'}, got "${shownText(text)}"`,
    );
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new Error(`${name} must be an http:// or https:// URL, got "${shownUrl(url)}"`);
  }
  if (topic && url.pathname.replace(/\/+$/, '') === '') throw new Error(`${name} must name a topic, like https://ntfy.sh/your-topic`);
  return text;
}

/** The start of a text that is no URL, short of anything that may be a secret. */
function shownText(text: string): string {
  return text.replace(/[/?#@:].*$/s, '…');
}

/** A database URL with its password hidden, fit for a message or a log. */
export function redactedUrl(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@]*@/i, '$1[hidden]@');
}

/** Reads a whole (or, with `real`, any decimal) number within bounds, naming the setting when it is not. */
export function checkedNumber(text: string, name: string, min: number, max: number, real = false): number {
  const trimmed = text.trim();
  const value = (real ? /^\d+(\.\d+)?$/ : /^\d+$/).test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a ${real ? 'number' : 'whole number'} from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** An origin as a browser sends it: scheme, host and port, no path. */
function checkOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--app-origin must be an origin like http://127.0.0.1:5173, got "${text}"`);
  }
  if (url.origin === 'null' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    // capacitor://localhost has an opaque origin in URL's eyes; take it as written.
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#]+$/i.test(text)) return text.toLowerCase();
    throw new Error(`--app-origin must be an origin (scheme, host and port), got "${text}"`);
  }
  return url.origin;
}
