import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { storeSettings } from '../service/cli/serviceSettings.ts';
import { temporaryFolder } from '../service/testing/serviceTestKit.ts';

const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';
const UNIT_FILE = fileURLToPath(new URL('verdanta.service', import.meta.url));
const CHECKOUT = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
const unitText = readFileSync(UNIT_FILE, 'utf8');

/** The unit's settings by section, each key with every value it is given, in order. */
function readUnit(text: string): Record<string, Record<string, string[]>> {
  const sections: Record<string, Record<string, string[]>> = {};
  let section: Record<string, string[]> = {};
  for (const line of text.split('\n').map((raw) => raw.trim())) {
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header?.[1] !== undefined) {
      section = sections[header[1]] = {};
      continue;
    }
    const split = line.indexOf('=');
    const key = line.slice(0, split);
    (section[key] ??= []).push(line.slice(split + 1));
  }
  return sections;
}

const service = readUnit(unitText).Service ?? {};
const setting = (key: string): string[] => service[key] ?? [];

/** The environment the unit gives the service, before any EnvironmentFile. */
function unitEnvironment(): Record<string, string> {
  return Object.fromEntries(
    setting('Environment').map((assignment) => [
      assignment.slice(0, assignment.indexOf('=')),
      assignment.slice(assignment.indexOf('=') + 1),
    ]),
  );
}

/** systemd-analyze on a copy of the unit whose node is this one (not every machine has /usr/bin/node). */
function analyze(command: string[], text = unitText): { code: number | null; output: string } {
  const folder = temporaryFolder();
  try {
    const copy = join(folder.path, 'verdanta.service');
    writeFileSync(copy, text.replace(/^ExecStart=\/usr\/bin\/node /m, `ExecStart=${process.execPath} `));
    const run = spawnSync(SYSTEMD_ANALYZE, [...command, copy], { encoding: 'utf8' });
    return { code: run.status, output: `${run.stdout}${run.stderr}`.replaceAll(folder.path, '<unit folder>') };
  } finally {
    folder.remove();
  }
}

describe.skipIf(!existsSync(SYSTEMD_ANALYZE))('the systemd unit, as systemd reads it', () => {
  it.each([
    ['the unit', unitText, true],
    // So that a silent verify is known to mean something.
    ['the unit with a misspelt key', unitText.replace('ProtectHome=yes', 'ProtectHomes=yes'), false],
  ])('systemd-analyze verify passes %s only without a word of warning', (_, text, clean) => {
    const { code, output } = analyze(['verify', '--man=no'], text);
    if (clean) expect({ code, output }).toEqual({ code: 0, output: '' });
    else expect(output).toMatch(/Unknown key 'ProtectHomes'/);
  });

  it('scores "OK" in systemd-analyze security, below 2.0', () => {
    const { code, output } = analyze(['security', '--offline=yes', '--no-pager']);
    expect(code).toBe(0);
    const score = /Overall exposure level for \S+: (\d+\.\d+) (\w+)/.exec(output);
    expect(score, output).not.toBeNull();
    console.log(`systemd-analyze security: exposure ${score?.[1] ?? '?'} ${score?.[2] ?? '?'}`);
    expect(Number(score?.[1])).toBeLessThan(2.0);
    expect(score?.[2]).toBe('OK');
  });
});

