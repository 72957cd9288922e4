/**
 * A service started cold, as after a restart, while every device of a large
 * fleet reports: it answers each report as promptly as once it is warm.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { report } from '../testing/serviceTestKit.ts';

const DEVICES = 8000;
/** Reports under way at once, as many devices report side by side. */
const CONCURRENCY = 64;

let service: SharedServiceUnderTest;
afterEach(async () => {
  await service.close();
});

/** Every token reports once, `CONCURRENCY` at a time: how long the whole pass took, and each answer's status. */
async function reportOnce(tokens: readonly string[]): Promise<{ ms: number; statuses: Map<number, number> }> {
  const statuses = new Map<number, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < tokens.length) {
        const token = tokens[next++] as string;
        const answer = await report(service.baseUrl, token, { soil_value: 2000 });
        await answer.arrayBuffer();
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    }),
  );
  return { ms: performance.now() - started, statuses };
}

describe.each(BACKENDS)('a service started cold on %s', (backend) => {
  it('answers the first reports of thousands of devices as fast as it does once warm', { timeout: 60_000 }, async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 });
    const tokens: string[] = [];
    for (let start = 0; start < DEVICES; start += 100) {
      const added = await Promise.all(Array.from({ length: 100 }, async (_, index) => service.store.addDevice(`Pot ${start + index}`)));
      tokens.push(...added.map(({ token }) => token));
    }

    // No request for the latest readings before: the first reports meet a service that has read none.
    const cold = await reportOnce(tokens);
    const latest = (await (await fetch(`${service.baseUrl}/api/moisture/latest`)).json()) as { data: unknown[] };
    expect(latest.data).toHaveLength(DEVICES);
    const warm = await reportOnce(tokens);
    expect([...cold.statuses]).toEqual([[201, DEVICES]]);
    expect([...warm.statuses]).toEqual([[201, DEVICES]]);
    // Re-sorting every device at each one's first report took the cold pass to 2.5 to 3.5 times the warm
    // one with this many devices; a fresh process's compiling and this machine's noise stay well within 1.6.
    expect(cold.ms).toBeLessThan(1.6 * warm.ms + 500);
  });
});
