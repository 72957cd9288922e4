import { statSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { report, startService, type ServiceUnderTest } from '../../testing/serviceTestKit.ts';

let service: ServiceUnderTest | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('the write-ahead log under sustained reports', () => {
  it('stays near its limit, however long the reports keep coming, and loses none of them', async () => {
    // A small limit, so that a few seconds of reports would pass it many times over; not too small, since
    // what a restart put off by a checkpoint under way adds is a matter of time, not of the limit.
    const limit = 4 * 1024 * 1024;
    service = await startService({ minReportIntervalMs: 0 }, Date.now(), { walLimitBytes: limit });
    const { baseUrl, dataFile } = service;
    const tokens = Array.from({ length: 40 }, (_, index) => (service as ServiceUnderTest).store.addDevice(`Pot ${index}`).token);
    const random = Math.random;
    let largest = 0;
    const sampler = setInterval(() => {
      largest = Math.max(largest, statSync(`${dataFile}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    }, 10);
    // Few connections, one report each at a time: small commits, many of them, as one busy client makes.
    const reports = 6000;
    let sent = 0;
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 3 }, async () => {
        while (sent < reports) {
          sent++;
          const token = tokens[Math.floor(random() * tokens.length)];
          const response = await report(baseUrl, token, { soil_value: Math.floor(random() * 4096) });
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          await response.arrayBuffer();
        }
      }),
    );
    clearInterval(sampler);
    expect(Object.fromEntries(statuses)).toEqual({ 201: reports });
    expect(service.store.readingCount()).toBe(reports);
    // The limit, what one batch and one look at the size may add to it, and a look or two more when a
    // background checkpoint is still under way, which the restart waits for rather than every report
    // (on a busy machine). Unbounded, the log of these reports would grow to many times the limit.
    expect(largest).toBeGreaterThan(limit / 2);
    expect(largest).toBeLessThan(3 * limit);
  }, 60_000);
});
