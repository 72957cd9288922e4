import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { licences, LICENCES_FILE_NAME, packageRootOf, type LicencedPackage } from './licences';

describe('packageRootOf', () => {
  it.each([
    ['/app/node_modules/react/cjs/react.production.js', '/app/node_modules/react'],
    ['/app/node_modules/@mui/material/Button/Button.js', '/app/node_modules/@mui/material'],
    ['/app/node_modules/a/node_modules/@s/b/index.js', '/app/node_modules/a/node_modules/@s/b'],
    ['/app/node_modules/@material-symbols/svg-400/rounded/eco.svg?raw', '/app/node_modules/@material-symbols/svg-400'],
    ['C:\\app\\node_modules\\clsx\\dist\\clsx.mjs', 'C:/app/node_modules/clsx'],
    ['/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
    ['/app/node_modules/.vite/deps/chunk.js', null],
    ['/app/node_modules/@broken', null],
  ])('%s belongs to %s', (id, root) => {
    expect(packageRootOf(id)).toBe(root);
  });
});

describe('the licences plugin in a build', () => {
  let project: string;

  const write = (path: string, text: string) => {
    const file = join(project, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text);
  };

  beforeAll(() => {
    project = mkdtempSync(join(tmpdir(), 'licences-'));
    write('node_modules/leaf/package.json', JSON.stringify({ name: 'leaf', version: '1.2.3', license: 'MIT', main: 'index.js' }));
    write('node_modules/leaf/index.js', 'export const leaf = () => "leaf";');
    write('node_modules/leaf/LICENSE', 'MIT License\n\nPermission is hereby granted, free of charge\n');
    write(
      'node_modules/@old/style/package.json',
      JSON.stringify({ name: '@old/style', version: '0.1.0', licenses: [{ type: 'ISC' }], main: 'index.js' }),
    );
    write('node_modules/@old/style/index.js', 'export const style = () => "style";');
    write('node_modules/fonts/package.json', JSON.stringify({ name: 'fonts', version: '5.0.0', license: 'OFL-1.1' }));
    write('node_modules/fonts/face.css', 'body { font-family: serif; }');
    write('node_modules/fonts/LICENCE.txt', 'SIL Open Font License');
    write(
      'node_modules/unused/package.json',
      JSON.stringify({ name: 'unused', version: '9.9.9', license: 'MIT', main: 'index.js', sideEffects: false }),
    );
    write('node_modules/unused/index.js', 'export const unused = () => "unused";');
    write(
      'index.js',
      [
        "import { leaf } from 'leaf';",
        "import { style } from '@old/style';",
        "import 'fonts/face.css';",
        "import { unused } from 'unused';",
        'void unused;',
        'document.title = leaf() + style();',
      ].join('\n'),
    );
    write('index.html', '<!doctype html><script type="module" src="./index.js"></script>');
  });

  afterAll(() => {
    rmSync(project, { recursive: true, force: true });
  });

  it('lists the shipped packages with their licence texts, and none that was shaken out', async () => {
    const result = await build({
      root: project,
      configFile: false,
      logLevel: 'silent',
      plugins: [licences()],
      build: { write: false },
    });
    type Output = { output: { fileName: string; type: string; source?: string | Uint8Array }[] };
    const outputs = (Array.isArray(result) ? result : [result]) as Output[];
    const asset = outputs.flatMap((output) => output.output).find((file) => file.fileName === LICENCES_FILE_NAME);
    if (asset?.type !== 'asset' || asset.source === undefined) throw new Error('no licence list was emitted');
    const packages = JSON.parse(
      typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source),
    ) as LicencedPackage[];

    expect(packages.map((entry) => entry.name)).toEqual(['@old/style', 'fonts', 'leaf']);
    expect(packages).toContainEqual({ name: '@old/style', version: '0.1.0', licence: 'ISC', text: null });
    expect(packages).toContainEqual({ name: 'fonts', version: '5.0.0', licence: 'OFL-1.1', text: 'SIL Open Font License' });
    expect(packages.find((entry) => entry.name === 'leaf')?.text).toMatch(/^MIT License\n\nPermission is hereby granted/);
  });
});
