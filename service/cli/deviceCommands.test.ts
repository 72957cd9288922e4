import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, newTestDatabase, type Backend } from '../testing/backendTestKit.ts';
import { runDeviceCommand, splitCommand } from './deviceCommands.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { ReadingStore } from '../store/readingStore.ts';
import { temporaryFolder } from '../testing/serviceTestKit.ts';

let folder: ReturnType<typeof temporaryFolder>;
let dataFile: string;
let database: Awaited<ReturnType<typeof newTestDatabase>> | null = null;
let store: ReadingStore;
let lines: string[];

const run = async (...args: string[]): Promise<string[]> => {
  lines = [];
  await runDeviceCommand(args, store, { out: (line) => lines.push(line) });
  return lines;
};

afterEach(async () => {
  await store.close();
  await database?.drop();
  database = null;
  folder.remove();
});

describe.each(BACKENDS)('device commands on %s', (backend: Backend) => {
  /** The flag that points the command line at this store. */
  let storeFlag: string[];
  beforeEach(async () => {
    folder = temporaryFolder();
    dataFile = join(folder.path, 'moisture.sqlite');
    if (backend === 'sqlite') {
      store = SqliteStore.open(dataFile);
      storeFlag = ['--data-file', dataFile];
    } else {
      database = await newTestDatabase();
      store = await PostgresStore.open(database.url);
      storeFlag = ['--database-url', database.url];
    }
  });

  it('adds a device, printing its token once and storing only its hash', async () => {
    const output = await run('add', 'Fern', 'by', 'the', 'window', '--dry-raw', '3300');
    const token = /^Token: (vdt_\S+)$/.exec(output[1] ?? '')?.[1] ?? '';
    expect(output[0]).toMatch(/^Added pot-[0-9a-f]{8} "Fern by the window" \(dry air 3300, water 1200, dry below 30 %, wet above 80 %\)$/);
    expect(token).toHaveLength(4 + 43);
    expect((await (store as SqliteStore | PostgresStore).deviceForToken(token))?.name).toBe('Fern by the window');
    if (database !== null) {
      const client = new pg.Client(database.url);
      await client.connect();
      const { rows } = await client.query<Record<string, unknown>>('SELECT * FROM devices');
      await client.end();
      expect(JSON.stringify(rows)).toContain('Fern by the window');
      expect(JSON.stringify(rows)).not.toContain(token.slice(4));
      return;
    }
    await store.close();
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
    store = SqliteStore.open(dataFile);
    expect((await run('list')).join('\n')).not.toContain(token.slice(4));
  });

  it('lists, calibrates and removes devices by id', async () => {
    expect(await run('list')).toEqual(['No devices yet: add one with "npm run service -- device add NAME".']);
    const first = (await store.addDevice('Monstera')).device;
    const second = (await store.addDevice('Aloe')).device;
    const third = (await store.addDevice('Basil')).device;
    await store.addReading(second, 3000, Date.UTC(2026, 11, 19) * 1000);
    // The list shows what came with each device's latest reading, not with an earlier one.
    await store.addReading(third, 3000, Date.UTC(2026, 11, 19) * 1000, undefined, { batteryPercent: 90, signalDbm: -60 });
    await store.addReading(third, 3000, Date.UTC(2026, 11, 19, 1) * 1000, undefined, { batteryPercent: 87.5, signalDbm: -71 });
    expect(await run('list')).toEqual([
      expect.stringMatching(new RegExp(`^${first.deviceId}  "Monstera"  registered \\d{4}-\\d\\d-\\d\\d, no readings yet; dry air 4095`)),
      expect.stringMatching(
        new RegExp(`^${second.deviceId}  "Aloe"  registered .*, latest reading 1 \\(battery unknown, signal unknown\\);`),
      ),
      expect.stringMatching(
        new RegExp(`^${third.deviceId}  "Basil"  registered .*, latest reading 3 \\(battery 87.5 %, signal -71 dBm\\);`),
      ),
    ]);
    expect(await run('calibrate', second.deviceId, '--wet-raw', '1500', '--dry-below', '25.5')).toEqual([
      `Calibrated ${second.deviceId} "Aloe" (dry air 4095, water 1500, dry below 25.5 %, wet above 80 %)`,
    ]);
    expect(await run('remove', second.deviceId)).toEqual([`Removed ${second.deviceId} and its readings`]);
    expect((await store.devices()).map((device) => device.name)).toEqual(['Monstera', 'Basil']);
    expect(await store.readingCount()).toBe(2);
  });

  it('adds a percent device, judged by its plant limits alone, and turns devices from one unit to the other', async () => {
    const [added = ''] = await run('add', 'Fig', '--unit', 'percent', '--dry-below', '35');
    expect(added).toMatch(/^Added pot-[0-9a-f]{8} "Fig" \(reports percent, dry below 35 %, wet above 80 %\)$/);
    const fig = (await store.devices())[0];
    if (fig === undefined) throw new Error('no device added');
    expect(fig.unit).toBe('percent');
    expect(await run('list')).toEqual([expect.stringMatching(/"Fig" .*no readings yet; reports percent, dry below 35 %/)]);
    // Back to raw with its probe's counts in one command, and to percent again with the counts kept.
    expect(await run('calibrate', fig.deviceId, '--unit', 'raw', '--dry-raw', '3300')).toEqual([
      `Calibrated ${fig.deviceId} "Fig" (dry air 3300, water 1200, dry below 35 %, wet above 80 %)`,
    ]);
    await run('calibrate', fig.deviceId, '--unit', 'percent');
    expect(await store.device(fig.deviceId)).toMatchObject({ unit: 'percent', calibration: { dryRaw: 3300 } });
    await expect(run('calibrate', fig.deviceId, '--wet-raw', '1500')).rejects.toThrow(
      /A percent device reports its moisture itself: --dry-raw and --wet-raw are for raw devices/,
    );
    expect(await store.device(fig.deviceId)).toMatchObject({ calibration: { wetRaw: 1200 } });
  });

  it('sets where a device value is in a decoded uplink, and clears it with an empty path', async () => {
    const [added = ''] = await run('add', 'Fig', '--value-path', 'probe.raw');
    expect(added).toMatch(/\(dry air 4095, water 1200, dry below 30 %, wet above 80 %, value at probe\.raw\)$/);
    const fig = (await store.devices())[0];
    if (fig === undefined) throw new Error('no device added');
    expect(fig.valuePath).toBe('probe.raw');
    await run('calibrate', fig.deviceId, '--value-path', 'sensor.moisture', '--unit', 'percent');
    expect(await store.device(fig.deviceId)).toMatchObject({ unit: 'percent', valuePath: 'sensor.moisture' });
    expect(await run('calibrate', fig.deviceId, '--value-path', '')).toEqual([
      `Calibrated ${fig.deviceId} "Fig" (reports percent, dry below 30 %, wet above 80 %)`,
    ]);
    expect((await store.device(fig.deviceId))?.valuePath).toBeNull();
  });

  it('binds devices to MQTT topics when added or later, shows the binding, and unbinds', async () => {
    const added = await run('add', 'Fig', '--mqtt-topic', 'zigbee2mqtt/fig', '--mqtt-value', 'soil_moisture');
    expect(added[1]).toBe('Bound to the MQTT topic "zigbee2mqtt/fig", value at soil_moisture');
    const fig = (await store.devices())[0]?.deviceId ?? '';
    const aloe = (await store.addDevice('Aloe')).device.deviceId;
    expect(await run('set', aloe, '--mqtt-topic', 'tele/aloe/SENSOR', '--mqtt-value', 'ANALOG.A0')).toEqual([
      `${aloe} "Aloe" is bound to the MQTT topic "tele/aloe/SENSOR", value at ANALOG.A0`,
    ]);
    await expect(run('set', aloe, '--mqtt-topic', 'zigbee2mqtt/fig')).rejects.toThrow(/bound to .*already/);
    await expect(run('add', 'Fig again', '--mqtt-topic', 'zigbee2mqtt/fig')).rejects.toThrow(/bound to .*already/);
    expect((await run('list')).map((line) => line.replace(/^.*; MQTT /, ''))).toEqual([
      '"zigbee2mqtt/fig", value at soil_moisture',
      '"tele/aloe/SENSOR", value at ANALOG.A0',
    ]);
    expect(await run('set', fig, '--mqtt-topic', '')).toEqual([`${fig} "Fig" is bound to no MQTT topic now`]);
    // The topic is free again once its device lets it go.
    await run('set', aloe, '--mqtt-topic', 'zigbee2mqtt/fig');
    expect((await store.devices()).map((device) => device.mqtt)).toEqual([null, { topic: 'zigbee2mqtt/fig', valuePath: null }]);
  });

  it.each([
    [['add', 'Fig', '--mqtt-topic', 'zigbee2mqtt/+'], /without the wildcards/],
    [['add', 'Fig', '--mqtt-topic', 'plants/#'], /without the wildcards/],
    [['add', 'Fig', '--mqtt-topic', '$share/g/fig'], /may not start with \$/],
    [['add', 'Fig', '--mqtt-value', 'soil'], /--mqtt-value needs --mqtt-topic/],
    [['add', 'Fig', '--mqtt-topic', 'fig', '--mqtt-value', 'ANALOG..A0'], /dot path/],
    [['set', 'pot-00000000', '--mqtt-topic', 'fig'], /No device pot-00000000/],
    [['set', 'pot-00000000'], /Give --mqtt-topic/],
    [['calibrate', 'pot-00000000', '--mqtt-topic', 'fig'], /belong to add and set/],
  ])('refuses the binding %j', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
    expect(await store.devices()).toEqual([]);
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
    [['add', 'Fern', '--unit', 'volts'], /--unit must be raw or percent, got "volts"/],
    [['add', 'Fern', '--unit', 'percent', '--dry-raw', '3000'], /--dry-raw and --wet-raw are for raw devices/],
    [['calibrate', 'pot-00000000', '--unit', 'percent'], /No device pot-00000000/],
    [['add', 'Fern', '--value-path', 'probe..raw'], /--value-path: A value path is member names joined by dots/],
    [['add', 'Fern', '--value-path', 'probe[0]'], /got "probe\[0\]"/],
  ])('refuses %j with a message saying why', async (args, message) => {
    await expect(run(...args)).rejects.toThrow(message);
    expect(await store.devices()).toEqual([]);
  });

  it('runs from npm run service with the store given before the command or after it, exiting 2 with the message when a command fails', async () => {
    const service = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/main.ts', ...args], { encoding: 'utf8' });
    const added = service(...storeFlag, 'device', 'add', 'Peace Lily');
    expect(added.status).toBe(0);
    expect(added.stdout).toMatch(/Token: vdt_/);
    const listed = service('device', 'list', ...storeFlag);
    expect(listed.status).toBe(0);
    expect(listed.stdout).toMatch(/^pot-[0-9a-f]{8} {2}"Peace Lily"/);
    const failed = service(...storeFlag, 'device', 'remove', 'pot-ffffffff');
    expect(failed.status).toBe(2);
    expect(failed.stderr).toContain('No device pot-ffffffff');
    expect((await store.devices()).map((device) => device.name)).toEqual(['Peace Lily']);
  });
});

