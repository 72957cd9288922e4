import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDeviceCommand } from './deviceCommands.ts';
import { MoistureStore } from './moistureStore.ts';
import { temporaryFolder } from './serviceTestKit.ts';

let folder: ReturnType<typeof temporaryFolder>;
let dataFile: string;
let store: MoistureStore;
let lines: string[];

const run = (...args: string[]): string[] => {
  lines = [];
  runDeviceCommand(args, store, { out: (line) => lines.push(line) });
  return lines;
};

beforeEach(() => {
  folder = temporaryFolder();
  dataFile = join(folder.path, 'moisture.sqlite');
  store = MoistureStore.open(dataFile);
});

afterEach(() => {
  store.close();
  folder.remove();
});

describe('device commands', () => {
  it('adds a device, printing its token once and storing only its hash', () => {
    const output = run('add', 'Fern', 'by', 'the', 'window', '--dry-raw', '3300');
    const token = /^Token: (vdt_\S+)$/.exec(output[1] ?? '')?.[1] ?? '';
    expect(output[0]).toMatch(/^Added pot-[0-9a-f]{8} "Fern by the window" \(dry air 3300, water 1200, dry below 30 %, wet above 80 %\)$/);
    expect(token).toHaveLength(4 + 43);
    expect(store.deviceForToken(token)?.name).toBe('Fern by the window');
    store.close();
    const onDisk = ['', '-wal']
      .map((suffix) => {
        try {
          return readFileSync(dataFile + suffix).toString('latin1');
        } catch {
          return '';
        }
      })
      .join('');
    expect(onDisk).toContain('Fern by the window');
    expect(onDisk).not.toContain(token.slice(4));
    store = MoistureStore.open(dataFile);
    expect(run('list').join('\n')).not.toContain(token.slice(4));
  });

  it('lists, calibrates and removes devices by id', () => {
    expect(run('list')).toEqual(['No devices yet: add one with "npm run service -- device add NAME".']);
    const first = store.addDevice('Monstera').device;
    const second = store.addDevice('Aloe').device;
    store.addReading(second, 3000, Date.UTC(2026, 11, 19) * 1000);
    expect(run('list')).toEqual([
      expect.stringMatching(new RegExp(`^${first.deviceId}  "Monstera"  registered \\d{4}-\\d\\d-\\d\\d, no readings yet; dry air 4095`)),
      expect.stringMatching(new RegExp(`^${second.deviceId}  "Aloe"  registered .*, latest reading 1;`)),
    ]);
    expect(run('calibrate', second.deviceId, '--wet-raw', '1500', '--dry-below', '25.5')).toEqual([
      `Calibrated ${second.deviceId} "Aloe" (dry air 4095, water 1500, dry below 25.5 %, wet above 80 %)`,
    ]);
    expect(run('remove', second.deviceId)).toEqual([`Removed ${second.deviceId} and its readings`]);
    expect(store.devices().map((device) => device.name)).toEqual(['Monstera']);
    expect(store.readingCount()).toBe(0);
  });

  it.each([
    [['add'], /A device needs a name/],
    [['add', 'x'.repeat(101)], /at most 100 characters/],
    [['add', 'Fern', '--dry-raw', '1200'], /must differ/],
    [['add', 'Fern', '--wet-above', 'lots'], /--wet-above must be a number from 0 to 100, got "lots"/],
    [['calibrate'], /needs a device id/],
    [['calibrate', 'pot-00000000', '--dry-raw', '3000'], /No device pot-00000000/],
    [['calibrate', 'pot-00000000'], /Give at least one of/],
    [['remove', 'pot-00000000'], /No device pot-00000000/],
    [['list', 'extra'], /Unexpected argument "extra"/],
    [['rename'], /Unknown device command "rename"/],
    [['add', 'Fern', '--colour', 'green'], /colour/],
  ])('refuses %j with a message saying why', (args, message) => {
    expect(() => run(...args)).toThrow(message);
    expect(store.devices()).toEqual([]);
  });

  it('runs from npm run service, exiting 2 with the message when a command fails', () => {
    const service = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts', 'device', ...args, '--data-file', dataFile], { encoding: 'utf8' });
    const added = service('add', 'Peace Lily');
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(/Token: vdt_/);
    const failed = service('remove', 'pot-ffffffff');
    expect(failed.status).toBe(2);
    expect(failed.stderr).toContain('No device pot-ffffffff');
  });
});
