/*
 * Runs the service against a SQLite store that fails for real, either because its file system is
 * full or because its file is damaged. The first part keeps one service running in this process
 * while the disk fills and is freed again, and follows the answers, the stored count, the health
 * route and the log. The second part damages a closed store file and starts the service as a child
 * process, whose exit code and message are the result. Both work inside one temporary folder,
 * removed after the last test.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { report, startService, startServiceProcess, temporaryFolder, type ServiceUnderTest } from '../testing/serviceTestKit.ts';

const folder = temporaryFolder();
const children: ChildProcess[] = [];

afterAll(() => {
  // Killed before the folder goes, so that no child still works on files in it.
  for (const child of children) child.kill('SIGKILL');
  folder.remove();
});

/** Fills what is left of the file system under `file` with `file`, to the last byte. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096);
  try {
    // Only a throw ends this loop: a last write may be cut short by the space left, and the next
    // one then fails with ENOSPC.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

async function health(baseUrl: string): Promise<{ status: number; body: { success: boolean; message: string; data: unknown } }> {
  const response = await fetch(`${baseUrl}/healthz`);
  return { status: response.status, body: (await response.json()) as { success: boolean; message: string; data: unknown } };
}

describe('a full disk', () => {
  // A real file system that fills up: a small tmpfs, mounted for this test alone (the project's
  // machines run as root). SQLite gets ENOSPC from it as from any full disk.
  it('is told: reports get 503 with Retry-After, health says the store is failing, and both recover once there is room', async () => {
    const disk = join(folder.path, 'disk');
    mkdirSync(disk);
    // Mounted before the `try`, so a failed mount doesn't lead to an unmount in `finally`.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
    let service: ServiceUnderTest | undefined;
    try {
      // With no minimum interval, the few devices can report again and again without a 429.
      service = await startService({ minReportIntervalMs: 0 }, Date.now(), { dataFolder: disk });
      const tokens = Array.from({ length: 20 }, (_, index) => (service as ServiceUnderTest).store.addDevice(`Pot ${index}`).token);
      expect((await report(service.baseUrl, tokens[0], { soil_value: 2000 })).status).toBe(201);
      const filler = join(disk, 'filler');
      fillUp(filler);

      // Once the log needs room it cannot get, the report is refused; nothing is ever a 500.
      const statuses: number[] = [];
      let refused: Response | undefined;
      // The bound makes a disk that never refuses fail the check for 503 below instead of looping
      // forever.
      for (let index = 0; refused === undefined && index < 2000; index++) {
        const response = await report(service.baseUrl, tokens[index % tokens.length], { soil_value: 1000 + (index % 3000) });
        statuses.push(response.status);
        // An accepted answer's body is drained to free its connection; the refused one stays
        // unread for the `json()` check below.
        if (response.status === 201) await response.arrayBuffer();
        else refused = response;
      }
      expect(statuses.filter((status) => status !== 201 && status !== 503)).toEqual([]);
      expect(refused?.status).toBe(503);
      expect(refused?.headers.get('retry-after')).toBe('30');
      expect(await refused?.json()).toEqual({
        success: false,
        message: 'The store cannot take readings now (database or disk is full); try again later',
        data: null,
      });
      // The 1 is the report sent before the disk was filled: after 40 accepted in the loop, the
      // store must hold 41.
      expect(service.store.readingCount()).toBe(1 + statuses.filter((status) => status === 201).length);
      expect(await health(service.baseUrl)).toEqual({
        status: 503,
        body: { success: false, message: 'The store is failing: database or disk is full', data: { status: 'failing' } },
      });

      rmSync(filler);
      expect((await report(service.baseUrl, tokens[0], { soil_value: 2100 })).status).toBe(201);
      expect(await health(service.baseUrl)).toMatchObject({ status: 200, body: { success: true, data: { status: 'up' } } });
      expect(service.logLines.filter((line) => line.includes('The store cannot take readings'))).toHaveLength(1);
    } finally {
      await service?.close();
      // The lazy unmount detaches the disk even if a file on it is still open, so the folder can
      // be removed afterwards.
      execFileSync('umount', ['-l', disk]);
    }
  });
});

describe('a damaged store', () => {
  let damagedFiles = 0;

  /** A store with some readings, closed so that all of it is in the file. */
  function storeWithReadings(name: string): string {
    const file = join(folder.path, name);
    const store = SqliteStore.open(file);
    const { device } = store.addDevice('Fern');
    // Adding the index in microseconds keeps the times apart even when many readings fall in the
    // same millisecond.
    for (let index = 0; index < 500; index++) store.addReading(device, 2000 + index, Date.now() * 1000 + index);
    store.close();
    return file;
  }

  function overwrite(file: string, at: number, change: (bytes: Buffer) => void): void {
    const fd = openSync(file, 'r+');
    const bytes = Buffer.alloc(4096);
    readSync(fd, bytes, 0, bytes.length, at);
    change(bytes);
    writeSync(fd, bytes, 0, bytes.length, at);
    closeSync(fd);
  }

  it.each([
    [
      'a page of readings scrambled',
      (file: string) => {
        // Starts at byte 16384 and changes bytes 8 to 199 of that block, leaving the rest as it
        // was.
        overwrite(file, 4 * 4096, (page) => page.fill(0xa5, 8, 200));
      },
    ],
    [
      'its header scrambled',
      (file: string) => {
        // A SQLite file is recognised by its first 16 bytes.
        overwrite(file, 0, (page) => page.fill(0x5a, 0, 16));
      },
    ],
  ])('with %s is refused at start, saying how to recover', async (_damage, damage) => {
    const file = storeWithReadings(`damaged-${++damagedFiles}.sqlite`);
    damage(file);
    const started = startServiceProcess(['--data-file', file]);
    // Keeps a child that starts after all, so that `afterAll` can kill it; the empty handler stops
    // the expected rejection from surfacing as unhandled on this second promise.
    started.then(
      ({ child }) => children.push(child),
      () => undefined,
    );
    await expect(started).rejects.toThrow(/exited with 2: The store \S+ is damaged[\s\S]*\.backup[\s\S]*\.recover/);
  });
});