describe('splitCommand', () => {
  it.each([
    [['device', 'list', '--data-file', 'x.sqlite'], 'device', ['list', '--data-file', 'x.sqlite']],
    [['--data-file', 'x.sqlite', 'device', 'list'], 'device', ['--data-file', 'x.sqlite', 'list']],
    [
      ['--database-url=postgres://localhost/v', 'device', 'add', 'Fern'],
      'device',
      ['--database-url=postgres://localhost/v', 'add', 'Fern'],
    ],
    // A value that reads like a command is still the option's.
    [['--data-file', 'device', 'device', 'list'], 'device', ['--data-file', 'device', 'list']],
    [['--dry-raw', '3000', 'device', 'add', 'Fern'], 'device', ['--dry-raw', '3000', 'add', 'Fern']],
    [['--port', '9000', 'serve'], 'serve', ['--port', '9000']],
    [['--port', '9000', '--help'], undefined, ['--port', '9000', '--help']],
    [[], undefined, []],
  ])('finds the command in %j', (args, command, rest) => {
    expect(splitCommand(args)).toEqual({ command, rest });
  });
});

describe('choosing the store on the command line', () => {
  it.each([
    {
      args: ['--data-file', '/tmp/x.sqlite', '--database-url', 'postgres://localhost/verdanta'],
      env: {},
      message: /--data-file \(SQLite\) or --database-url \(PostgreSQL\), not both/,
    },
    {
      args: ['--database-url', 'postgres://localhost/verdanta'],
      env: { VERDANTA_DATA_FILE: '/tmp/x.sqlite' },
      message: /VERDANTA_DATA_FILE \(SQLite\) or --database-url/,
    },
    {
      args: ['--database-url', 'mysql://root:secret@localhost/verdanta'],
      env: {},
      message: /must start with postgres:\/\/ or postgresql:\/\/, got "mysql:\/\/root:\[hidden\]@localhost/,
    },
  ])('refuses $args with $env, exiting 2', ({ args, env, message }) => {
    const answer = spawnSync(process.execPath, ['--import', 'tsx', 'service/cli/main.ts', 'device', 'list', ...args], {
      encoding: 'utf8',
      env: { ...process.env, VERDANTA_DATA_FILE: '', VERDANTA_DATABASE_URL: '', ...env },
    });
    expect(answer.status).toBe(2);
    expect(answer.stderr).toMatch(message);
    expect(answer.stderr).not.toContain('secret');
  });
});
