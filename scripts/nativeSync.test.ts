import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';

const SERVICE_URL = 'https://pots.example:8443';

function run(command: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) =>
    child.once('close', (code) => {
      resolve({ code, output });
    }),
  );
}

/** Every file under `folder`, by its path inside it. */
function filesOf(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const walk = (path: string): void => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      if (statSync(full).isDirectory()) walk(full);
      else files.set(relative(folder, full), readFileSync(full));
    }
  };
  walk(folder);
  return files;
}

describe('npm run native:sync', () => {
  it.each([
    { name: 'no service address', url: '', message: /needs the address of your moisture service/ },
    { name: 'a plain-HTTP address on the network', url: 'http://192.168.1.20:8787', message: /must use https/ },
  ])('refuses $name', async ({ url, message }) => {
    const { code, output } = await run(process.execPath, ['scripts/nativeSync.mjs'], { VITE_MOISTURE_SERVICE_URL: url });
    expect(code).not.toBe(0);
    expect(output).toMatch(message);
  });

  it('gives both shells the current build and config, and leaves the committed projects as they are', async () => {
    const { code, output } = await run(process.execPath, ['scripts/nativeSync.mjs'], { VITE_MOISTURE_SERVICE_URL: SERVICE_URL });
    expect(code, output).toBe(0);

    const built = filesOf(config.webDir);
    expect(built.has('index.html')).toBe(true);
    const scripts = [...built].filter(([path]) => path.endsWith('.js')).map(([, bytes]) => bytes.toString('utf8'));
    expect(scripts.some((text) => text.includes(SERVICE_URL))).toBe(true);
    for (const [web, configFile] of [
      ['android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
      ['ios/App/App/public', 'ios/App/App/capacitor.config.json'],
    ] as const) {
      const copied = filesOf(web);
      // Capacitor adds its bridge script beside the app.
      copied.delete('cordova.js');
      copied.delete('cordova_plugins.js');
      expect([...copied.keys()].sort()).toEqual([...built.keys()].sort());
      for (const [path, bytes] of built) expect(copied.get(path)?.equals(bytes), `${web}/${path}`).toBe(true);
      expect(JSON.parse(readFileSync(configFile, 'utf8'))).toMatchObject(config);
    }

    // The projects in the repository already hold every plugin and setting a sync writes.
    const status = await run('git', ['status', '--porcelain', '--', 'android', 'ios'], {});
    expect(status.output).toBe('');
  }, 240_000);
});
