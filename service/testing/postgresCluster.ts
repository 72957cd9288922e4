/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: made with
 * `initdb` in a temporary folder, run by an unprivileged user (PostgreSQL
 * refuses to run as root; as root, the folder is handed to `nobody`), on a
 * free loopback port, and removed when stopped. Durability settings stay as
 * in production; tests turn `fsync` off, which only a power cut would tell
 * apart, and benchmarks keep it on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** A superuser's URL, to the `postgres` database. */
  readonly url: string;
  readonly port: number;
  /** Stops the server at once, as a crash would; `start` brings it back on the same folder and port. */
  kill(): void;
  start(): void;
  stop(): void;
  /** CPU time the server's processes have used so far, in seconds (Linux only). */
  cpuSeconds(): number;
}

/** The folder with initdb and pg_ctl: `pg_config --bindir`, else the newest Debian install. */
export function postgresBinaries(): string | undefined {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) {
    const folder = fromConfig.stdout.trim();
    if (existsSync(join(folder, 'initdb'))) return folder;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], 'bin');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

const USER = 'verdanta';

/** `port`: where it listens, a free one unless given (a test's service may be waiting there already). */
export async function startPostgresCluster({
  fsync = false,
  port: givenPort,
}: { fsync?: boolean; port?: number } = {}): Promise<PostgresCluster> {
  const bin = postgresBinaries();
  if (bin === undefined) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const folder = mkdtempSync(join(tmpdir(), 'verdanta-pg-'));
  const data = join(folder, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'nobody'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const run = (tool: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const commandArgs = asRoot ? ['-u', 'nobody', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, commandArgs, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  run('initdb', ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--no-sync']);
  const port = givenPort ?? (await freePort());
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${folder}'`,
    '-c max_connections=300',
    '-c shared_buffers=256MB',
    `-c fsync=${fsync ? 'on' : 'off'}`,
  ].join(' ');
  const start = (): void => {
    run('pg_ctl', ['-D', data, '-l', join(folder, 'log'), '-o', options, '-w', '-t', '30', 'start']);
  };
  const stopWith = (mode: 'fast' | 'immediate'): void => {
    run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  };
  start();
  let stopped = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    port,
    kill: () => {
      stopWith('immediate');
    },
    start,
    cpuSeconds: () => serverCpuSeconds(join(data, 'postmaster.pid')),
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        stopWith('fast');
      } catch {
        // Already down.
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

let ticksPerSecond: number | undefined;

/** User and system time of the postmaster and its children, from /proc. */
function serverCpuSeconds(pidFile: string): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    if (Number(entry) !== postmaster && parent !== postmaster) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / ticksPerSecond;
}
