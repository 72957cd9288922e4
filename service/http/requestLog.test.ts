import type { ChildProcess } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MAX_BUFFERED_BYTES } from './logOutput.ts';
import { MAX_LOGGED_LENGTH } from './requestLog.ts';
import { startService, startServiceProcess, temporaryFolder, type ServiceUnderTest } from '../testing/serviceTestKit.ts';

const folder = temporaryFolder();
const children: ChildProcess[] = [];
let service: ServiceUnderTest | undefined;

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await service?.close();
  service = undefined;
});

afterAll(() => {
  folder.remove();
});

/** Sends `requests` GETs of `path` over 16 kept-alive connections, and checks they were all answered 404. */
async function flood(baseUrl: string, path: string, requests: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const statusOf = (): Promise<number> =>
    new Promise((resolve, reject) => {
      get(`${baseUrl}${path}`, { agent }, (response) => {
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
      while (sent < requests) {
        sent++;
        statuses.add(await statusOf());
      }
    }),
  );
  agent.destroy();
  expect([...statuses]).toEqual([404]);
}

describe('the request log', () => {
  it('writes the path without its query, and cuts what a client chose to a short line', async () => {
    service = await startService();
    const query = `?${'q'.repeat(14_000)}`;
    expect((await fetch(`${service.baseUrl}/api/moisture/latest${query}`)).status).toBe(200);
    const long = `/${'p'.repeat(2000)}`;
    const missing = await fetch(`${service.baseUrl}${long}${query.slice(0, 10_000)}`);
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { message: string }).message).toBe(`Not found: GET ${long.slice(0, MAX_LOGGED_LENGTH - 1)}…`);
    const answered = service.logLines
      .map((line) => JSON.parse(line) as { msg: string; path?: string })
      .filter((entry) => entry.msg === 'answered');
    expect(answered.map((entry) => entry.path)).toEqual(['/api/moisture/latest', `${long.slice(0, MAX_LOGGED_LENGTH - 1)}…`]);
    expect(Math.max(...service.logLines.map((line) => line.length))).toBeLessThan(400);
  });

  it('stops on SIGTERM within seconds though nobody reads its standard output', async () => {
    const { child, baseUrl } = await startServiceProcess(['--data-file', join(folder.path, 'stopping.sqlite')], { holdOutput: true });
    children.push(child);
    await flood(baseUrl, `/${'x'.repeat(250)}`, Math.ceil((2 * MAX_BUFFERED_BYTES) / 300));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const started = performance.now();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(performance.now() - started).toBeLessThan(5000);
  }, 60_000);

  it('drops lines rather than holding them when nobody reads standard output, and says how many it dropped', async () => {
    const { child, baseUrl } = await startServiceProcess(['--data-file', join(folder.path, 'stalled.sqlite')], { holdOutput: true });
    children.push(child);
    // Lines of some 300 bytes each: three times what the log may hold, and far more than the pipe takes.
    const path = `/${'x'.repeat(250)}`;
    const requests = Math.ceil((3 * MAX_BUFFERED_BYTES) / 300);
    await flood(baseUrl, path, requests);

    // Read at last: what was held comes out, and the counts of what was not, each told once there was room again.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stdout.resume();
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
    await expect.poll(() => tally().answered + tally().dropped, { timeout: 10_000, interval: 100 }).toBe(requests);
    expect(tally().dropped).toBeGreaterThan(requests / 3);
    expect(output).toMatch(/"msg":"\d+ log lines were dropped: standard output was not being read"/);
    expect(Buffer.byteLength(output)).toBeLessThan(MAX_BUFFERED_BYTES + 1024 * 1024);
  }, 60_000);
});
