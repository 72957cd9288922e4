/**
 * The reference moisture service's command line:
 *
 *     npm run service                      serve (the default command)
 *     npm run service -- serve --port 9000
 *     npm run service -- device add "Monstera"
 */
import { DEVICE_USAGE, runDeviceCommand, splitCommand } from './deviceCommands.ts';
import { buildMoistureService } from '../http/moistureService.ts';
import { LATEST_PATH } from '../http/servicePaths.ts';
import { METRICS_PATH } from '../http/serviceMetrics.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { PostgresStore, isUnreachable } from '../store/postgres/postgresStore.ts';
import type { ReadingStore } from '../store/readingStore.ts';
import { scheduleRetention } from '../backend/retention.ts';
import { parseServiceSettings, redactedUrl, SERVE_USAGE, storeSettings, type StoreSettings } from './serviceSettings.ts';
import { parseArgs } from 'node:util';
import { appAddressesText } from './appAddresses.ts';
import { appFolderProblem } from '../http/appFiles.ts';
import { readTlsIdentity, type TlsIdentity } from '../http/tls.ts';
import { readFileSync } from 'node:fs';
import type { MqttIntakeSettings } from '../intake/mqttIntake.ts';
import type { AlertSettings } from '../alerts/alertService.ts';
import { shownUrl } from '../alerts/alertReceivers.ts';

const USAGE = `${SERVE_USAGE}\n\n${DEVICE_USAGE}`;

/** Where alerts go, for the line that says the service is ready: never a URL's path, query or credentials. */
function alertReceiversShown({ webhooks, ntfy }: AlertSettings): { alerts?: string[] } {
  const shown = [
    ...webhooks.map((url) => `webhook ${shownUrl(new URL(url))}`),
    ...(ntfy === null ? [] : [`ntfy ${shownUrl(new URL(ntfy))}`]),
  ];
  return shown.length === 0 ? {} : { alerts: shown };
}

function fail(message: string, usage?: string): never {
  console.error(message);
  if (usage !== undefined) console.error(`\n${usage}`);
  process.exit(2);
}

/** What to do with a damaged store: put back a backup, or rescue what SQLite can still read. */
function recoveryAdvice(dataFile: string): string {
  return [
    'To recover, stop everything that uses it, then either put back a backup (one made with',
    `sqlite3 ${dataFile} ".backup backup.sqlite"), or rescue what can still be read into a new file:`,
    `    sqlite3 ${dataFile} ".recover" | sqlite3 recovered.sqlite`,
    'and start the service with --data-file recovered.sqlite (or move that file into place).',
  ].join('\n');
}

/** SQLite's codes for a file that is not a sound database. */
const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

/** Opens the store; with `check`, refuses a damaged file, as the service must not take reports into one. */
function openStore(dataFile: string, check = false): SqliteStore {
  let store: SqliteStore;
  try {
    store = SqliteStore.open(dataFile);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (DAMAGED_CODES.has((error as { code?: string }).code ?? '')) {
      fail(`The store ${dataFile} is damaged (${message}).\n${recoveryAdvice(dataFile)}`);
    }
    fail(`Cannot open the store ${dataFile}: ${message}`);
  }
  if (!check) return store;
  let findings: string[];
  try {
    findings = store.quickCheck();
  } catch (error) {
    findings = [error instanceof Error ? error.message : String(error)];
  }
  if (findings.length > 0) {
    store.close();
    fail(`The store ${dataFile} is damaged, so the service will not start on it:\n  ${findings.join('\n  ')}\n${recoveryAdvice(dataFile)}`);
  }
  return store;
}

/** How often a database that does not answer is tried again while the service waits for it. */
const DATABASE_RETRY_MS = 500;

