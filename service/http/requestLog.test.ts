/*
 * Checks what the service writes to its log when clients send long paths, flood it with refusals,
 * or nobody reads its standard output. Tests that need only the lines run the service in this
 * process and parse `logLines`; those about a stalled output or a signal start a child process
 * whose output is held back. The flood helpers send from several loops at once and return or check
 * the statuses, which the tests then weigh against the log. Services and children are kept in
 * shared variables so that `afterEach` can end them even when a test fails midway.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_BUFFERED_BYTES } from './logOutput.ts';
import { MAX_LOGGED_LENGTH } from './requestLog.ts';
import {
  parseAnswer,
  rawExchange,
  report,
  startService,
  startServiceProcess,
  temporaryFolder,
  type ServiceUnderTest,
} from '../testing/serviceTestKit.ts';

const folder = temporaryFolder();
/** A built app with one file of a long name, whose every GET writes a full line of some 300 bytes. */
const appDir = join(folder.path, 'app');
/**
 * Serves both as the URL path and as the file name under `appDir`. The name has 244 characters,
 * which stays below the 255 bytes common file systems allow.
 */
const LONG_FILE = `/${'x'.repeat(240)}.txt`;
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Verdanta</title>');
writeFileSync(join(appDir, LONG_FILE), 'x');
const children: ChildProcess[] = [];
let service: ServiceUnderTest | undefined;

// `splice(0)` empties the list as it hands out the children, so none is killed again after a later
// test. Tests that close their service themselves get a second `close()` here, which therefore has
// to bear being called twice.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await service?.close();
  service = undefined;
});

afterAll(() => {
  folder.remove();
});

/** Sends `requests` GETs of `LONG_FILE` over 16 kept-alive connections, and checks they were all answered 200. */
async function flood(baseUrl: string, requests: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const statusOf = (): Promise<number> =>
    new Promise((resolve, reject) => {
      get(`${baseUrl}${LONG_FILE}`, { agent }, (response) => {
        // The body must be consumed even though nobody wants it: otherwise 'end' would not fire,
        // the promise would hang and the connection could not be reused.
        response.resume();
        response.on('end', () => {
          resolve(response.statusCode ?? 0);
        });
      }).on('error', reject);
    });
  let sent = 0;
  const statuses = new Set<number>();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // The check and the increment run with no `await` between them, so the 16 loops together
      // send exactly `requests`, never a few more.
      while (sent < requests) {
        sent++;
        statuses.add(await statusOf());
      }
    }),
  );
  agent.destroy();
  expect([...statuses]).toEqual([200]);
}

describe('the request log', () => {
  it('writes the path without its query, and cuts what a client chose to a short line', async () => {
    service = await startService();
    // Long enough to show up at once if it reached the log, yet below the 16 KiB that Node allows
    // for request headers by default.
    const query = `?${'q'.repeat(14_000)}`;
    expect((await fetch(`${service.baseUrl}/api/moisture/latest${query}`)).status).toBe(200);
    const long = `/${'p'.repeat(2000)}`;
    const missing = await fetch(`${service.baseUrl}${long}${query.slice(0, 10_000)}`);
    expect(missing.status).toBe(404);
    // The ellipsis counts towards the limit: `MAX_LOGGED_LENGTH - 1` characters and the one "…"
    // make exactly `MAX_LOGGED_LENGTH`. The answer to the client is cut in the same way as the
    // logged path.
    expect(((await missing.json()) as { message: string }).message).toBe(`Not found: GET ${long.slice(0, MAX_LOGGED_LENGTH - 1)}…`);
    const answered = service.logLines
      .map((line) => JSON.parse(line) as { msg: string; path?: string })
      .filter((entry) => entry.msg === 'answered');
    expect(answered.map((entry) => entry.path)).toEqual(['/api/moisture/latest', `${long.slice(0, MAX_LOGGED_LENGTH - 1)}…`]);
    expect(Math.max(...service.logLines.map((line) => line.length))).toBeLessThan(400);
  });

  it('stops on SIGTERM within seconds though nobody reads its standard output', async () => {
    const { child, baseUrl } = await startServiceProcess(['--data-file', join(folder.path, 'stopping.sqlite'), '--app-dir', appDir], {
      holdOutput: true,
    });
    children.push(child);
    // At some 300 bytes a line this is twice what the log may hold, so the output is already
    // stalled when the signal comes.
    await flood(baseUrl, Math.ceil((2 * MAX_BUFFERED_BYTES) / 300));
    // Listening starts before the signal is sent, so the exit cannot be missed. The code would be
    // null had a signal ended the process; 0 shows that it stopped by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const started = performance.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(5000);
  }, 60_000);

  it('drops lines rather than holding them when nobody reads standard output, and says how many it dropped', async () => {
    const { child, baseUrl } = await startServiceProcess(['--data-file', join(folder.path, 'stalled.sqlite'), '--app-dir', appDir], {
      holdOutput: true,
    });
    children.push(child);
    // Lines of some 300 bytes each: three times what the log may hold, and far more than the pipe takes.
    const requests = Math.ceil((3 * MAX_BUFFERED_BYTES) / 300);
    await flood(baseUrl, requests);

    // Read at last: what was held comes out, and the counts of what was not, each told once there was room again.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.resume();
    // The piece after the last newline is left out: it is either empty or a line that has only
    // partly arrived, which `JSON.parse` would refuse.
    const tally = (): { answered: number; dropped: number } => {
      const entries = output
        .split('\n')
        .slice(0, -1)
        .map((line) => JSON.parse(line) as { msg: string; dropped?: number });
      return {
        answered: entries.filter((entry) => entry.msg === 'answered').length,
        dropped: entries.reduce((sum, entry) => sum + (entry.dropped ?? 0), 0),
      };
    };
    // Output arrives in chunks, so the tally is repeated until it adds up. Each request must be
    // found exactly once, as a written line or within a dropped count.
    await expect.poll(() => tally().answered + tally().dropped, { timeout: 10_000, interval: 100 }).toBe(requests);
    // The flood is three times the buffer, so about two thirds cannot be held; asking for one
    // third leaves room for what the pipe takes and for shorter lines.
    expect(tally().dropped).toBeGreaterThan(requests / 3);
    expect(output).toMatch(/"msg":"\d+ log lines were dropped: standard output was not being read"/);
    expect(Buffer.byteLength(output)).toBeLessThan(MAX_BUFFERED_BYTES + 1024 * 1024);
  }, 60_000);
});

