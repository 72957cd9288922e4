import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { folderLayers } from './folderLayers.js';

const LAYERS = [['src/data'], ['src/ui'], ['src/screens/a', 'src/screens/b'], ['src/shell']];
const EXPOSES = { 'src/screens/a': ['AScreen'], 'src/screens/b': ['BScreen'] };

const SRC_OPTIONS = { source: 'src', layers: LAYERS, exposes: EXPOSES, testKit: 'src/testing' };

let root = '';

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Lints `file` in a tree of the given files, with the rule configured as the project does. */
async function lint(files: Record<string, string>, file: string, options: object = SRC_OPTIONS): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'verdanta-layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts'],
        languageOptions: { parser: tseslint.parser },
        plugins: { layers: folderLayers },
        rules: { 'layers/folder-layers': ['error', options] },
      },
    ],
  });
  const [result] = await eslint.lintFiles([join(root, file)]);
  return (result?.messages ?? []).map((message) => message.message);
}

const TREE = {
  'src/data/reading.ts': 'export const reading = 1;\n',
  'src/ui/theme.ts': "import { reading } from '../data/reading';\nexport const theme = reading;\n",
  'src/screens/a/AScreen.ts': "import { theme } from '../../ui/theme';\nexport const AScreen = theme;\n",
  'src/screens/a/aPart.ts': 'export const aPart = 1;\n',
  'src/screens/b/BScreen.ts': "import { AScreen } from '../a/AScreen';\nexport const BScreen = AScreen;\n",
  'src/shell/main.ts': "import { BScreen } from '../screens/b/BScreen';\nexport const main = BScreen;\n",
  'src/testing/kit.ts': "import { theme } from '../ui/theme';\nexport const kit = theme;\n",
};

describe('folder layers', () => {
  it.each(['src/ui/theme.ts', 'src/screens/b/BScreen.ts', 'src/shell/main.ts', 'src/testing/kit.ts'])(
    'lets %s import down and what a folder beside it exposes',
    async (file) => {
      expect(await lint(TREE, file)).toEqual([]);
    },
  );

  it.each([
    [
      'an import up',
      { 'src/data/reading.ts': "import { theme } from '../ui/theme';\nexport const reading = theme;\n" },
      'src/data/reading.ts',
      'src/data may not import from src/ui: the layers run data → ui → screens/a, screens/b → shell, and imports only go down.',
    ],
    [
      'a part a folder beside keeps to itself',
      { 'src/screens/b/BScreen.ts': "import { aPart } from '../a/aPart';\nexport const BScreen = aPart;\n" },
      'src/screens/b/BScreen.ts',
      'src/screens/a does not expose aPart: src/screens/b may use only AScreen from there.',
    ],
    [
      'a cycle between folders of one layer',
      { 'src/screens/a/AScreen.ts': "import { BScreen } from '../b/BScreen';\nexport const AScreen = BScreen;\n" },
      'src/screens/a/AScreen.ts',
      'This import closes a cycle between folders: src/screens/a → src/screens/b → src/screens/a.',
    ],
    [
      'the test kit outside a test',
      { 'src/ui/theme.ts': "import { kit } from '../testing/kit';\nexport const theme = kit;\n" },
      'src/ui/theme.ts',
      'Only tests may import the test kit in src/testing.',
    ],
    [
      'a folder in no layer',
      { 'src/extra/x.ts': 'export const x = 1;\n', 'src/ui/theme.ts': "import { x } from '../extra/x';\nexport const theme = x;\n" },
      'src/ui/theme.ts',
      'The folder src/extra is in no layer: add it to the layers in eslint.config.js.',
    ],
  ])('refuses %s', async (_case, change, file, message) => {
    expect(await lint({ ...TREE, ...change }, file)).toEqual([message]);
  });

  it('lets a test import the test kit', async () => {
    expect(
      await lint(
        { ...TREE, 'src/ui/theme.test.ts': "import { kit } from '../testing/kit';\nexport const t = kit;\n" },
        'src/ui/theme.test.ts',
      ),
    ).toEqual([]);
  });

  describe('with folders kept apart and a folder that stands alone', () => {
    const SERVICE = [
      ['service/store'],
      ['service/store/sqlite', 'service/store/postgres'],
      ['service/http', 'service/simulator'],
      ['service/cli'],
    ];
    const OPTIONS = {
      source: 'service',
      layers: SERVICE,
      testKit: 'service/testing',
      apart: [['service/store/sqlite', 'service/store/postgres']],
      alone: ['service/simulator'],
    };
    const SERVICE_TREE = {
      'service/store/records.ts': 'export const record = 1;\n',
      'service/store/sqlite/sqliteStore.ts': "import { record } from '../records';\nexport const sqlite = record;\n",
      'service/store/postgres/postgresStore.ts': "import { record } from '../records';\nexport const postgres = record;\n",
      'service/http/app.ts': "import { sqlite } from '../store/sqlite/sqliteStore';\nexport const app = sqlite;\n",
      'service/simulator/pots.ts': 'export const pots = 1;\n',
      'service/cli/main.ts':
        "import { app } from '../http/app';\nimport { pots } from '../simulator/pots';\nexport const main = [app, pots];\n",
    };

    it.each([
      ['service/http/app.ts', {}, []],
      ['service/cli/main.ts', {}, []],
      [
        'service/store/postgres/postgresStore.ts',
        { 'service/store/postgres/postgresStore.ts': "import { sqlite } from '../sqlite/sqliteStore';\nexport const postgres = sqlite;\n" },
        ['service/store/postgres may not import from service/store/sqlite: the two are kept apart.'],
      ],
      [
        'service/simulator/pots.ts',
        { 'service/simulator/pots.ts': "import { record } from '../store/records';\nexport const pots = record;\n" },
        ['service/simulator stands alone: it may import from no other folder of service, so not from service/store.'],
      ],
      [
        'service/store/records.ts',
        { 'service/store/records.ts': "import { app } from '../http/app';\nexport const record = app;\n" },
        [
          'service/store may not import from service/http: the layers run store → store/sqlite, store/postgres → http, simulator → cli, and imports only go down.',
        ],
      ],
    ])('%s', async (file, change, messages) => {
      expect(await lint({ ...SERVICE_TREE, ...change }, file, OPTIONS)).toEqual(messages);
    });
  });
});
