import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../testing/serviceTestKit.ts';
import { parseHomeServerSettings } from './homeServerSettings.ts';

describe('where the app comes from', () => {
  const folder = temporaryFolder();
  afterAll(() => {
    folder.remove();
  });

  it.each([
    { values: {}, env: {}, defaultDir: 'missing', expected: null },
    { values: {}, env: {}, defaultDir: 'present', expected: 'present' },
    { values: {}, env: { VERDANTA_APP_DIR: '/srv/app' }, defaultDir: 'present', expected: '/srv/app' },
    { values: { 'app-dir': '/opt/app' }, env: { VERDANTA_APP_DIR: '/srv/app' }, defaultDir: 'missing', expected: '/opt/app' },
  ])('$values, $env, default folder $defaultDir: $expected', ({ values, env, defaultDir, expected }) => {
    const present = join(folder.path);
    writeFileSync(join(present, 'index.html'), '');
    const fallback = defaultDir === 'present' ? present : join(folder.path, 'missing');
    const { appDir } = parseHomeServerSettings(values, env, fallback);
    expect(appDir).toBe(expected === 'present' ? present : expected);
  });
});
