/*
 * Checks that worker threads run the service's TypeScript modules however the parent was started,
 * and that work goes on when a thread fails. The filtering of Node options is tested on plain
 * arrays, then whole services take 40 reports at once, inside Vitest and as child processes. The
 * last tests start the writer and checkpoint threads on a database whose folder is gone, so that
 * opening it fails. Data files share one temporary folder, removed at the end once the child
 * processes have been killed.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { threadExecArgv } from './moduleWorker.ts';
import { SqliteStore } from './sqliteStore.ts';
import { StoreFailure } from '../storeRecords.ts';
import { ReadingWriter } from './sqliteWriter.ts';
import { report, startService, startServiceProcess, temporaryFolder } from '../../testing/serviceTestKit.ts';
import { startWalCheckpointer } from './walCheckpointer.ts';

const folder = temporaryFolder();
/**
 * Its length also names the data files: 0.sqlite for the first runner, 1.sqlite for the second.
 */
const children: ChildProcess[] = [];

// Ends children that a failed test left running, before their data files are removed.
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  folder.remove();
});

/** Log lines at warn or above: a thread that could not start says so there, and the service carries on without it. */
function warnings(lines: readonly string[]): string[] {
  return lines.filter((line) => (JSON.parse(line) as { level: number }).level >= 40);
}

describe('threadExecArgv', () => {
  it.each([
    ['tsx as `node --import tsx` loads it', ['--import', 'tsx'], []],
    ['tsx as its own command loads it', ['--require', '/x/tsx/dist/preflight.cjs', '--import', 'file:///x/tsx/dist/loader.mjs'], []],
    ['preloads written with =, and -r', ['--import=tsx', '-r', 'a.cjs', '--loader=b.mjs'], []],
    [
      'other options, kept in order',
      ['--conditions', 'development', '--import', 'tsx', '--cpu-prof', '--max-old-space-size=512'],
      ['--conditions', 'development', '--cpu-prof', '--max-old-space-size=512'],
    ],
  ])('leaves out the preloads of %s', (_case, parent, thread) => {
    // An option written as two entries takes its value with it: both --import and tsx are skipped,
    // while --import=tsx is dropped alone, so the entry after it is still looked at.
    expect(threadExecArgv(parent)).toEqual(thread);
  });
});

describe("the service's worker threads", () => {
  /** More reports at once than one batch holds. */
  async function reportAll(baseUrl: string, tokens: readonly string[]): Promise<number[]> {
    const answers = await Promise.all(tokens.map((token, index) => report(baseUrl, token, { soil_value: 1500 + index })));
    return answers.map((answer) => answer.status);
  }

  it('start and commit the reports in a service built under Vitest', async () => {
    const service = await startService({ minReportIntervalMs: 0 });
    const tokens = Array.from({ length: 40 }, (_, index) => service.store.addDevice(`Pot ${index}`).token);
    expect(await reportAll(service.baseUrl, tokens)).toEqual(tokens.map(() => 201));
    expect(service.store.readingCount()).toBe(tokens.length);
    await service.close();
    // A 201 alone would not show that the threads ran, as the service also stores reports without
    // them; the absence of warnings does. It is checked after close, so that lines logged while
    // closing count too.
    expect(warnings(service.logLines)).toEqual([]);
  });

  it.each([
    ['node --import tsx', [process.execPath, '--import', 'tsx']],
    ['tsx, as npm run service', [join('node_modules', '.bin', 'tsx')]],
  ])('start and commit the reports in a service run by %s', async (_runner, runner) => {
    const dataFile = join(folder.path, `${children.length}.sqlite`);
    const setup = SqliteStore.open(dataFile);
    const tokens = Array.from({ length: 40 }, (_, index) => setup.addDevice(`Pot ${index}`).token);
    setup.close();
    const { child, baseUrl, output } = await startServiceProcess(['--data-file', dataFile, '--min-report-interval', '0'], {
      keepOutput: true,
      runner,
    });
    children.push(child);
    expect(await reportAll(baseUrl, tokens)).toEqual(tokens.map(() => 201));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
    // A trailing line break leaves an empty string after the split, on which JSON.parse would
    // throw.
    expect(
      warnings(
        output()
          .split('\n')
          .filter((line) => line !== ''),
      ),
    ).toEqual([]);
    const store = SqliteStore.open(dataFile);
    expect(store.readingCount()).toBe(tokens.length);
    store.close();
  });
});

describe('a thread that cannot open the file', () => {
  /** A store open on a file whose folder has gone since: a thread that opens it now cannot. */
  function orphanedStore(): SqliteStore {
    const gone = join(folder.path, `gone-${Math.random().toString(36).slice(2)}`);
    mkdirSync(gone);
    const store = SqliteStore.open(join(gone, 'moisture.sqlite'));
    // The store has opened the file by now, and on POSIX systems its open handles outlive the
    // folder; a thread opening the same path finds nothing there.
    rmSync(gone, { recursive: true });
    return store;
  }

  it('leaves the writing to the main thread, and is closed without being waited for', async () => {
    const store = orphanedStore();
    const { device } = store.addDevice('Fern');
    const warn = vi.fn();
    const writer = new ReadingWriter(store, warn);
    const reading = { device, soilValue: 2000, takenAtMicros: Date.now() * 1000, receivedAtMs: Date.now() };
    // Sent to the thread before it failed: committed or not, nobody can tell, so it is refused.
    const first = writer.store(reading);
    // The handler is attached before the polling starts; a rejection arriving in between would
    // otherwise count as unhandled and fail the run.
    const refused = expect(first).rejects.toThrow(StoreFailure);
    await expect.poll(() => warn.mock.calls.length).toBeGreaterThan(0);
    await refused;
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^The writer thread failed, the service writes its reports itself: /));
    expect(await writer.store({ ...reading, soilValue: 2100 })).toMatchObject({ reading: { soilValue: 2100 }, isLatest: true });
    // Just the report of 2100 is counted: the refused one of 2000 was not committed.
    expect(store.readingCount()).toBe(1);
    await writer.close();
    store.close();
  });

  it('closes while reports wait for a thread that fails', async () => {
    const store = orphanedStore();
    const { device } = store.addDevice('Fern');
    const writer = new ReadingWriter(store, () => undefined);
    const stored = writer.store({ device, soilValue: 2000, takenAtMicros: Date.now() * 1000, receivedAtMs: Date.now() });
    // The promise may reject while close() is awaited, before the expectation below attaches its
    // handler; this empty one keeps that from counting as unhandled.
    stored.catch(() => undefined);
    await writer.close();
    await expect(stored).rejects.toThrow(StoreFailure);
    store.close();
  });

  it('gives checkpoints back to the connections that write, and is stopped without being waited for', async () => {
    const store = orphanedStore();
    const takeBack = vi.fn();
    const warn = vi.fn();
    const checkpointer = startWalCheckpointer(store.file, 1024 * 1024, takeBack, warn);
    await expect.poll(() => takeBack.mock.calls.length).toBe(1);
    // Not polled for, so the warning has to be out by the time the poll sees takeBack called.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^The checkpoint worker failed, the service checkpoints itself again: /));
    await checkpointer.stop();
    store.close();
  });
});
