import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { folderLayers } from './scripts/lint/folderLayers.js';

/**
 * The folders of src/, lowest layer first. A file imports from its own folder
 * and from layers below; from a folder of its own layer only what that folder
 * exposes (below), and never from a layer above.
 */
const SOURCE_LAYERS = [
  ['src/data', 'src/platform'],
  ['src/settings'],
  ['src/app/ui'],
  ['src/screens/common'],
  ['src/screens/indicators'],
  ['src/screens/dashboard', 'src/screens/monitoring', 'src/screens/devices', 'src/screens/notifications', 'src/settings/screen'],
  ['src/app'],
];

/** What each screen's folder lets others use; the rest of the folder is its own. */
const SCREEN_EXPOSES = {
  'src/screens/dashboard': ['DashboardScreen'],
  'src/screens/monitoring': ['MonitoringScreen'],
  'src/screens/devices': ['DevicesScreen'],
  'src/screens/notifications': ['notificationsPage'],
  'src/settings/screen': ['SettingsScreen'],
};

/**
 * The folders of service/, lowest layer first: the command line assembles the
 * HTTP service, which speaks to the backend, which keeps its data in a store.
 * The two databases' stores never import each other, and the simulator speaks
 * to the service only as a sensor does, over HTTP, importing none of it.
 */
const SERVICE_LAYERS = [
  ['service/store'],
  ['service/store/sqlite', 'service/store/postgres'],
  ['service/backend'],
  // The alerts judge what the backend stored and deliver from the store's outbox; the MQTT publisher is handed in.
  ['service/alerts'],
  // The MQTT intake takes reports as the HTTP routes do, through the backend, and knows nothing of HTTP.
  ['service/intake'],
  ['service/http', 'service/simulator'],
  ['service/cli'],
];
const SERVICE_APART = [
  ['service/store/sqlite', 'service/store/postgres'],
  ['service/http', 'service/simulator'],
];

const NO_EXPORT_ALL = { selector: 'ExportAllDeclaration', message: 'Export names explicitly; no `export *`.' };

/** Every colour is written once, in the theme; elsewhere colours are read from it. */
const COLOUR_LITERAL = '/#[0-9A-Fa-f]{6}\\b|#[0-9A-Fa-f]{3}\\b|rgba?\\(/';
const COLOUR_MESSAGE = 'Colours live in src/app/ui/theme.ts; read this one from there.';
const NO_COLOUR_LITERALS = [
  { selector: `Literal[value=${COLOUR_LITERAL}]`, message: COLOUR_MESSAGE },
  { selector: `TemplateElement[value.raw=${COLOUR_LITERAL}]`, message: COLOUR_MESSAGE },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-native',
      'android',
      'ios',
      '.e2e-build',
      'node_modules',
      'coverage',
      'test-results',
      'playwright-report',
      '.reports',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.test.json', './tsconfig.node.json'], tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', NO_EXPORT_ALL],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/app/ui/theme.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', NO_EXPORT_ALL, ...NO_COLOUR_LITERALS] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: '19' } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react/jsx-no-literals': ['error', { noStrings: true, ignoreProps: true, allowedStrings: ['%', '/', ':', '-', '·'] }],
      'react/jsx-key': 'error',
    },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'react/jsx-no-literals': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: folderLayers },
    rules: {
      'layers/folder-layers': ['error', { source: 'src', layers: SOURCE_LAYERS, exposes: SCREEN_EXPOSES, testKit: 'src/testing' }],
    },
  },
  {
    files: ['service/**/*.ts'],
    plugins: { layers: folderLayers },
    rules: {
      'layers/folder-layers': [
        'error',
        { source: 'service', layers: SERVICE_LAYERS, testKit: 'service/testing', apart: SERVICE_APART, alone: ['service/simulator'] },
      ],
    },
  },
  {
    files: ['*.{js,mjs,ts}', 'scripts/**', 'service/**', 'e2e/**', 'bench/**', 'examples/**', 'deploy/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