/**
 * One shape for the different kinds of line, hence the optional members. `level` is pino's number:
 * 30 is info, 40 warn, 50 error. `refused` stands only on lines that sum up refusals.
 */
interface LogEntry {
  level: number;
  msg: string;
  method?: string;
  status?: number;
  path?: string;
  refused?: number;
}

const entriesOf = (lines: readonly string[]): LogEntry[] => lines.map((line) => JSON.parse(line) as LogEntry);

/**
 * Sends `send` from `workers` loops at once until `ms` have passed or `most`
 * were sent, and counts the statuses it got back.
 */
async function floodFor(ms: number, most: number, workers: number, send: () => Promise<number>): Promise<Map<number, number>> {
  const statuses = new Map<number, number>();
  const until = performance.now() + ms;
  let sent = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The deadline is checked before sending only, so a request under way when it passes is
      // still awaited and counted, and the flood may outlast `ms` a little.
      while (sent < most && performance.now() < until) {
        sent++;
        const status = await send();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return statuses;
}

const statusOf = async (response: Promise<Response>): Promise<number> => {
  const answer = await response;
  // Reads the body to its end so that the connection is free for the next request of the flood.
  await answer.arrayBuffer();
  return answer.status;
};

/** Fills what is left of the file system under `file` with `file`, to the last byte. */
function fillUp(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096);
  try {
    // Only an exception ends this loop. ENOSPC is the expected one, and the file is closed but
    // left in place, so the space stays taken.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe.each(['info', 'warn'] as const)('a flood of refusals, logging at %s', (logLevel) => {
  it('writes a line or two a second of each kind, counting the rest, so that ten seconds of it stay far under 1 MB', async () => {
    service = await startService({ logLevel }, Date.now(), { realClock: true });
    const { baseUrl } = service;
    // Each kind that needs a known token has a device of its own, so no kind's outcome depends on
    // another's reports.
    const [flooding, typeless, oversized, malformed] = ['Flooding', 'Typeless', 'Oversized', 'Malformed'].map(
      (name) => (service as ServiceUnderTest).store.addDevice(name).token,
    );
    const port = Number(new URL(baseUrl).port);
    // What each kind's lines say: routed refusals are answered requests; the raw ones close their connection.
    const routed = { msg: 'answered', what: 'requests' };
    const kinds = [
      { ...routed, status: 404, send: () => statusOf(fetch(`${baseUrl}/nowhere`)) },
      { ...routed, status: 429, send: () => statusOf(report(baseUrl, flooding, { soil_value: 2000 })) },
      { ...routed, status: 401, send: () => statusOf(report(baseUrl, 'vdt_stranger', { soil_value: 2000 })) },
      { ...routed, status: 415, send: () => statusOf(report(baseUrl, typeless, 'soil_value=2000', { 'content-type': 'text/plain' })) },
      { ...routed, status: 413, send: () => statusOf(report(baseUrl, oversized, { soil_value: 2000, pad: 'x'.repeat(2000) })) },
      { ...routed, status: 400, send: () => statusOf(report(baseUrl, malformed, '{"soil_value": ')) },
      {
        msg: 'client error',
        what: 'connections',
        status: 400,
        // Sent over a bare socket because `fetch` cannot send something that is not HTTP. It
        // shares status 400 with the malformed JSON above, and only `msg` and `what` tell the
        // lines of the two apart.
        send: async () => parseAnswer(await rawExchange(port, 'GARBAGE\r\n\r\n')).status,
      },
    ];
    const started = performance.now();
    const floods = await Promise.all(kinds.map(({ send }) => floodFor(2500, 20_000, 6, send)));
    // Measured rather than taken as 2.5, since the floods can run over and the limits below grow
    // with the time.
    const seconds = (performance.now() - started) / 1000;
    // The flooding device's first report aside, every request got the refusal of its kind.
    expect(floods.map((statuses) => [...statuses.keys()].filter((status) => status !== 201))).toEqual(kinds.map(({ status }) => [status]));
    const sent = kinds.map(({ status }, index) => floods[index]?.get(status) ?? 0);
    expect(Math.min(...sent)).toBeGreaterThan(50);
    // The sums below only add up if counts still pending have been written by the time `close()`
    // is done.
    await service.close();

    const bytes = service.logLines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0);
    // A tenth of a MiB for each second, newlines included: a flood of 2.5 s may write 262,144
    // bytes, and one of ten seconds 1 MiB.
    expect(bytes).toBeLessThan(((1024 * 1024) / 10) * seconds);
    const entries = entriesOf(service.logLines);
    if (logLevel === 'warn') {
      // Refusals are logged at info, so at warn there must be no trace of them, and nothing is
      // left to count.
      expect(entries.filter((entry) => entry.level < 40)).toEqual([]);
      return;
    }
    for (const [index, { status, msg, what }] of kinds.entries()) {
      const inFull = entries.filter((entry) => entry.status === status && entry.msg === msg);
      const counts = entries.filter(
        (entry) => entry.status === status && entry.msg.startsWith(`refused `) && entry.msg.includes(` ${what} `),
      );
      // Every refusal is in the log, written out or counted; a kind writes at most two lines a second.
      expect(inFull.length + counts.reduce((sum, entry) => sum + (entry.refused ?? 0), 0)).toBe(sent[index]);
      // With 2.6 s measured, this allows 2 * (3 + 1) = 8 lines; the added second covers a flood
      // that starts in the middle of one.
      expect(inFull.length + counts.length).toBeLessThanOrEqual(2 * (Math.ceil(seconds) + 1));
    }
    expect(entries.find((entry) => entry.status === 404)).toMatchObject({ msg: 'answered', method: 'GET', path: '/nowhere' });
    expect(entries.map((entry) => entry.msg)).toContainEqual(
      expect.stringMatching(/^refused \d{1,3}(,\d{3})* more requests with 404 in the last second$/),
    );
  }, 30_000);

  // A real file system that fills up (a small tmpfs, mounted for this test alone: the project's machines run as root).
  it('still writes every failure of the service itself in full', async () => {
    const disk = join(folder.path, `full-${logLevel}`);
    mkdirSync(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]);
    try {
      // With no interval between reports, none is refused with 429, so a report that fails does so
      // because of the store.
      service = await startService({ logLevel, minReportIntervalMs: 0 }, Date.now(), { dataFolder: disk, realClock: true });
      const { baseUrl } = service;
      const tokens = Array.from({ length: 20 }, (_, index) => (service as ServiceUnderTest).store.addDevice(`Pot ${index}`).token);
      // Filled only now, because starting the service and adding the devices need room on the same
      // disk.
      fillUp(join(disk, 'filler'));
      // Not awaited yet: the refusals have to run alongside the failing reports, to show that
      // summing up the former swallows none of the latter.
      const flood = floodFor(1500, 20_000, 4, () => statusOf(fetch(`${baseUrl}/nowhere`)));
      let failures = 0;
      // A report may still be stored after the disk is full, so the loop counts 503s instead of
      // expecting them from the start, and gives up after 2000 tries.
      for (let index = 0; failures < 30 && index < 2000; index++) {
        if ((await statusOf(report(baseUrl, tokens[index % tokens.length], { soil_value: 1000 + index }))) === 503) failures++;
      }
      expect(failures).toBe(30);
      expect((await flood).get(404)).toBeGreaterThan(50);
      await service.close();
      const entries = entriesOf(service.logLines);
      // The one-element array also checks the number: thirty failures in a row give a single line
      // at error level about the store, whichever level is set.
      expect(entries.filter((entry) => entry.msg.startsWith('The store cannot take readings'))).toMatchObject([{ level: 50 }]);
      if (logLevel === 'info') expect(entries.filter((entry) => entry.msg === 'answered' && entry.status === 503)).toHaveLength(30);
    } finally {
      // This runs before `afterEach`, so after a failed check the service may still have files
      // open here; `-l` detaches the mount regardless, and the folder can be removed later.
      execFileSync('umount', ['-l', disk]);
    }
  }, 30_000);
});
