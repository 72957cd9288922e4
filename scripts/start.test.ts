import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return port;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startSystem(args: string[], env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['scripts/start.mjs', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => text, exited };
}

async function waitFor(condition: () => boolean, what: () => string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out: ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('npm start', () => {
  const folder = mkdtempSync(join(tmpdir(), 'verdanta-start-'));
  let system: Started | null = null;

  afterEach(async () => {
    if (system !== null && system.child.exitCode === null) {
      system.child.kill('SIGINT');
      await system.exited;
    }
    system = null;
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('runs the service and the app on the ports it is given, the app forwarding /api to that service; a second run beside it is refused', async () => {
    const [servicePort, appPort] = [await freePort(), await freePort()];
    const env = { VERDANTA_DATA_FILE: join(folder, 'moisture.sqlite') };
    system = startSystem(['--port', String(servicePort), '--app-port', String(appPort)], env);
    const started = system;
    await waitFor(() => started.output().includes('Verdanta is running at'), started.output, 60_000);

    expect(started.output()).toContain(`Verdanta is running at http://127.0.0.1:${appPort}/`);
    expect(started.output()).toContain(`http://127.0.0.1:${servicePort}/api/moisture/latest`);
    const direct = await fetch(`http://127.0.0.1:${servicePort}/healthz`);
    expect(direct.status).toBe(200);
    const proxied = await fetch(`http://127.0.0.1:${appPort}/api/moisture/latest`);
    expect(proxied.status).toBe(200);
    expect(await proxied.json()).toMatchObject({ success: true, message: 'OK' });

    // On other ports too: the data folder is the first one's.
    const pid = started.child.pid ?? 0;
    const second = startSystem(['--port', String(await freePort()), '--app-port', String(await freePort())], env);
    expect(await second.exited).toBe(1);
    expect(second.output().trim()).toBe(
      `Verdanta is already running here (pid ${pid}, app on http://127.0.0.1:${appPort}/): stop it with Ctrl-C in its terminal, or \`kill ${pid}\`.`,
    );
    expect((await fetch(`http://127.0.0.1:${servicePort}/healthz`)).status).toBe(200);

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(existsSync(join(folder, 'npm-start.lock'))).toBe(false);
  }, 90_000);

  const gone = spawnSync(process.execPath, ['-e', '']).pid;
  it.each([
    ['a process that is gone', `{"pid": ${gone}, "service": "http://127.0.0.1:1", "app": null}`],
    ['a process that is not a start script (its pid taken anew)', `{"pid": ${process.pid}, "service": "http://127.0.0.1:1", "app": null}`],
    ['nothing this script wrote', 'not a lock'],
  ])('takes over a lock left by %s', async (_left, lock) => {
    const dataFolder = join(folder, `stale-${String(Math.random()).slice(2)}`);
    mkdirSync(dataFolder);
    writeFileSync(join(dataFolder, 'npm-start.lock'), lock);
    // The service's port is taken, so the run stops right after it has taken the lock.
    const taken = createServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    try {
      const port = (taken.address() as AddressInfo).port;
      const run = startSystem(['--port', String(port)], { VERDANTA_DATA_FILE: join(dataFolder, 'moisture.sqlite') });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(run.output()).not.toContain('already running');
      // Its own lock is gone with it.
      expect(existsSync(join(dataFolder, 'npm-start.lock'))).toBe(false);
    } finally {
      taken.close();
    }
  });

  it.each([
    [['--port', 'eighty'], {}, '--port (or PORT) must be a port'],
    [[], { PORT: '70000' }, '--port (or PORT) must be a port'],
    [['--app-port', '0'], {}, '--app-port (or VERDANTA_APP_PORT) must be a port'],
    [['--colour'], {}, "Unknown option '--colour'"],
  ])('refuses %j %j and starts nothing', async (args, env, message) => {
    system = startSystem(args, env);
    expect(await system.exited).toBe(2);
    expect(system.output()).toContain(message);
  });
});