/** Where the server of a database URL listens, for messages: never its user or password. */
function serverAddress(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}`;
}

/**
 * Connects to the PostgreSQL database, or says why it cannot. A server that
 * does not answer is waited for, up to `waitMs`, as one started beside the
 * service at boot may still be coming up.
 */
async function openDatabase(url: string, waitMs = 0): Promise<PostgresStore> {
  const giveUpAt = Date.now() + waitMs;
  let waiting = false;
  for (;;) {
    try {
      return await PostgresStore.open(url);
    } catch (error) {
      const message = (error instanceof Error ? error.message : String(error)) || String((error as { code?: string }).code);
      if (isUnreachable(error) && Date.now() + DATABASE_RETRY_MS < giveUpAt) {
        if (!waiting) console.error(`waiting for PostgreSQL at ${serverAddress(url)} … (${message}; for up to ${waitMs / 1000} s)`);
        waiting = true;
        await new Promise((resolve) => setTimeout(resolve, DATABASE_RETRY_MS));
        continue;
      }
      if (waiting)
        fail(`PostgreSQL at ${serverAddress(url)} did not answer within ${waitMs / 1000} s (${message}); not starting without it.`);
      fail(`Cannot use the database ${redactedUrl(url)}: ${message}`);
    }
  }
}

async function deviceCommand(args: readonly string[]): Promise<void> {
  let choice: StoreSettings;
  try {
    const { values } = parseArgs({
      args: [...args],
      options: { 'data-file': { type: 'string' }, 'database-url': { type: 'string' } },
      strict: false,
      allowPositionals: true,
    });
    choice = storeSettings(
      typeof values['data-file'] === 'string' ? values['data-file'] : undefined,
      typeof values['database-url'] === 'string' ? values['database-url'] : undefined,
      process.env,
    );
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), DEVICE_USAGE);
  }
  const store: ReadingStore = choice.databaseUrl === undefined ? openStore(choice.dataFile) : await openDatabase(choice.databaseUrl);
  try {
    await runDeviceCommand(args, store, {
      out: (line) => {
        console.log(line);
      },
    });
  } catch (error) {
    await store.close();
    fail(error instanceof Error ? error.message : String(error), error instanceof RangeError ? undefined : DEVICE_USAGE);
  }
  await store.close();
}

async function serve(args: readonly string[]): Promise<void> {
  let settings: ReturnType<typeof parseServiceSettings>;
  try {
    settings = parseServiceSettings(args, process.env);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error), SERVE_USAGE);
  }
  if (settings.help) {
    console.log(USAGE);
    return;
  }
  const appProblem = settings.appDir === null ? null : appFolderProblem(settings.appDir);
  if (appProblem !== null) fail(appProblem);
  let tls: TlsIdentity | null = null;
  try {
    tls = settings.tls === null ? null : readTlsIdentity(settings.tls);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  let mqttPassword: string | undefined;
  if (settings.mqtt?.passwordFile != null) {
    try {
      // The file's last line break is no part of the password.
      mqttPassword = readFileSync(settings.mqtt.passwordFile, 'utf8').replace(/\r?\n$/, '');
    } catch (error) {
      fail(`Cannot read the MQTT password file: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const store =
    settings.databaseUrl === undefined
      ? openStore(settings.dataFile, true)
      : await openDatabase(settings.databaseUrl, settings.databaseWaitMs);
  const mqtt: MqttIntakeSettings | null =
    settings.mqtt === null
      ? null
      : {
          url: settings.mqtt.url,
          clientId: settings.mqtt.clientId,
          ...(mqttPassword === undefined ? {} : { password: mqttPassword }),
          // Instances that share a database share the broker's messages: each goes to one of them.
          shared: store.kind === 'postgres',
        };
  const metrics = settings.metrics === null ? null : { host: settings.host, port: settings.metrics.port };
  const app = buildMoistureService({ store, settings, appDir: settings.appDir, tls, mqtt, metrics, alerts: settings.alerts });
  const stopRetention = scheduleRetention(
    store,
    settings.retentionDays,
    (removed) => {
      app.log.info({ removed }, 'old readings pruned');
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'pruning failed');
    },
  );
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    stopRetention();
    app.close().then(
      async () => {
        await store.close();
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    await store.close();
    if (code === 'EADDRINUSE')
      fail(`Port ${settings.port} on ${settings.host} is already in use: stop what runs there, or pick another with --port.`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`Cannot listen on ${settings.host}: no such address on this machine.`);
    fail(`The moisture service could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const origin = `${tls === null ? 'http' : 'https'}://${host}:${port}`;
  const where = {
    ...(store.kind === 'postgres' ? { database: redactedUrl(store.location) } : { dataFile: settings.dataFile }),
    ...(settings.mqtt === null ? {} : { mqtt: redactedUrl(settings.mqtt.url), mqttClientId: settings.mqtt.clientId }),
    ...(settings.metrics === null
      ? {}
      : { metrics: `${tls === null ? 'http' : 'https'}://${host}:${app.metricsPort() ?? port}${METRICS_PATH}` }),
    ...alertReceiversShown(settings.alerts),
  };
  app.log.info({ url: `${origin}${LATEST_PATH}`, app: settings.appDir === null ? null : `${origin}/`, ...where }, 'moisture service ready');
  // `npm run serve` starts the service with a channel to itself, and says in words where the app opens.
  if (settings.appDir !== null && process.send !== undefined) {
    process.send({ appAddresses: appAddressesText(settings.host, port, tls !== null) }, () => {
      if (process.connected) process.disconnect();
    });
  }
}

// A command's options may come before its name as well as after it.
const { command, rest } = splitCommand(process.argv.slice(2));
if (command === 'device') await deviceCommand(rest);
else if (command === 'serve') await serve(rest);
else if (command === 'help') console.log(USAGE);
else await serve(process.argv.slice(2));
