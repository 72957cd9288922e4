/**
 * The real moisture service and pot simulator, each a process of its own as
 * `npm start` runs them, on a store in a fresh temporary folder. A test can
 * stop the service and start it again on the same store.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export class ReferenceSystem {
  readonly serviceUrl: string;
  private readonly folder = mkdtempSync(join(tmpdir(), 'verdanta-system-'));
  private readonly dataFile = join(this.folder, 'moisture.sqlite');
  private service: ChildProcess | null = null;
  private simulator: ChildProcess | null = null;

  constructor(private readonly port: number) {
    this.serviceUrl = `http://127.0.0.1:${port}`;
  }

  async startService(): Promise<void> {
    this.service = run([
      'service/cli/main.ts',
      'serve',
      '--port',
      String(this.port),
      '--data-file',
      this.dataFile,
      '--log-level',
      'warn',
      // The pots below report every second.
      '--min-report-interval',
      '0.5',
    ]);
    const deadline = Date.now() + 20_000;
    for (;;) {
      try {
        if ((await fetch(`${this.serviceUrl}/healthz`)).ok) return;
      } catch {
        // not listening yet
      }
      if (this.service.exitCode !== null) throw new Error(`The service exited with ${this.service.exitCode}`);
      if (Date.now() > deadline) throw new Error('The service did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stopService(): Promise<void> {
    await stop(this.service);
    this.service = null;
  }

  startSimulator(pots: number, intervalSeconds: number): void {
    this.simulator = run([
      'service/cli/simulatorMain.ts',
      '--service',
      this.serviceUrl,
      '--data-file',
      this.dataFile,
      '--pots',
      String(pots),
      '--interval',
      String(intervalSeconds),
      '--seed',
      '11',
    ]);
  }

  async close(): Promise<void> {
    await Promise.all([stop(this.simulator), stop(this.service)]);
    rmSync(this.folder, { recursive: true, force: true });
  }
}

function run(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}
