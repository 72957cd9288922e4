/** A real service on a real SQLite file in a temporary folder, listening on loopback, for tests. */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable, type Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildMoistureService, type MoistureServiceSettings } from '../http/moistureService.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import { DEFAULT_SERVICE_SETTINGS } from '../cli/serviceSettings.ts';
import type { MqttIntakeSettings } from '../intake/mqttIntake.ts';
import type { MetricsPlace } from '../http/metricsEndpoint.ts';
import type { AlertSettings } from '../alerts/alertService.ts';

export interface ServiceUnderTest {
  readonly baseUrl: string;
  readonly store: SqliteStore;
  readonly dataFile: string;
  /** Every log line written so far. */
  readonly logLines: string[];
  /** Where `GET /metrics` answers, when the service was started with metrics. */
  readonly metricsUrl: string | null;
  /** Moves the service's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'verdanta-service-'));
  return {
    path,
    remove: () => {
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the service on a SQLite file of its own, or on `store` when given
 * (a PostgreSQL database: see `startServiceOn`).
 */
export async function startService(
  settings: Partial<MoistureServiceSettings> = {},
  startMs = Date.now(),
  {
    dataFolder,
    walLimitBytes,
    store: givenStore,
    realClock = false,
    clockShiftMs = 0,
    mqtt,
    metrics,
    alerts,
  }: {
    dataFolder?: string;
    walLimitBytes?: number;
    store?: PostgresStore;
    realClock?: boolean;
    /** How far the real clock is set off, as on a machine whose clock is wrong. */
    clockShiftMs?: number;
    /** Takes readings from this MQTT broker as well. */
    mqtt?: MqttIntakeSettings;
    /** Serves the metrics on the service's port (`port` null) or on one of their own. */
    metrics?: Omit<MetricsPlace, 'host'>;
    /** Sends alerts so. */
    alerts?: AlertSettings;
  } = {},
): Promise<ServiceUnderTest> {
  const folder =
    dataFolder === undefined && givenStore === undefined ? temporaryFolder() : { path: dataFolder ?? '', remove: () => undefined };
  const dataFile = givenStore === undefined ? join(folder.path, 'moisture.sqlite') : '';
  const store = givenStore ?? SqliteStore.open(dataFile);
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  let now = startMs;
  const app: FastifyInstance = buildMoistureService({
    store,
    settings: { ...DEFAULT_SERVICE_SETTINGS, ...settings },
    logStream,
    clock: realClock ? () => Date.now() + clockShiftMs : () => now,
    // A clock the test moves by hand stays as it is set.
    timeFromDatabase: realClock,
    walLimitBytes,
    mqtt,
    metrics: metrics === undefined ? null : { host: '127.0.0.1', ...metrics },
    alerts,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl: address,
    metricsUrl: metrics === undefined ? null : `http://127.0.0.1:${app.metricsPort()}/metrics`,
    store: store as SqliteStore,
    dataFile,
    logLines,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      await app.close();
      await store.close();
      folder.remove();
    },
  };
}

/** Sends one report the way a sensor does. */
export function report(baseUrl: string, token: string | undefined, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${baseUrl}/api/moisture`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export interface ServiceProcess {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  readonly baseUrl: string;
  readonly port: number;
  /** Its standard output so far, when `keepOutput` was asked for. */
  readonly output: () => string;
  /** Its standard error so far. */
  readonly errorOutput: () => string;
}

/**
 * Starts the service as its own process, as `npm run service` does, and
 * resolves once it listens. `fdLimit` runs it with that many file
 * descriptors at most, as `ulimit -n` would. Its standard output is read and
 * dropped, unless `holdOutput` leaves it unread after the line that says where
 * the service listens, or `keepOutput` keeps it. `runner` is what runs
 * `service/cli/main.ts`: Node with tsx imported, unless told otherwise.
 */
export async function startServiceProcess(
  args: readonly string[],
  {
    fdLimit,
    holdOutput = false,
    keepOutput = false,
    runner = [process.execPath, '--import', 'tsx'],
  }: { fdLimit?: number; holdOutput?: boolean; keepOutput?: boolean; runner?: readonly string[] } = {},
): Promise<ServiceProcess> {
  const command = [...runner, 'service/cli/main.ts', 'serve', '--port', '0', ...args];
  const child =
    fdLimit === undefined
      ? spawn(command[0] as string, command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('sh', ['-c', `ulimit -n ${fdLimit} && exec "$@"`, 'sh', ...command], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  let output = '';
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /"url":"(https?:\/\/[^/"]+)/.exec(output);
      if (match?.[1] === undefined) return;
      if (keepOutput) {
        resolve(match[1]);
        return;
      }
      child.stdout.off('data', onData);
      if (holdOutput) child.stdout.pause();
      else child.stdout.resume();
      resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`The service exited with ${code}: ${errors}`));
    });
  });
  return { child, baseUrl, port: Number(new URL(baseUrl).port), output: () => output, errorOutput: () => errors };
}

/** Runs the service's command line to its end: its exit code and what it wrote. */
export function runServiceCommand(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli/main.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      resolve({ code, stdout, stderr });
    }),
  );
}

/**
 * Sends `request` as raw bytes on a connection of its own and resolves with
 * everything the service sent back, once it closes the connection (or
 * `waitMs` has passed); `halfClose` ends the sending side after the request.
 */
export function rawExchange(port: number, request: string | Buffer, { halfClose = false, waitMs = 5000 } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.write(request);
    if (halfClose) socket.end();
  });
}

/** The status, lower-cased headers and body of one raw HTTP answer. */
export function parseAnswer(raw: string): { status: number; headers: Record<string, string>; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const [statusLine = '', ...headerLines] = raw.slice(0, split).split('\r\n');
  const headers = Object.fromEntries(
    headerLines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: raw.slice(split + 4) };
}
