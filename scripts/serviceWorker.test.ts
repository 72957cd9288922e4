import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceWorker } from './serviceWorker.ts';

/** The precache list of a built service worker, minified or not: each file with its revision, null when it has none. */
function precacheList(workerSource: string): Map<string, string | null> {
  const entries = [...workerSource.matchAll(/\{\s*"?url"?\s*:\s*"([^"]+)"\s*,\s*"?revision"?\s*:\s*(?:null|"([^"]+)")\s*\}/g)];
  return new Map(entries.map(([, url, revision]) => [url as string, revision ?? null]));
}

describe('the service worker of a build', () => {
  let project: string;

  const write = (path: string, content: string | Buffer) => {
    const file = join(project, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  };

  /** Builds the project into a folder of its own; answers its precache list. */
  const buildOnce = async (outDir: string) => {
    await build({
      root: project,
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      plugins: [serviceWorker()],
      build: { outDir: join(project, outDir), emptyOutDir: true },
    });
    return precacheList(readFileSync(join(project, outDir, 'sw.js'), 'utf8'));
  };

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'service-worker-'));
    write('index.html', '<!doctype html><script type="module" src="./main.js"></script>');
    write('main.js', "import './main.css';\nimport leaf from './leaf.png';\ndocument.title = leaf;");
    write('main.css', 'body { margin: 0 }');
    // Large enough that the bundler writes it as a file rather than inlining it.
    write('leaf.png', Buffer.alloc(8192, 1));
    write('public/assets/translations/en.json', '{"app_name": "Verdanta"}');
    write('public/assets/images/batik_paser.png', Buffer.alloc(64, 2));
    // A name of eight letters after a dash, as a hash would be, that is no hash.
    write('public/assets/images/plant-seedling.png', Buffer.alloc(64, 3));
  });

  afterAll(() => {
    rmSync(project, { recursive: true, force: true });
  });

  it('gives every file a revision but those the bundler named by their content, and a changed text a new one', async () => {
    const first = await buildOnce('first');
    const bundled = [...first.keys()].filter((url) => /^assets\/(main|index|leaf)-[\w-]{8}\.(js|css|png)$/.test(url));
    expect(bundled.map((url) => url.split('.').pop()).sort()).toEqual(['css', 'js', 'png']);
    for (const url of bundled) expect(first.get(url), url).toBeNull();
    const copied = ['assets/translations/en.json', 'assets/images/batik_paser.png', 'assets/images/plant-seedling.png', 'index.html'];
    for (const url of copied) expect(first.get(url), url).toMatch(/^[0-9a-f]{32}$/);
    expect([...first].filter(([url, revision]) => revision === null && !bundled.includes(url))).toEqual([]);

    write('public/assets/translations/en.json', '{"app_name": "Verdanta", "new_key": "New"}');
    const second = await buildOnce('second');
    expect(second.get('assets/translations/en.json')).not.toBe(first.get('assets/translations/en.json'));
    expect(second.get('assets/images/batik_paser.png')).toBe(first.get('assets/images/batik_paser.png'));
  });
});
