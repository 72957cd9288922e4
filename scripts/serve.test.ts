import { spawn } from 'node:child_process';
import { existsSync, utimesSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { temporaryFolder } from '../service/testing/serviceTestKit.ts';

/** Runs `npm run serve` until it says where the app opens; answers what it printed and the page it serves. */
async function serveOnce(dataFolder: string): Promise<{ output: string; page: Response }> {
  const child = spawn(
    process.execPath,
    ['scripts/serve.mjs', '--host', '127.0.0.1', '--port', '0', '--data-file', `${dataFolder}/m.sqlite`],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const match = /"app":"(http:\/\/[^"]+)\/"/.exec(output);
        // Ready once it has also said, in words, where to open the app.
        if (match?.[1] !== undefined && output.includes(`Open Verdanta on this computer at: ${match[1]}/`)) resolve(match[1]);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => {
        reject(new Error(`serve exited with ${code}: ${output}`));
      });
    });
    return { output, page: await fetch(`${origin}/`) };
  } finally {
    child.kill('SIGTERM');
  }
}

describe('npm run serve', () => {
  it('builds the app when its build is older than its sources, then serves it; the next start builds nothing', async () => {
    const folder = temporaryFolder();
    try {
      if (existsSync('dist/index.html')) utimesSync('dist/index.html', 0, 0);
      const first = await serveOnce(folder.path);
      expect(first.output).toMatch(/Building the app \((there is no build yet|.+ changed since the last build)\)/);
      expect(first.page.status).toBe(200);
      expect(await first.page.text()).toContain('<div id="root">');

      const second = await serveOnce(folder.path);
      expect(second.output).not.toContain('Building the app');
      expect(second.page.status).toBe(200);
    } finally {
      folder.remove();
    }
  }, 120_000);
});
