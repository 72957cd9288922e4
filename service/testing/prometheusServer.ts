/**
 * A throw-away Prometheus for tests: Debian's `prometheus`, with its own
 * folder for its configuration and its database, on a free loopback port,
 * scraping the given targets every second. It is ready once `/-/ready` says
 * so, and killed when closed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from './postgresCluster.ts';
import { temporaryFolder } from './serviceTestKit.ts';

export const PROMETHEUS = '/usr/bin/prometheus';
export const PROMTOOL = '/usr/bin/promtool';

/** Whether Prometheus and promtool are installed here (`.ci/run` installs them). */
export const HAS_PROMETHEUS = existsSync(PROMETHEUS) && existsSync(PROMTOOL);

const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 5_000;

export interface QueryResult {
  readonly metric: Readonly<Record<string, string>>;
  /** The time of the sample (seconds) and its value, as Prometheus writes it. */
  readonly value: readonly [number, string];
}

export interface TestPrometheus {
  readonly url: string;
  /** An instant query through the HTTP API; rejects when Prometheus refuses it. */
  query(expression: string): Promise<QueryResult[]>;
  close(): Promise<void>;
}

/** Starts Prometheus scraping `targets` (host:port, with `metricsPath`) every second. */
export async function startPrometheus(targets: readonly string[], metricsPath = '/metrics'): Promise<TestPrometheus> {
  const folder = temporaryFolder();
  const config = join(folder.path, 'prometheus.yml');
  writeFileSync(
    config,
    [
      'global:',
      '  scrape_interval: 1s',
      '  scrape_timeout: 1s',
      'scrape_configs:',
      '  - job_name: verdanta',
      `    metrics_path: ${metricsPath}`,
      '    static_configs:',
      `      - targets: [${targets.map((target) => `'${target}'`).join(', ')}]`,
      '',
    ].join('\n'),
  );
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    PROMETHEUS,
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${join(folder.path, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WITHIN_MS);
      await exited;
      clearTimeout(timer);
    }
    folder.remove();
  };
  try {
    await waitUntilReady(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    query: async (expression) => {
      const response = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(expression)}`);
      const body = (await response.json()) as { status: string; error?: string; data?: { result: QueryResult[] } };
      if (body.status !== 'success') throw new Error(`Prometheus refused ${expression}: ${body.error ?? response.status}`);
      return body.data?.result ?? [];
    },
    close: stop,
  };
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const giveUpAt = Date.now() + READY_WITHIN_MS;
  while (Date.now() < giveUpAt) {
    if (child.exitCode !== null) throw new Error(`Prometheus exited with ${child.exitCode}:\n${log()}`);
    try {
      const response = await fetch(`${url}/-/ready`, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      if (response.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Prometheus was not ready within ${READY_WITHIN_MS / 1000} s:\n${log()}`);
}

/** What `promtool` finds in `input` with `args` (`check metrics` reads it from standard input); empty when nothing. */
export function promtoolFindings(args: readonly string[], input = ''): string {
  const run = spawnSync(PROMTOOL, args, { input, encoding: 'utf8', timeout: 30_000 });
  return run.status === 0
    ? `${run.stdout}${run.stderr}`
        .trim()
        .replace(/^\s*(SUCCESS|Checking).*$/gm, '')
        .trim()
    : `exit ${run.status}: ${run.stdout}${run.stderr}`;
}