describe('the systemd unit, as written', () => {
  it('runs the service as its own user, writing only to its state directory, restarted when it fails', () => {
    expect(service).toMatchObject({
      User: ['verdanta'],
      Group: ['verdanta'],
      WorkingDirectory: ['/opt/verdanta'],
      StateDirectory: ['verdanta'],
      ReadWritePaths: ['/var/lib/verdanta'],
      Restart: ['on-failure'],
      EnvironmentFile: ['-/etc/verdanta/verdanta.env'],
    });
    expect(setting('RestartSec')).toHaveLength(1);
    expect(setting('DynamicUser')).toEqual([]);
    expect(unitEnvironment().VERDANTA_DATA_FILE).toBe('/var/lib/verdanta/moisture.sqlite');
    // Run directly, not through `npm run serve`, which would build into the read-only checkout.
    expect(setting('ExecStart')).toEqual(['/usr/bin/node --import tsx /opt/verdanta/service/cli/main.ts serve']);
  });

  it('turns on the hardening systemd offers, with no capabilities and write-execute memory left to V8', () => {
    expect(service).toMatchObject({
      NoNewPrivileges: ['yes'],
      ProtectSystem: ['strict'],
      ProtectHome: ['yes'],
      PrivateTmp: ['yes'],
      PrivateDevices: ['yes'],
      ProtectKernelTunables: ['yes'],
      ProtectKernelModules: ['yes'],
      ProtectControlGroups: ['yes'],
      RestrictAddressFamilies: ['AF_INET AF_INET6 AF_UNIX'],
      RestrictNamespaces: ['yes'],
      LockPersonality: ['yes'],
      SystemCallArchitectures: ['native'],
      CapabilityBoundingSet: [''],
      AmbientCapabilities: [''],
    });
    expect(setting('MemoryDenyWriteExecute')).toEqual([]);
  });

  it('lets verdanta.env swap the SQLite file for a PostgreSQL database', () => {
    const swapped = { ...unitEnvironment(), VERDANTA_DATA_FILE: '', VERDANTA_DATABASE_URL: 'postgres://verdanta@db.home.arpa/verdanta' };
    expect(storeSettings(undefined, undefined, swapped)).toMatchObject({ databaseUrl: 'postgres://verdanta@db.home.arpa/verdanta' });
  });
});

describe('the service started as the unit starts it', () => {
  const stateFolder = temporaryFolder();
  const appFolder = temporaryFolder();
  let running: { stop(): Promise<unknown> } | undefined;

  afterEach(async () => {
    await running?.stop();
    running = undefined;
  });
  afterAll(() => {
    stateFolder.remove();
    appFolder.remove();
  });

  /** Runs the unit's ExecStart from its WorkingDirectory, with its environment and `overrides` (as verdanta.env would give). */
  function startAsUnit(overrides: Record<string, string>): { output: Promise<string>; exited: Promise<number | null> } {
    const local = (text: string): string => text.replaceAll('/opt/verdanta', CHECKOUT).replaceAll('/var/lib/verdanta', stateFolder.path);
    const [, ...args] = local(setting('ExecStart')[0] ?? '').split(' ');
    const environment = Object.fromEntries(Object.entries(unitEnvironment()).map(([name, value]) => [name, local(value)]));
    const started = spawn(process.execPath, args, {
      cwd: local(setting('WorkingDirectory')[0] ?? ''),
      env: { PATH: process.env.PATH, ...environment, ...overrides },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    started.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => started.once('exit', resolve));
    running = {
      stop: () => {
        started.kill('SIGTERM');
        return exited;
      },
    };
    const ready = new Promise<string>((resolve) => {
      started.stdout.on('data', () => {
        if (output.includes('moisture service ready')) resolve(output);
      });
      void exited.then(() => {
        resolve(output);
      });
    });
    return { output: ready, exited };
  }

  it('serves the app and the API, keeping the store in the state directory', async () => {
    writeFileSync(join(appFolder.path, 'index.html'), '<!doctype html><title>Verdanta</title>');
    // Port 0 and loopback stand in for what verdanta.env may set; dist/ may not be built here.
    const { output } = startAsUnit({ PORT: '0', VERDANTA_HOST: '127.0.0.1', VERDANTA_APP_DIR: appFolder.path });
    const url = /"url":"(http:\/\/127\.0\.0\.1:\d+)/.exec(await output)?.[1];
    expect(url, await output).toBeDefined();
    expect((await fetch(`${url ?? ''}/healthz`)).status).toBe(200);
    expect(await (await fetch(`${url ?? ''}/`)).text()).toContain('<title>Verdanta</title>');
    expect(existsSync(join(stateFolder.path, 'moisture.sqlite'))).toBe(true);
  });

  it('stops, saying how to build the app, when the checkout has no build', async () => {
    const missing = join(appFolder.path, 'not-built');
    const { output, exited } = startAsUnit({ PORT: '0', VERDANTA_HOST: '127.0.0.1', VERDANTA_APP_DIR: missing });
    expect(await exited).not.toBe(0);
    expect(await output).toContain('npm run build');
  });
});
