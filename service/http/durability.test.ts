import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { report, startServiceProcess, temporaryFolder } from '../testing/serviceTestKit.ts';

const children: ChildProcess[] = [];
const folder = temporaryFolder();

afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('a killed service', () => {
  it('keeps every reading it acknowledged, and a sound file, through repeated kill -9', async () => {
    const dataFile = join(folder.path, 'moisture.sqlite');
    const setup = SqliteStore.open(dataFile);
    const tokens = Array.from({ length: 16 }, (_, index) => setup.addDevice(`Pot ${index + 1}`).token);
    setup.close();
    const acknowledged: number[] = [];
    /** The devices with at least one acknowledged reading. */
    const reported = new Set<number>();

    for (let round = 0; round < 3; round++) {
      const { child, baseUrl } = await startServiceProcess(['--data-file', dataFile, '--min-report-interval', '0']);
      children.push(child);
      const exited = once(child, 'exit');
      let killed = false;
      let answeredThisRound = 0;
      // Every device keeps reporting until the process dies under it; it dies
      // the moment the eighth answer of the round is in.
      await Promise.all(
        tokens.map(async (token, index) => {
          while (!killed) {
            let status: number;
            let id: number;
            try {
              const response = await report(baseUrl, token, { soil_value: 1000 + round * 100 + index });
              status = response.status;
              id = ((await response.json()) as { data: { id: number } }).data.id;
            } catch {
              return; // the connection died with the process: no answer, so nothing was acknowledged
            }
            if (status !== 201) throw new Error(`Unexpected ${status}`);
            acknowledged.push(id);
            reported.add(index);
            answeredThisRound++;
            if (answeredThisRound === 8) {
              killed = true;
              child.kill('SIGKILL');
            }
          }
        }),
      );
      await exited;
    }

    const store = SqliteStore.open(dataFile);
    try {
      expect(store.integrityCheck()).toBe('ok');
      expect(acknowledged.length).toBeGreaterThanOrEqual(3 * 8);
      expect(acknowledged.filter((id) => !store.hasReading(id))).toEqual([]);
      // Every device answered has its reading. A round ends at its eighth answer, so on a busy machine some
      // devices may never have been answered; and a reading stored just before the kill may have lost its
      // answer with the process, so a device may have a reading that was never acknowledged.
      const withReading = new Set(store.latestReadings().map((reading) => reading.deviceName));
      expect([...reported].filter((index) => !withReading.has(`Pot ${index + 1}`))).toEqual([]);
    } finally {
      store.close();
      folder.remove();
    }
  }, 60_000);
});
