import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CALIBRATION, soilValueFor } from '../../service/store/calibration';
import { SqliteStore } from '../../service/store/sqlite/sqliteStore';
import { seededRandom } from '../../service/simulator/seededRandom';

export interface RunningService {
  readonly baseUrl: string;
  /** The devices' tokens, in the order of their names (Pot 1 first), for benchmarks that report as the devices. */
  readonly tokens: readonly string[];
  stop(): void;
}

/**
 * Starts the reference moisture service in a process of its own, so that its
 * allocations stay out of the measuring process's heap, on a fresh store of
 * `devices` devices with one reading each, the first taken at `takenAtMs`
 * (now unless given) and each next one a second before.
 */
export async function startReferenceService(
  devices: number,
  { takenAtMs = Date.now() }: { takenAtMs?: number } = {},
): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), 'verdanta-bench-'));
  const dataFile = join(folder, 'moisture.sqlite');
  const store = SqliteStore.open(dataFile);
  const random = seededRandom(7);
  const takenAt = takenAtMs * 1000;
  const tokens: string[] = [];
  for (let index = 0; index < devices; index++) {
    const { device, token } = store.addDevice(`Pot ${index + 1}`);
    tokens.push(token);
    store.addReading(device, soilValueFor(random() * 100, DEFAULT_CALIBRATION), takenAt - index * 1000);
  }
  store.close();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/cli/main.ts', 'serve', '--data-file', dataFile, '--port', '0', '--log-level', 'info'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const remove = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  child.on('exit', remove);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /"url":"(http:\/\/[^/"]+)/.exec(output);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', (code) => {
      reject(new Error(`The reference service exited with ${code}`));
    });
  });
  child.stdout?.resume();
  return { baseUrl, tokens, stop: () => child.kill('SIGTERM') };
}
